// A yes/no question. Escape and a click beside it answer "no", as the cancel button does.
import { Button } from '../components/Button';
import { Modal } from './Modal';
import styles from './dialogText.module.css';

export interface ConfirmationModalProps {
  isOpen: boolean;
  title: string;
  message: string;
  /** @default "Confirm" */
  confirmText?: string;
  /** @default "Cancel" */
  cancelText?: string;
  /** Draws the confirm button in the danger style. @default false */
  isDangerous?: boolean;
  onResult(confirmed: boolean): void;
}

export function ConfirmationModal({ isOpen, title, message, confirmText = 'Confirm', cancelText = 'Cancel', isDangerous = false, onResult }: ConfirmationModalProps) {
  return (
    <Modal
      open={isOpen}
      title={title}
      width="sm"
      onDismiss={() => onResult(false)}
      footer={
        <>
          <Button variant="neutral" onClick={() => onResult(false)}>
            {cancelText}
          </Button>
          <Button variant={isDangerous ? 'danger' : 'primary'} onClick={() => onResult(true)}>
            {confirmText}
          </Button>
        </>
      }
    >
      <p className={styles.preserve}>{message}</p>
    </Modal>
  );
}
