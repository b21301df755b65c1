// A horizontal bar filled to a percentage. The track clips, so a share above 100 draws a
// full bar and one below 0 an empty one.
import styles from './Meter.module.css';

export interface MeterProps {
  percentage: number;
  /** The accessible name of the bar. */
  label: string;
}

export function Meter({ percentage, label }: MeterProps) {
  const shown = Math.min(100, Math.max(0, Number.isFinite(percentage) ? percentage : 0));
  return (
    <div className={styles.track} role="progressbar" aria-label={label} aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(shown)}>
      <progress className={styles.fill} value={shown} max={100} aria-hidden="true" />
    </div>
  );
}
