// Tells how many credits an operation lacks and lets the user proceed anyway (the calling
// screen then forces the refused operation) or cancel. Only its buttons close it.
import { Coins } from 'lucide-react';
import { Button } from '../components/Button';
import { Modal } from './Modal';
import styles from './dialogText.module.css';

export interface InsufficientCreditsModalProps {
  isOpen: boolean;
  remaining: number;
  required: number;
  onResult(proceed: boolean): void;
}

/** The available and the additional credits; a negative balance counts as none, the rest is not clamped. */
export function creditShortfall(remaining: number, required: number): { available: number; additional: number } {
  const available = remaining < 0 ? 0 : remaining;
  return { available, additional: required - available };
}

export function InsufficientCreditsModal({ isOpen, remaining, required, onResult }: InsufficientCreditsModalProps) {
  const { available, additional } = creditShortfall(remaining, required);
  return (
    <Modal
      open={isOpen}
      label="Insufficient Credits"
      title="Insufficient Credits"
      icon={<Coins size={22} aria-hidden="true" />}
      tone="warning"
      footer={
        <>
          <Button variant="neutral" onClick={() => onResult(false)}>
            Cancel
          </Button>
          <Button variant="warning" onClick={() => onResult(true)}>
            Proceed Anyway
          </Button>
        </>
      }
    >
      <p>You don't have enough credits to complete this operation.</p>
      <dl className={styles.facts}>
        <div>
          <dt>Available credits:</dt> <dd>{String(available)}</dd>
        </div>
        <div>
          <dt>Credits needed to finish:</dt> <dd>{String(required)}</dd>
        </div>
        <div>
          <dt>Additional credits needed:</dt> <dd>{String(additional)}</dd>
        </div>
      </dl>
      <p className={styles.callout}>If you proceed, you will be charged for {String(additional)} additional credits.</p>
    </Modal>
  );
}
