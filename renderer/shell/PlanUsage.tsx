// How much of the plan's credits is left: "Plan Usage:", the count line and a bar whose
// filled part is the remaining share (a full bar means nothing used yet).
import { Meter } from '../components/Meter';
import { grouped } from '../state/format';
import styles from './PlanUsage.module.css';

export interface PlanUsageProps {
  remaining?: number;
  total?: number;
}

/** remaining / total × 100, or 0 when the total is not above 0; missing counts as 0. Not clamped. */
export function planUsagePercentage(remaining?: number, total?: number): number {
  const left = remaining ?? 0;
  const all = total ?? 0;
  return all > 0 ? (left / all) * 100 : 0;
}

export function PlanUsage({ remaining, total }: PlanUsageProps) {
  return (
    <div className={styles.usage}>
      <h3 className={styles.heading}>Plan Usage:</h3>
      <p className={styles.line}>
        <strong>{grouped(remaining ?? 0)}</strong> credits remaining out of {grouped(total ?? 0)}
      </p>
      <Meter percentage={planUsagePercentage(remaining, total)} label="Plan Usage" />
    </div>
  );
}
