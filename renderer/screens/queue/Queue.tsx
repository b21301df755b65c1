// The queue of a project's videos ("Colorize all"): one method and quality chosen once, the
// videos to run with what each costs and the total, then the list of the videos as the queue
// goes — waiting, running with its progress, done with its output, failed with its reason —
// with pause and resume of the whole queue. A failed video does not stop the ones after it.
import { ArrowLeft, CheckCircle2, Circle, Loader2, Pause, Play, XCircle } from 'lucide-react';
import { useMemo, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import type { MethodCode, QualityCode } from '../../../main/bridge/catalogue.js';
import { Button } from '../../components/Button';
import { Card } from '../../components/Card';
import { EmptyState } from '../../components/EmptyState';
import { Meter } from '../../components/Meter';
import { Screen } from '../../components/Screen';
import { projectPath } from '../../shell/paths';
import { useRouteNames } from '../../shell/useRouteParams';
import { useWindowTitle } from '../../shell/windowTitle';
import { grouped } from '../../state/format';
import { useCredits } from '../../state/useCredits';
import { isQualityDisabled, QUALITY_OPTIONS } from '../method/quality';
import { OutputChoice } from '../method/OutputChoice';
import { QualityChoice } from '../method/QualityChoice';
import { call } from '../../bridge/call';
import { folderOf } from '../colorize/outputPath';
import methodStyles from '../method/method.module.css';
import { queueCounts, queueTitleStatus, type QueueState, type QueueVideo } from './queueState';
import { queueStoreOf, useQueue, type QueueStore } from './queueStore';
import { QUEUE_TEXTS as T } from './texts';
import { outputsBeside, useQueueSetup, videoCredits, type SetupVideo } from './useQueueSetup';
import styles from './Queue.module.css';

/**
 * Keyed by project name, so moving to another project's route remounts the screen and the ticks,
 * method, quality and output picked for one project can't carry over to the next. The queue itself
 * lives outside React in the project's store and survives that remount.
 */
export function Queue() {
  const { projectName } = useRouteNames();
  return <QueueScreen key={projectName} project={projectName} />;
}

function QueueScreen({ project }: { project: string }) {
  // The store comes from a module-level map, one per project, so a screen opened again gets the
  // same store and shows a queue that kept running while it was closed.
  const store = useMemo(() => queueStoreOf(project), [project]);
  // Null means no queue has been started, or the last one was cleared. That alone decides below
  // between the setup and the progress list, so neither view needs a navigation step to replace
  // the other.
  const state = useQueue(store);
  const navigate = useNavigate();
  useWindowTitle(queueTitleStatus(state));
  return (
    <Screen
      title={T.title}
      subtitle={T.subtitle(project)}
      actions={
        <Button variant="ghost" icon={<ArrowLeft size={16} aria-hidden="true" />} onClick={() => navigate(projectPath(project))}>
          {T.backToProject}
        </Button>
      }
    >
      {state ? <QueueProgress store={store} state={state} /> : <QueueSetup project={project} store={store} />}
    </Screen>
  );
}

/**
 * Holds the choices only until Start. The store's 'started' action makes the queue state non-null,
 * and the parent then swaps this component for QueueProgress. Clearing a finished queue mounts it
 * afresh, so the choices return to their defaults and the videos' facts are loaded again.
 */
function QueueSetup({ project, store }: { project: string; store: QueueStore }) {
  const videos = useQueueSetup(project);
  const credits = useCredits();
  const [method, setMethod] = useState<MethodCode>('stable');
  const [quality, setQuality] = useState<QualityCode>('sd');
  // Null means no tick has been touched yet, so the default (finished videos left out) is worked
  // out from the loaded list. The first tick stores that default together with the change, and
  // from then on the stored record rules.
  const [unticked, setUnticked] = useState<Readonly<Record<string, boolean>> | null>(null);
  const [output, setOutput] = useState<string | null>(null);
  const [starting, setStarting] = useState(false);
  // Null is a list still loading, while an empty list is a project without videos. Both returns
  // must stay below the hooks above, because React needs the same hooks to run on every render.
  if (videos === null) return null;
  if (videos.length === 0) return <EmptyState>{T.noVideos}</EmptyState>;

  // Videos finished already are left out until ticked.
  const skipped = unticked ?? Object.fromEntries(videos.filter((v) => v.finished).map((v) => [v.fileName, true]));
  // A missing entry and a false one both count as chosen. Ticking a finished video stores false
  // for it, which overrides its default of being left out.
  const chosen = videos.filter((v) => !skipped[v.fileName]);
  // One quality serves the whole queue, so a single chosen video too large for it rules it out for
  // all. Videos whose metadata did not load have no size to check and rule nothing out.
  const ruledOut = (code: QualityCode) => {
    const option = QUALITY_OPTIONS.find((o) => o.code === code)!;
    return chosen.some((v) => v.metadata && isQualityDisabled(option, v.metadata.width, v.metadata.height));
  };
  // The fallback to 'sd' is derived and never written back to `quality`. Unticking the video that
  // ruled the choice out therefore brings the user's earlier choice back. Costs, rows and the
  // start call must all use this value and not `quality`.
  const shownQuality = ruledOut(quality) ? 'sd' : quality;
  const costs = chosen.map((v) => videoCredits(v, shownQuality));
  // A video of unknown cost adds 0, so the total is then a lower bound, and the count below says
  // how many are missing from it. Costs of 120, null and 30 give a total of 150 with 1 uncounted.
  const total = costs.reduce<number>((a, b) => a + (b ?? 0), 0);
  const uncounted = costs.filter((c) => c === null).length;
  // Stays false until the credits are known, and a total equal to what remains is not over. It
  // only shows a warning: Start remains enabled.
  const over = credits !== undefined && total > credits.remaining;
  // Keeps the order of the loaded list, which is the order the queue is asked to run in.
  const names = chosen.map((v) => v.fileName);

  // Control leaves this component here: the outputs are recorded first, then the store takes over.
  // `starting` is never reset, as the setup is unmounted once the store holds a queue; until then
  // it blocks a second click.
  const start = async () => {
    setStarting(true);
    // Each run asks where to save at its end, unless a place was chosen now for all of them.
    const places = output ? outputsBeside(output, names) : {};
    // Awaited before the start, so every place has been sent before a run can need it. Each call
    // swallows its own failure, so one that fails doesn't keep the queue from starting. With
    // '/out/x.mkv' chosen, a.mp4 and b.mp4 get '/out/a_colorized.mkv' and '/out/b_colorized.mkv';
    // with nothing chosen, each video gets null.
    await Promise.all(names.map((file) => call('setChosenOutput', project, file, places[file] ?? null).catch(() => undefined)));
    // Not awaited, because the promise settles only when the whole queue has ended or paused. The
    // store turns a failed call into failed videos itself.
    void store.start(names, method, shownQuality);
  };

  return (
    <div className={styles.setup}>
      <div className={styles.choicesRow}>
        <Card>
          <fieldset className={methodStyles.fieldset}>
            <legend className={methodStyles.legend}>
              <h2 className={styles.heading}>{T.methodHeading}</h2>
            </legend>
            {(['stable', 'guided'] as const).map((code) => (
              <label key={code} className={methodStyles.choice}>
                <input type="radio" name="method" value={code} checked={method === code} onChange={() => setMethod(code)} />
                <span>{code === 'stable' ? T.auto : T.guided}</span>
              </label>
            ))}
          </fieldset>
        </Card>
        <Card>
          <fieldset className={methodStyles.fieldset}>
            <legend className={methodStyles.legend}>
              <h2 className={styles.heading}>{T.qualityHeading}</h2>
            </legend>
            {QUALITY_OPTIONS.map((option) => {
              // Recomputed from the ticked videos on each render, so ticking or unticking a row
              // can enable or disable a quality at once.
              const disabled = ruledOut(option.code);
              return (
                <QualityChoice key={option.code} code={option.code} checked={shownQuality === option.code} disabled={disabled} onChoose={setQuality}>
                  {option.text.replace(/ -$/, '')}
                </QualityChoice>
              );
            })}
          </fieldset>
        </Card>
      </div>
      <Card>
        <h2 className={styles.heading}>{T.videosHeading}</h2>
        <ul className={styles.setupList}>
          {videos.map((video) => (
            <SetupRow
              key={video.fileName}
              video={video}
              quality={shownQuality}
              ticked={!skipped[video.fileName]}
              onTick={(on) => setUnticked({ ...skipped, [video.fileName]: !on })}
            />
          ))}
        </ul>
        {chosen[0] && (
          <div className={styles.outputRow}>
            <OutputChoice projectName={project} fileName={chosen[0].fileName} chosen={output} onChange={setOutput} label={T.outputLabel} atEnd={T.outputAtEnd} describe={(p) => T.outputFolder(folderOf(p))} />
          </div>
        )}
        <div className={styles.totalRow}>
          <p className={styles.total} data-testid="queue-total">
            {T.total} <strong>{T.credits(grouped(total))}</strong>
            {uncounted > 0 && <span className={styles.muted}> {T.uncounted(uncounted)}</span>}
            {credits && <span className={styles.muted}> · {T.left(grouped(credits.remaining))}</span>}
          </p>
          <Button icon={<Play size={16} aria-hidden="true" />} disabled={chosen.length === 0 || starting} busy={starting} onClick={() => void start()}>
            {T.start}
          </Button>
        </div>
        {over && (
          <p className={styles.warning} role="note">
            {T.overBudget}
          </p>
        )}
      </Card>
    </div>
  );
}

/**
 * The tick is controlled by the parent, which keeps the record for all rows; this row only reports
 * the wanted value.
 */
function SetupRow({ video, quality, ticked, onTick }: { video: SetupVideo; quality: QualityCode; ticked: boolean; onTick(on: boolean): void }) {
  // Uses the same function and quality as the total, so the ticked rows add up to it. A video
  // interrupted at this quality costs only its remaining frames, so switching quality can raise
  // its price to that of a full run.
  const cost = videoCredits(video, quality);
  return (
    <li className={styles.setupRow}>
      <label className={styles.tick}>
        <input type="checkbox" checked={ticked} onChange={(e) => onTick(e.target.checked)} />
        <span className={styles.name}>{video.fileName}</span>
      </label>
      <span className={styles.muted}>
        {video.finished && <span className={styles.doneMark}>{T.done} · </span>}
        {video.metadata ? `${grouped(video.metadata.frames)} frames · ` : ''}
        {cost === null ? T.unknownCost : T.credits(grouped(cost))}
      </span>
    </li>
  );
}

/**
 * Has no entry for a pause, since that belongs to the queue's phase and not to a video's state.
 * The list below puts the paused label over 'running' itself.
 */
const STATE_LABEL = { waiting: T.waiting, running: T.running, done: T.done, failed: T.failed } as const;

/**
 * A running video loses its spinner once the queue is paused and falls through to the plain circle
 * that waiting videos have. While the pause is only requested the run still works, so it keeps
 * turning.
 */
function stateIcon(video: QueueVideo, paused: boolean) {
  if (video.state === 'done') return <CheckCircle2 size={18} aria-hidden="true" />;
  if (video.state === 'failed') return <XCircle size={18} aria-hidden="true" />;
  if (video.state === 'running' && !paused) return <Loader2 size={18} aria-hidden="true" className={styles.turning} />;
  return <Circle size={18} aria-hidden="true" />;
}

/**
 * Draws the state and sends the buttons' actions to the store, which answers with a new state. The
 * phase picks the one button on offer: a new queue when finished, resume when paused, otherwise
 * pause, which is disabled while a pause is pending.
 */
function QueueProgress({ store, state }: { store: QueueStore; state: QueueState }) {
  // Failed videos count as dealt with in the status line: with one done, one failed and a third
  // running, it reads "2 of 3" and then the third's name.
  const { done, failed, total } = queueCounts(state);
  const paused = state.phase === 'paused';
  return (
    <div className={styles.setup}>
      <Card>
        <div className={styles.totalRow}>
          <p className={styles.total} role="status" aria-live="polite">
            {state.phase === 'finished' ? T.summary(done, total, failed) : paused ? T.pausedSummary : `${done + failed} of ${total} · ${state.current ?? ''}`}
          </p>
          <div className={styles.controls}>
            {state.phase === 'finished' ? (
              <Button variant="secondary" onClick={() => store.clear()}>
                {T.newQueue}
              </Button>
            ) : paused ? (
              <Button icon={<Play size={16} aria-hidden="true" />} onClick={() => void store.resume()}>
                {T.resume}
              </Button>
            ) : (
              <Button
                variant="secondary"
                icon={<Pause size={16} aria-hidden="true" />}
                busy={state.phase === 'pausing'}
                disabled={state.phase === 'pausing'}
                onClick={() => void store.pause()}
              >
                {state.phase === 'pausing' ? T.pausing : T.pause}
              </Button>
            )}
          </div>
        </div>
      </Card>
      <ol className={styles.list} aria-label={T.videosHeading}>
        {state.videos.map((video) => {
          // A video stopped by a pause keeps the state 'running', so that its bar stays where it
          // was. Only its badge has to change.
          const stopped = paused && video.state === 'running';
          // Rows are keyed by file name, which is also how the reducer matches events to videos. A
          // running video's total is 0 until its first progress figures arrive, and the bar then
          // shows 0 instead of dividing by zero.
          return (
            <li key={video.fileName} className={[styles.item, styles[video.state]].join(' ')} data-testid="queue-video" data-state={video.state}>
              <div className={styles.itemHead}>
                <span className={styles.stateIcon}>{stateIcon(video, paused)}</span>
                <h3 className={styles.name}>{video.fileName}</h3>
                <span className={styles.badge}>{stopped ? T.paused : STATE_LABEL[video.state]}</span>
              </div>
              {video.state === 'running' && (
                <>
                  <Meter percentage={video.total > 0 ? (video.current / video.total) * 100 : 0} label={T.progressLabel(video.fileName)} />
                  <p className={styles.muted}>
                    {video.status}
                    {video.total > 0 && ` ${grouped(video.current)} out of ${grouped(video.total)}`}
                  </p>
                </>
              )}
              {video.state === 'failed' && video.reason && <p className={styles.reason}>{video.reason}</p>}
              {video.state === 'done' && video.outputPath && (
                <p className={styles.muted}>
                  {T.savedTo} <span className={styles.path}>{video.outputPath}</span>
                </p>
              )}
            </li>
          );
        })}
      </ol>
    </div>
  );
}
