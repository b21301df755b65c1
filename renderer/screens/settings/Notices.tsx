// The settings page's toast notices, in the window's top right corner through sonner. Each
// notice keeps its own countdown of 5 s, paused while the pointer is over it and while the
// window does not have the focus; it has a close button and can be swiped away sideways once
// dragged over 80% of its width. Alt+T moves the keyboard focus to the notices.
import { CircleAlert, CircleCheck, Info, X } from 'lucide-react';
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { Toaster, toast } from 'sonner';
import styles from './Notices.module.css';

export type NoticeKind = 'success' | 'info' | 'error';
export const NOTICE_DURATION_MS = 5000;
/** Share of its width a notice must be dragged before it goes. */
export const SWIPE_DISMISS_SHARE = 0.8;
export const NOTICE_HOTKEY = ['altKey', 'KeyT'];

const ICONS = {
  success: <CircleCheck size={18} aria-hidden="true" />,
  info: <Info size={18} aria-hidden="true" />,
  error: <CircleAlert size={18} aria-hidden="true" />,
} as const;

/** Shows a notice on the settings page. */
export function notify(kind: NoticeKind, text: string): void {
  // sonner's own timer and swipe are off: the notice runs the rules above itself.
  toast.custom((id) => <Notice id={id} kind={kind} text={text} />, { duration: Infinity, dismissible: false });
}

function useWindowFocus(): boolean {
  const [focused, setFocused] = useState(() => document.hasFocus());
  useEffect(() => {
    const on = () => setFocused(true);
    const off = () => setFocused(false);
    window.addEventListener('focus', on);
    window.addEventListener('blur', off);
    return () => {
      window.removeEventListener('focus', on);
      window.removeEventListener('blur', off);
    };
  }, []);
  return focused;
}

function Notice({ id, kind, text }: { id: string | number; kind: NoticeKind; text: string }) {
  const focused = useWindowFocus();
  const [hovered, setHovered] = useState(false);
  const [offset, setOffset] = useState(0);
  const remaining = useRef(NOTICE_DURATION_MS);
  const drag = useRef<{ x: number; width: number } | null>(null);
  const paused = hovered || !focused || offset !== 0;

  useEffect(() => {
    if (paused) return;
    const started = Date.now();
    const timer = setTimeout(() => toast.dismiss(id), remaining.current);
    return () => {
      clearTimeout(timer);
      remaining.current = Math.max(0, remaining.current - (Date.now() - started));
    };
  }, [paused, id]);

  const down = (event: PointerEvent<HTMLDivElement>) => {
    if ((event.target as HTMLElement).closest('button')) return;
    drag.current = { x: event.clientX, width: event.currentTarget.getBoundingClientRect().width };
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const move = (event: PointerEvent<HTMLDivElement>) => {
    if (drag.current) setOffset(event.clientX - drag.current.x);
  };
  const up = () => {
    const start = drag.current;
    drag.current = null;
    if (start && start.width > 0 && Math.abs(offset) > start.width * SWIPE_DISMISS_SHARE) toast.dismiss(id);
    else setOffset(0);
  };

  return (
    <div
      className={[styles.notice, styles[kind]].join(' ')}
      role={kind === 'error' ? 'alert' : 'status'}
      data-kind={kind}
      data-paused={paused}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      style={offset ? { transform: `translateX(${offset}px)`, opacity: Math.max(0.2, 1 - Math.abs(offset) / 400) } : undefined}
    >
      <span className={styles.icon}>{ICONS[kind]}</span>
      <p className={styles.text}>{text}</p>
      <button type="button" className={styles.close} aria-label="Close notice" title="Close" onClick={() => toast.dismiss(id)}>
        <X size={14} aria-hidden="true" />
      </button>
    </div>
  );
}

/** The notices' display area; mounted by the settings page, whose notices go with it. */
export function Notices() {
  useEffect(() => () => void toast.dismiss(), []);
  return <Toaster position="top-right" theme="dark" hotkey={NOTICE_HOTKEY} visibleToasts={4} gap={10} offset={24} />;
}
