// A choice on a screen: an icon tile, a heading with its line of text, and the button that
// takes it.
import type { ReactNode } from 'react';
import { Card } from './Card';
import styles from './OptionRow.module.css';

export interface OptionRowProps {
  icon: ReactNode;
  heading: string;
  text: string;
  action: ReactNode;
}

export function OptionRow({ icon, heading, text, action }: OptionRowProps) {
  return (
    <Card className={styles.option}>
      <span className={styles.icon}>{icon}</span>
      <div className={styles.text}>
        <h2 className={styles.heading}>{heading}</h2>
        <p className={styles.muted}>{text}</p>
      </div>
      {action}
    </Card>
  );
}
