// The terms of use gate, above every screen: asked once when the interface starts; until the
// terms are accepted, the dialog covers the screens and only "Accept" closes it. "Accept" is
// enabled once the document was scrolled to its end, or at once when it fits without scrolling.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { call } from '../bridge/call';
import { useOperation } from '../bridge/hooks';
import { Button } from '../components/Button';
import { AlertModal } from './AlertModal';
import { Modal } from './Modal';
import { TermsDocument } from './terms/TermsDocument';
import styles from './TermsModal.module.css';

export const TERMS_TEXTS = {
  title: 'Terms of Use',
  accept: 'Accept',
  decline: 'Decline',
  declineTitle: 'Terms Required',
  declineMessage: 'You must accept the terms to use this application.',
  acceptHint: 'Scroll to the end of the document to enable Accept.',
} as const;

/** Distance from the end, in pixels, that counts as scrolled to the end. */
export const END_TOLERANCE_PX = 5;

/** True when the box shows its last line: content height minus scroll position within the visible height plus the tolerance. */
export function scrolledToEnd(box: { scrollHeight: number; scrollTop: number; clientHeight: number }): boolean {
  return box.scrollHeight - box.scrollTop <= box.clientHeight + END_TOLERANCE_PX;
}

export function TermsModal() {
  const [open, setOpen] = useState(false);
  const [atEnd, setAtEnd] = useState(false);
  const [declined, setDeclined] = useState(false);
  const pages = useOperation('getWebPages', open ? [] : null).value;
  const box = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    let current = true;
    // A failed read lets the user work without the terms rather than locking the app.
    call('getTermsAccepted').then(
      (accepted) => current && !accepted && setOpen(true),
      () => {},
    );
    return () => {
      current = false;
    };
  }, []);

  const measure = useCallback(() => {
    const el = box.current;
    if (el && scrolledToEnd(el)) setAtEnd(true);
  }, []);

  // A document that fits without scrolling never scrolls: it counts as read once shown, and
  // again whenever the box changes size (a larger window).
  useLayoutEffect(() => {
    if (!open) return;
    const frame = requestAnimationFrame(measure);
    window.addEventListener('resize', measure);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('resize', measure);
    };
  }, [open, pages, measure]);

  const accept = () => {
    void call('setTermsAccepted', true).catch(() => {});
    setOpen(false);
  };

  return (
    <>
      <Modal
        open={open}
        label={TERMS_TEXTS.title}
        title={TERMS_TEXTS.title}
        width="lg"
        footer={
          <>
            {!atEnd && (
              <p id="terms-accept-hint" className={styles.hint}>
                {TERMS_TEXTS.acceptHint}
              </p>
            )}
            <Button variant="neutral" onClick={() => setDeclined(true)}>
              {TERMS_TEXTS.decline}
            </Button>
            <Button onClick={accept} disabled={!atEnd} aria-describedby={atEnd ? undefined : 'terms-accept-hint'}>
              {TERMS_TEXTS.accept}
            </Button>
          </>
        }
      >
        <div
          ref={(el) => {
            box.current = el;
          }}
          className={styles.box}
          onScroll={measure}
          tabIndex={0}
          role="region"
          aria-label="Terms of use document"
          data-testid="terms-box"
        >
          <TermsDocument pages={pages} />
        </div>
      </Modal>
      <AlertModal
        isOpen={declined}
        title={TERMS_TEXTS.declineTitle}
        message={TERMS_TEXTS.declineMessage}
        type="warning"
        buttonText="OK"
        onClose={() => setDeclined(false)}
      />
    </>
  );
}
