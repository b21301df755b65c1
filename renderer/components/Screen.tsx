// The frame of a content screen: its heading, the line under it, and its body, at one width
// and spacing on every screen.
import type { ReactNode } from 'react';
import styles from './Screen.module.css';

export interface ScreenProps {
  title: ReactNode;
  subtitle?: ReactNode;
  /** Controls on the heading's line, at its right. */
  actions?: ReactNode;
  children?: ReactNode;
}

export function Screen({ title, subtitle, actions, children }: ScreenProps) {
  return (
    <div className={styles.screen}>
      <header className={styles.header}>
        <div className={styles.titles}>
          <h1 className={styles.title}>{title}</h1>
          {subtitle && <p className={styles.subtitle}>{subtitle}</p>}
        </div>
        {actions && <div className={styles.actions}>{actions}</div>}
      </header>
      {children}
    </div>
  );
}
