// The warning before a long video's run: only its two buttons close it.
import { TriangleAlert } from 'lucide-react';
import { Button } from '../components/Button';
import { grouped } from '../state/format';
import { Modal } from './Modal';
import styles from './dialogText.module.css';

/**
 * The dialog keeps no state: the owner holds `isOpen` and has to clear it after either callback,
 * as a press only reports the answer and closes nothing.
 */
export interface LongVideoWarningModalProps {
  isOpen: boolean;
  fileName: string;
  /**
   * Used for display only; whether a video counts as long is decided by whoever opens the dialog.
   */
  frameCount: number;
  onConfirm(): void;
  onCancel(): void;
}

/**
 * No `onDismiss` is handed to Modal, so Escape and a click beside the dialog are cancelled and do
 * nothing more; passing one would let the user leave without pressing a button. `label` overrides
 * the visible title as the accessible name, so assistive technology announces "Long Video Warning"
 * and not "Warning: Long Video Detected".
 */
export function LongVideoWarningModal({ isOpen, fileName, frameCount, onConfirm, onCancel }: LongVideoWarningModalProps) {
  return (
    <Modal
      open={isOpen}
      label="Long Video Warning"
      title="Warning: Long Video Detected"
      icon={<TriangleAlert size={22} aria-hidden="true" />}
      tone="warning"
      width="lg"
      footer={
        <>
          <Button variant="neutral" onClick={onCancel}>
            No, Cancel
          </Button>
          <Button variant="warning" onClick={onConfirm}>
            Yes, Continue
          </Button>
        </>
      }
    >
      <dl className={styles.facts}>
        <div>
          <dt>Video:</dt> <dd>{fileName}</dd>
        </div>
        <div>
          <dt>Frame Count:</dt> <dd>{grouped(frameCount)} frames</dd>
        </div>
      </dl>
      <p>
        While our software includes functionality to resume interrupted colorization processes, we cannot guarantee that every project can be fully recovered in
        all cases.
      </p>
      <p>
        To minimize the risk of lost progress or wasted credits, we strongly recommend colorizing shorter clips and film segments rather than full-length videos
        in a single render.
      </p>
      <p>
        By proceeding, you acknowledge that we are not liable for any credit losses that may occur due to interruptions, software limitations, or unforeseen
        errors.
      </p>
      <p className={styles.question}>Would you like to continue with this colorization?</p>
    </Modal>
  );
}
