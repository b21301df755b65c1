// One quality of a run as a radio choice, dimmed when the video's size rules it out.
import type { ReactNode } from 'react';
import type { QualityCode } from '../../../main/bridge/catalogue.js';
import styles from './method.module.css';

export interface QualityChoiceProps {
  code: QualityCode;
  checked: boolean;
  disabled: boolean;
  onChoose(code: QualityCode): void;
  children: ReactNode;
}

export function QualityChoice({ code, checked, disabled, onChoose, children }: QualityChoiceProps) {
  return (
    <label className={[styles.choice, disabled ? styles.disabled : undefined].filter(Boolean).join(' ')}>
      <input type="radio" name="quality" value={code} checked={checked} disabled={disabled} onChange={() => onChoose(code)} />
      <span>{children}</span>
    </label>
  );
}
