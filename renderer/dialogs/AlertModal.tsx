// A message with one button. Escape and a click beside it close it, as the button does.
import { Button } from '../components/Button';
import { Modal, type ModalTone } from './Modal';
import styles from './dialogText.module.css';

export type AlertType = 'info' | 'warning' | 'error' | 'success';

export interface AlertModalProps {
  isOpen: boolean;
  /** @default "Alert" */
  title?: string;
  message: string;
  /** @default "OK" */
  buttonText?: string;
  /** Tints the title strip. @default "info" */
  type?: AlertType;
  onClose(): void;
}

const TONES: Record<AlertType, ModalTone> = { info: 'neutral', warning: 'warning', error: 'danger', success: 'success' };

export function AlertModal({ isOpen, title = 'Alert', message, buttonText = 'OK', type = 'info', onClose }: AlertModalProps) {
  return (
    <Modal
      open={isOpen}
      title={title}
      tone={TONES[type] ?? 'neutral'}
      width="sm"
      onDismiss={onClose}
      footer={<Button onClick={onClose}>{buttonText}</Button>}
    >
      <p className={styles.preserve}>{message}</p>
    </Modal>
  );
}
