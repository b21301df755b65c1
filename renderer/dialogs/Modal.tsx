// The base of every dialog: an overlay over the whole window that keeps the screens beneath
// from input and from assistive technology, focus kept inside while open and given back to
// where it was on close (Radix Dialog, with the return point kept here). The owner holds the open flag; a dialog never
// closes itself. `onDismiss` decides what Escape and a click beside the dialog do: without it
// they are ignored.
import * as Dialog from '@radix-ui/react-dialog';
import { useRef, type ReactNode } from 'react';
import styles from './Modal.module.css';

export type ModalTone = 'neutral' | 'warning' | 'danger' | 'success' | 'info';

export interface ModalProps {
  open: boolean;
  /** The dialog's accessible name. @default the title's text */
  label?: string;
  title: ReactNode;
  /** An icon before the title. */
  icon?: ReactNode;
  /** Tints the title strip. @default 'neutral' */
  tone?: ModalTone;
  /** What Escape and a click beside the dialog do; ignored when not given. */
  onDismiss?: () => void;
  /** The buttons, in reading order. */
  footer: ReactNode;
  /** @default 'md' */
  width?: 'sm' | 'md' | 'lg';
  children?: ReactNode;
}

export function Modal({ open, label, title, icon, tone = 'neutral', onDismiss, footer, width = 'md', children }: ModalProps) {
  // Without a Radix trigger the library has nowhere to send focus back to: remember where it was.
  const returnTo = useRef<HTMLElement | null>(null);
  const dismiss = (event: Event) => {
    event.preventDefault();
    onDismiss?.();
  };
  return (
    <Dialog.Root open={open} onOpenChange={() => {}}>
      <Dialog.Portal>
        <div className={styles.layer}>
          <Dialog.Overlay className={styles.overlay} data-testid="modal-overlay" />
          <Dialog.Content
            className={[styles.dialog, styles[width]].join(' ')}
            aria-label={label}
            {...(label ? { 'aria-labelledby': undefined } : {})}
            aria-describedby={undefined}
            onOpenAutoFocus={() => {
              returnTo.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
            }}
            onCloseAutoFocus={(event) => {
              event.preventDefault();
              if (returnTo.current?.isConnected) returnTo.current.focus();
              returnTo.current = null;
            }}
            onEscapeKeyDown={dismiss}
            onPointerDownOutside={dismiss}
            onInteractOutside={(event) => event.preventDefault()}
          >
            <div className={[styles.header, styles[tone]].join(' ')}>
              {icon && <span className={styles.icon}>{icon}</span>}
              <Dialog.Title className={styles.title}>{title}</Dialog.Title>
            </div>
            {children !== undefined && <div className={styles.body}>{children}</div>}
            <div className={styles.footer}>{footer}</div>
          </Dialog.Content>
        </div>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
