// The panel shown while a batch loads or its samples render and retry.
import { ProgressBar } from '../../components/ProgressBar';
import { Spinner } from '../../components/Spinner';
import type { PreviewState } from './previewState';
import styles from './SamplePreview.module.css';
import { SAMPLE_TEXTS as T } from './texts';

/**
 * The panel asks for these fields and no more, so a caller can pass the full PreviewState or, as
 * the test does, a small literal object.
 */
type PanelState = Pick<
  PreviewState,
  'isRetrying' | 'progressCurrent' | 'progressTotal' | 'statusMessage' | 'retryProgress' | 'retryTotal' | 'retryMessage' | 'retryNetwork'
>;

/**
 * Draws one bar for the batch and a second for the retry run. The second needs retryTotal above 0:
 * a retry that starts without a frame count changes the title at once, but its bar waits until a
 * progress event brings a total. An empty statusMessage falls back to the processed count. Both
 * 'waiting' and 'failed' in retryNetwork add the connection hint.
 */
export function ProgressPanel({ state }: { state: PanelState }) {
  const { isRetrying, progressCurrent, progressTotal, statusMessage, retryProgress, retryTotal, retryMessage, retryNetwork } = state;
  return (
    <section className={styles.panel} aria-label="Sample progress" role="status">
      <div className={styles.panelHead}>
        <Spinner size={22} />
        <h2 className={styles.panelTitle}>{isRetrying ? T.panelTitleRetrying : T.panelTitle}</h2>
      </div>
      <ProgressBar current={progressCurrent} total={progressTotal} />
      <p className={styles.muted} data-testid="status-message">
        {statusMessage || T.processed(progressCurrent, progressTotal)}
      </p>
      {isRetrying && retryTotal > 0 && (
        <div className={styles.retry}>
          <p>{T.retrying}</p>
          <ProgressBar current={retryProgress} total={retryTotal} />
          <p className={styles.muted}>{retryMessage}</p>
          <p className={styles.note}>
            {T.retryNote}
            {retryNetwork !== null && (
              <>
                <br />
                {T.checkConnection}
              </>
            )}
          </p>
        </div>
      )}
    </section>
  );
}
