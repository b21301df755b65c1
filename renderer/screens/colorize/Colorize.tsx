// The screen on which a whole video is colorized: it checks the credits, starts the run, and
// follows it through its events with a status line, one bar, a preview with a before / after
// view, the speed and the time left, and the controls; once complete it offers the output.
import { ArrowLeft, RotateCcw } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import { useNavigate, useSearchParams } from 'react-router-dom';
import { Button } from '../../components/Button';
import { Card } from '../../components/Card';
import { FrameImage } from '../../components/FrameImage';
import { ProgressBar } from '../../components/ProgressBar';
import { Screen } from '../../components/Screen';
import { AlertModal } from '../../dialogs/AlertModal';
import { ConfirmationModal } from '../../dialogs/ConfirmationModal';
import { InsufficientCreditsModal } from '../../dialogs/InsufficientCreditsModal';
import { projectPath } from '../../shell/paths';
import { PlanUsage } from '../../shell/PlanUsage';
import { useRouteNames } from '../../shell/useRouteParams';
import { useWindowTitle } from '../../shell/windowTitle';
import { grouped } from '../../state/format';
import { useCredits } from '../../state/useCredits';
import { browserStore, resolveFramesPerSample, VideoStore } from '../../state/guidedStore';
import { BeforeAfter } from './BeforeAfter';
import styles from './Colorize.module.css';
import { CompletionButtons } from './CompletionButtons';
import type { AlertRequest } from './completionActions';
import { NetworkStatusDialog } from './NetworkStatusDialog';
import type { PathStores } from './outputPath';
import { runEstimate, showsEstimate, waitLine, type ColorizeRunState } from './progressState';
import { requiredCredits } from './runCredits';
import { readRunQuery } from './runQuery';
import { runTitleStatus } from './runTitle';
import { formatTimeLeft } from './runRate';
import { useColorizeRun } from './useColorizeRun';

/**
 * Gathers the two browser stores into the one pair that the run hook and the completion buttons
 * both receive. Local storage outlasts the window, session storage does not, so code that takes
 * the pair has to pick the right one; the frames-per-sample value worked out further down uses the
 * local one.
 */
function browserStores(): PathStores {
  return { local: browserStore('localStorage'), session: browserStore('sessionStorage') };
}

/**
 * The time on the clock the run's events are stamped with (useColorizeRun's), moving each
 * second while the run waits, so that its wait line counts down.
 */
function useWaitClock(wait: ColorizeRunState['wait']): number {
  // The initializer is passed as a function so that the clock is read once, at mount, and not
  // again at each drawing. The value is in milliseconds since the page's time origin, not a date,
  // so it can only be compared with other performance.now() readings.
  const [now, setNow] = useState(() => performance.now());
  // Runs again when the wait is a different value by identity, so a new wait object restarts the
  // timer, and leaving the wait stops it. Between waits nothing ticks: the returned time is then
  // the one taken when the wait last changed, not the present moment.
  useEffect(() => {
    // Read at once, before any timer: the stored time may be as old as the mount, and a wait that
    // has just begun would otherwise count down from that old time for its first second.
    setNow(performance.now());
    // Without a wait there is nothing to count, so no interval is left redrawing the whole screen
    // each second.
    if (!wait) return undefined;
    const timer = setInterval(() => setNow(performance.now()), 1000);
    // Clears the interval when the wait changes and when the screen unmounts, so two timers are
    // never running together.
    return () => clearInterval(timer);
  }, [wait]);
  return now;
}

/**
 * Reads the route's names and hands them to the inner component under a key made of both. The NUL
 * between them keeps different pairs apart: project "ab" with file "c" and project "a" with file
 * "bc" would both give "abc" if simply joined, and React would then keep the first video's state
 * for the second.
 */
export function Colorize() {
  const { projectName, fileName } = useRouteNames();
  // Another video is another visit: its own state from the start, and the last one's run paused.
  return <ColorizeVideo key={`${projectName}\u0000${fileName}`} projectName={projectName} fileName={fileName} />;
}

/**
 * Holds the state of one visit to one video. The run's progress comes from useColorizeRun; only
 * the cancel question and the alert are kept here, and everything else is derived again at each
 * drawing from the run's state, the query and the clock.
 */
