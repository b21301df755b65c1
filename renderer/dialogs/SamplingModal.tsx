// The sampling setup dialog of the guided method, opened from the quality screen: how many
// frames each sample shows, a preview of those frames, the cost, and the start of sampling.
import { Button } from '../components/Button';
import { FrameStack } from '../components/FrameStack';
import { ProgressBar } from '../components/ProgressBar';
import { Spinner } from '../components/Spinner';
import { AlertModal } from './AlertModal';
import { InsufficientCreditsModal } from './InsufficientCreditsModal';
import { Modal } from './Modal';
import styles from './SamplingModal.module.css';
import { SAMPLING_TEXTS as T } from './samplingTexts';
import {
  countAfterBlur,
  countAfterEdit,
  framesHelpText,
  MAX_FRAMES_PER_SAMPLE,
  MIN_FRAMES_PER_SAMPLE,
  previewCaption,
  samplingSetupCost,
} from './samplingRules';
import { useSamplingSetup } from './useSamplingSetup';

/**
 * The two names and the quality code are passed on to useSamplingSetup; the markup below doesn't
 * display them.
 */
export interface SamplingModalProps {
  projectName: string;
  fileName: string;
  /** The quality code chosen on the quality screen. @default "sd" */
  quality?: string;
  /**
   * Runs straight from the Cancel button, which stays enabled while `busy` is true, so the owner
   * must accept a close in the middle of a preview load or a generation. The hook receives the
   * same callback.
   */
  onClose(): void;
}

/**
 * Keeps no state of its own: each render draws `setup.state`, and user input goes back through the
 * hook's methods. While `busy` is true, a spinner replaces the frame stack and the submit button
 * is disabled. The sample and retry bars appear inside that busy area only when their totals are
 * above 0, whereas the extraction bar sits below both columns and depends on `extraction.on`
 * alone.
 */
export function SamplingModal({ projectName, fileName, quality = 'sd', onClose }: SamplingModalProps) {
  // The default in the parameter list covers only an undefined quality; `||` also turns an empty
  // string into 'sd'.
  const setup = useSamplingSetup({ projectName, fileName, quality: quality || 'sd', onClose });
  const { count, frames, active, busy, defaultImage, processing, retry, extraction, credits, alert } = setup.state;
  // With no frames loaded, `frames[active]` is undefined and the default image takes its place.
  // This value feeds only the caption's `data-frame` attribute; FrameStack applies the same
  // fallback itself, through a one-image list and index 0.
  const shown = frames[active] || defaultImage;

  // The credit dialog and the alert are siblings of the sampling dialog, not its children, and
  // each opens from its own part of the state. A null alert means closed, so its message falls
  // back to an empty string.
  return (
    <>
      <Modal
        open
        label={T.label}
        title={T.title}
        width="lg"
        footer={
          <>
            <Button variant="neutral" onClick={onClose}>
              {T.cancel}
            </Button>
            <Button onClick={setup.submit} disabled={busy}>
              {busy ? T.processing : T.submit(samplingSetupCost(count))}
            </Button>
          </>
        }
      >
        <div className={styles.columns}>
          <div className={styles.settings}>
            <label className={styles.label} htmlFor="frames-per-sample">
              {T.framesPerSample}
            </label>
            <input
              id="frames-per-sample"
              className={styles.number}
              type="number"
              min={MIN_FRAMES_PER_SAMPLE}
              max={MAX_FRAMES_PER_SAMPLE}
              value={String(count)}
              aria-describedby="frames-per-sample-help"
              onChange={(event) => setup.setCount(countAfterEdit(event.target.value, count))}
              onBlur={(event) => {
                // Reads the field's text instead of reusing `count`, because the two readers treat
                // unusable text differently: with a count of 4, empty text gives 4 in
                // countAfterEdit but 1 in countAfterBlur.
                const next = countAfterBlur(event.target.value);
                setup.setCount(next);
                // Takes `next` as an argument because `count` in this handler still holds the
                // value of the render that created it, even after setCount. Reloading here and not
                // in onChange means that typing alone requests no frames.
                setup.reloadPreview(next);
              }}
            />
            <p id="frames-per-sample-help" className={styles.help}>
              {framesHelpText(count)}
            </p>
          </div>

          <div className={styles.preview}>
            {busy ? (
              <div className={styles.busy} role="status">
                <Spinner size={32} />
                <p>{T.busy}</p>
                <p className={styles.muted}>{T.busyNote}</p>
                {processing.total > 0 && (
                  <div className={styles.bar}>
                    <ProgressBar current={processing.current} total={processing.total} />
                    <p className={styles.muted}>{processing.message}</p>
                  </div>
                )}
                {retry.on && retry.total > 0 && (
                  <div className={styles.bar}>
                    <ProgressBar current={retry.current} total={retry.total} />
                    <p className={styles.muted}>{retry.message}</p>
                  </div>
                )}
              </div>
            ) : (
              <>
                <div className={styles.frameBox}>
                  <FrameStack
                    frames={frames.length === 0 ? [defaultImage] : frames}
                    shown={frames.length === 0 ? 0 : active}
                    alt={T.previewAlt}
                    fallbackSrc={defaultImage}
                  />
                </div>
                <p className={styles.caption} data-testid="preview-caption" data-frame={shown}>
                  {previewCaption(count, active, frames.length)}
                </p>
              </>
            )}
          </div>
        </div>
        {extraction.on && (
          <div className={styles.extraction}>
            <p>{T.extracting}</p>
            <ProgressBar current={extraction.current} total={extraction.total} />
          </div>
        )}
      </Modal>
      <InsufficientCreditsModal
        isOpen={credits.open}
        remaining={credits.remaining}
        required={credits.required}
        onResult={setup.answerCredits}
      />
      <AlertModal isOpen={alert !== null} title={alert?.title} message={alert?.message ?? ''} type="error" onClose={setup.closeAlert} />
    </>
  );
}
