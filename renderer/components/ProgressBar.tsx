// Progress of a run or a batch: the heading "Progress", "<current> out of <total>" and a bar.
// Shows nothing until both figures are given; a given but empty figure counts as 0.
import { grouped } from '../state/format';
import { Meter } from './Meter';
import styles from './ProgressBar.module.css';

export interface ProgressBarProps {
  current?: number | null;
  total?: number | null;
}

/** current / total × 100, or 0 when the total is not above 0; not clamped. */
export function progressPercentage(current: number, total: number): number {
  return total > 0 ? (current / total) * 100 : 0;
}

export function ProgressBar({ current, total }: ProgressBarProps) {
  if (current === undefined || total === undefined) return null;
  const done = current ?? 0;
  const all = total ?? 0;
  return (
    <div className={styles.progress}>
      <div className={styles.header}>
        <h4 className={styles.heading}>Progress</h4>
        <span className={styles.count}>
          {grouped(done)} out of {grouped(all)}
        </span>
      </div>
      <Meter percentage={progressPercentage(done, all)} label="Progress" />
    </div>
  );
}