function ColorizeVideo({ projectName, fileName }: { projectName: string; fileName: string }) {
  const [params] = useSearchParams();
  // Parsed again only when the search parameters change, so the hook below gets the same query
  // object from one drawing to the next. An inline call would hand it a new object each time, even
  // on the one-second ticks of a wait.
  const query = useMemo(() => readRunQuery(params), [params]);
  const credits = useCredits();
  // The empty dependency list keeps one pair of stores for the whole visit, so the hook and the
  // completion context share the same objects.
  const stores = useMemo(browserStores, []);
  const navigate = useNavigate();
  const run = useColorizeRun({ projectName, fileName, query, credits, stores });
  const { state, video, thumbnail, promptText } = run;
  // The figure the run is checked and charged by: its frames still to do at the quality.
  const cost = run.runCost ?? (video ? requiredCredits(video.frames, query.quality, null) : null);
  // Whether the cancel question is open. It is opened from the Cancel button, which is offered
  // only while the run is paused and has not failed.
  const [cancelOpen, setCancelOpen] = useState(false);
  // The message shown in the AlertModal, or null for none. Its setter travels to the completion
  // buttons in their context, so their actions can raise a message without having a modal of their
  // own.
  const [alert, setAlert] = useState<AlertRequest | null>(null);
  // Decides the heading and subtitle, whether the prompt text is shown, and whether Return to
  // Samples is among the completion buttons.
  const guided = query.method === 'guided';
  useWindowTitle(runTitleStatus(state, fileName));

  const heading = guided ? 'Guided Colorization' : `Auto Colorize - ${fileName}`;
  // Follows the run's last step and not the credit dialog's open flag, so the warning in the
  // heading stays after the dialog is closed, for as long as that step remains the last one.
  const lowCredits = state.lastStep === 'insufficient_credits';
  const now = useWaitClock(state.wait);
  // Can come back empty although showsEstimate(state) is true; the line then reads "calculating…"
  // instead of showing a speed. Both this and the wait line take the same reading of the clock, so
  // they agree within one drawing.
  const estimate = runEstimate(state, now);
  const waiting = waitLine(state, now);
  // Set when the video was already colorized before this visit, null otherwise. It carries the
  // output's path and whether the file still exists; while it is set the progress bar is hidden
  // and the saved path and Colorize Again take its place.
  const finished = state.finishedBefore;
  // Two ways lead to the completion card and buttons: this run completed, or an earlier one did.
  // The Colorize Again button needs the second, so a run completed just now shows the buttons
  // without it.
  const showsOutput = state.complete || finished !== null;
  // Unlike the cost above, this ignores run.runCost and counts all the video's frames, since
  // colorizing again starts from none done. With 1000 frames of which 400 remain, the cost may
  // stand for 400 while this stands for 1000. It is null until the video is known, and the button
  // then shows no figure.
  const againCost = video ? requiredCredits(video.frames, query.quality, null) : null;
  // Worked out at every drawing, so the stored value is always one the sample screens accept.
  if (projectName && fileName) resolveFramesPerSample(new VideoStore(projectName, fileName, stores.local), query.frames);

  // Answers the cancel question for both buttons. The dialog stays open until run.cancel() has
  // finished and closes after it; a "No" closes it at once and leaves the run paused.
  const answerCancel = async (confirmed: boolean) => {
    if (confirmed) await run.cancel();
    setCancelOpen(false);
  };

  // The order of the control tests matters. A failed step is tested before the pause, so a run
  // that is both failed and paused offers the way back to the project and no Resume. Those
  // controls need a run that is processing and not complete; the canceled block stands apart, with
  // its own way back. The cost uses ??, so a cost of 0 is shown as 0 and only null reads
  // "Calculating".
  return (
    <Screen
      title={
        <>
          {heading}
          {lowCredits && <span className={styles.lowCredits}> (Warning: Low Credits)</span>}
        </>
      }
      subtitle={
        <>
          Project: <strong>{projectName}</strong> - Begin colorizing your video segment with {guided ? 'guided colorization.' : 'automatic colorization.'}
        </>
      }
    >
      <div className={styles.layout}>
        <div className={styles.side}>
          {video && (
            <Card className={styles.videoCard} aria-label="Video">
              <FrameImage src={thumbnail} alt={`Thumbnail of ${fileName}`} className={styles.thumbnail} />
              <dl className={styles.facts}>
                <dt>File Name:</dt>
                <dd title={fileName}>{fileName}</dd>
                <dt>Resolution:</dt>
                <dd>{video.resolution}</dd>
                <dt>Length:</dt>
                <dd>{video.duration}</dd>
                <dt>Frames:</dt>
                <dd>{video.frames}</dd>
                <dt>Frame Rate:</dt>
                <dd>{video.frameRate ? `${video.frameRate} FPS` : 'Unknown'}</dd>
              </dl>
            </Card>
          )}

          <Card className={styles.info} aria-label="Colorization">
            <h2 className={styles.infoHeading}>
              {query.quality.toUpperCase()} - {cost ?? 'Calculating'} credits
            </h2>
            {guided && promptText && (
              <div className={styles.prompt}>
                <h3>Using Guided Colorization Prompt:</h3>
                <p>{promptText}</p>
              </div>
            )}
            <p className={styles.status} role="status" aria-live="polite">
              <strong>{state.status}</strong>
            </p>
            {!finished && <ProgressBar current={state.progressCurrent} total={state.progressTotal} />}
            {waiting && (
              <p className={styles.rate} data-testid="run-wait">
                {waiting}
              </p>
            )}
            {showsEstimate(state) && (
              <p className={styles.rate} data-testid="run-rate">
                {estimate ? (
                  <>
                    <span>{estimate.fps.toFixed(1)} frames per second</span>
                    <span aria-hidden="true"> · </span>
                    <span>about {formatTimeLeft(estimate.etaSeconds)} left{state.paused ? ' once resumed' : ''}</span>
                  </>
                ) : (
                  'Speed and time left: calculating…'
                )}
              </p>
            )}
            {showsOutput && <div className={styles.completeCard}>✓ Colorization Complete!</div>}
            {finished && (
              <div className={styles.finished} data-testid="finished-before">
                <p>
                  <span className={styles.finishedLabel}>Saved to:</span> <span className={styles.finishedPath}>{finished.path}</span>
                </p>
                {!finished.exists && <p className={styles.finishedNote}>The colorized video is no longer at this place.</p>}
                <Button variant="secondary" icon={<RotateCcw size={16} aria-hidden="true" />} onClick={run.colorizeAgain}>
                  {againCost === null ? 'Colorize Again' : `Colorize Again (${query.quality.toUpperCase()}, ${grouped(againCost)} credits)`}
                </Button>
              </div>
            )}
            {state.canceled && (
              <div className={styles.controls}>
                <Button variant="secondary" icon={<ArrowLeft size={16} aria-hidden="true" />} onClick={() => navigate(projectPath(projectName))}>
                  Back to Project
                </Button>
              </div>
            )}
            {!state.complete && state.processing && (
              <div className={styles.controls}>
                {state.lastStep === 'error' ? (
                  // A run that failed has nothing left to pause: the way on is back to the project.
                  <Button variant="secondary" onClick={() => navigate(projectPath(projectName))}>
                    Back to project
                  </Button>
                ) : state.paused ? (
                  <>
                    <Button onClick={run.resume}>Resume</Button>
                    <Button variant="danger" onClick={() => setCancelOpen(true)}>
                      Cancel
                    </Button>
                  </>
                ) : (
                  <Button variant="secondary" onClick={() => void run.pause()} disabled={state.controlsDisabled}>
                    Pause
                  </Button>
                )}
              </div>
            )}
            <PlanUsage remaining={credits?.remaining} total={credits?.limit} />
          </Card>
        </div>

        <Card className={styles.preview} aria-label="Preview">
          <h2 className={styles.previewHeading}>Preview</h2>
          {state.preview ? <BeforeAfter colorFrame={state.preview} /> : <p className={styles.empty}>No frame to display.</p>}
        </Card>
      </div>

      {showsOutput && <div className={styles.completionRoom} aria-hidden="true" />}
      {showsOutput && (
        <CompletionButtons
          guided={guided}
          context={{ stores, projectName, fileName, quality: query.quality, outputPath: state.outputPath, queryFrames: query.frames, alert: setAlert }}
          navigate={navigate}
        />
      )}

      <NetworkStatusDialog
        open={state.network.open}
        status={state.network.status}
        retryCount={state.network.retryCount}
        retryLimit={state.network.retryLimit}
        connectivityChecks={state.network.connectivityChecks}
        frameText={state.network.frameText}
        rateLimited={state.network.rateLimited}
      />
      <InsufficientCreditsModal
        isOpen={state.creditDialog.open}
        remaining={state.creditDialog.remaining}
        required={state.creditDialog.required}
        onResult={run.answerCreditDialog}
      />
      <ConfirmationModal
        isOpen={cancelOpen}
        title="Cancel Colorization"
        message={`Are you sure you want to cancel colorization of ${fileName}?\n\nColorization progress may be lost.`}
        confirmText="Yes, Cancel"
        cancelText="No, Continue"
        isDangerous
        onResult={(confirmed) => void answerCancel(confirmed)}
      />
      <AlertModal isOpen={alert !== null} title={alert?.title} message={alert?.message ?? ''} type={alert?.type} onClose={() => setAlert(null)} />
    </Screen>
  );
}
