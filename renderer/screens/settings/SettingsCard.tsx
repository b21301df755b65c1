// One card of the settings page: an icon and a heading that names the card, then its content.
import type { ReactNode } from 'react';
import { Card } from '../../components/Card';
import styles from './Settings.module.css';

export function SettingsCard({ id, icon, title, children }: { id: string; icon: ReactNode; title: string; children: ReactNode }) {
  return (
    <Card aria-labelledby={`${id}-title`}>
      <div className={styles.cardBody}>
        <h2 id={`${id}-title`} className={styles.cardTitle}>
          {icon} {title}
        </h2>
        {children}
      </div>
    </Card>
  );
}
