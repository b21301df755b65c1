// A picture of the data folder (an address of the private image scheme) or an inline data
// image, in a box whose shape is fixed before the picture arrives, so nothing around it moves
// while it loads. Without an address the box shows the placeholder text.
import { useState } from 'react';
import { ImageOff } from 'lucide-react';
import styles from './FrameImage.module.css';

export type FrameRatio = 'wide' | 'standard' | 'square';

export interface FrameImageProps {
  src: string | null | undefined;
  alt: string;
  /** Shown while there is no address. */
  placeholder?: string;
  /** wide 16:9, standard 4:3, square 1:1. @default 'wide' */
  ratio?: FrameRatio;
  className?: string;
}

const ALLOWED = /^(quorvane:|data:image\/)/;

export function FrameImage({ src, alt, placeholder, ratio = 'wide', className }: FrameImageProps) {
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const usable = src && ALLOWED.test(src) ? src : null;
  const failed = usable !== null && failedSrc === usable;
  return (
    <div className={[styles.frame, styles[ratio], className].filter(Boolean).join(' ')}>
      {usable && !failed ? (
        <img className={styles.image} src={usable} alt={alt} decoding="async" onError={() => setFailedSrc(usable)} />
      ) : failed ? (
        <span className={styles.placeholder}>
          <ImageOff size={22} aria-hidden="true" />
        </span>
      ) : (
        placeholder && <span className={styles.placeholder}>{placeholder}</span>
      )}
    </div>
  );
}
