// The pictures of one sample stacked in one box, every one mounted and one visible: stepping
// through them only flips which one shows, so no step waits for a load or moves the layout.
// The box around it sets the shape; only the visible picture is announced.
import styles from './FrameStack.module.css';

export interface FrameStackProps {
  frames: readonly string[];
  /** The index of the visible picture. */
  shown: number;
  alt: string;
  /** How a picture fills the box. @default 'contain' */
  fit?: 'contain' | 'cover';
  /** Loads pictures as they come into view, for long lists of tiles. */
  lazy?: boolean;
  /** Shown in place of an empty address. */
  fallbackSrc?: string;
}

export function FrameStack({ frames, shown, alt, fit = 'contain', lazy = false, fallbackSrc }: FrameStackProps) {
  return (
    <>
      {frames.map((url, i) => (
        <img
          // The position is part of the key, as a list may hold the same address twice.
          key={`${i}:${url}`}
          className={[styles.frame, styles[fit], i === shown ? styles.shown : styles.hidden].join(' ')}
          src={url || fallbackSrc}
          alt={i === shown ? alt : ''}
          aria-hidden={i === shown ? undefined : true}
          loading={lazy ? 'lazy' : undefined}
          decoding={lazy ? 'async' : undefined}
          draggable={false}
        />
      ))}
    </>
  );
}
