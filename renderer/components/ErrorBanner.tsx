// A failure the screen reports in place: an alert with the backend's text and an optional
// way out (retry, dismiss).
import type { ReactNode } from 'react';
import { CircleAlert } from 'lucide-react';
import styles from './ErrorBanner.module.css';

export interface ErrorBannerProps {
  children: ReactNode;
  action?: ReactNode;
}

export function ErrorBanner({ children, action }: ErrorBannerProps) {
  return (
    <div className={styles.banner} role="alert">
      <CircleAlert size={18} aria-hidden="true" className={styles.icon} />
      <div className={styles.text}>{children}</div>
      {action}
    </div>
  );
}
