// The quality screen's choice of colour over time: "Save credits" (the service colours
// keyframes only, with the estimate of what that costs) and steady colour. The estimate is
// worked out when the mode is first ticked: it needs the video's grey thumbnails and a pass
// over them, which the backend keeps for the run.
import { useEffect, useRef, useState } from 'react';
import type { KeyframeEstimate } from '../../../main/bridge/catalogue.js';
import { call } from '../../bridge/call';
import { grouped } from '../../state/format';
import { METHOD_TEXTS as T } from './texts';
import styles from './method.module.css';

export interface ColorModeValue {
  keyframes: boolean;
  steady: boolean;
}

interface Props {
  projectName: string;
  fileName: string;
  /** Credits per frame of the chosen quality. */
  multiplier: number;
  value: ColorModeValue;
  onChange(value: ColorModeValue): void;
}

type EstimateState = { kind: 'none' } | { kind: 'working' } | { kind: 'known'; estimate: KeyframeEstimate } | { kind: 'unavailable' };

/** The text under "Save credits" for the state of its estimate. */
export function estimateText(state: EstimateState, multiplier: number): string {
  switch (state.kind) {
    case 'none':
      return T.saveCreditsText;
    case 'working':
      return T.estimating;
    case 'unavailable':
      return T.noEstimate;
    case 'known':
      return T.aboutCredits(grouped(state.estimate.keyframes * multiplier), grouped(state.estimate.frames * multiplier));
  }
}

export function ColorModeChoice({ projectName, fileName, multiplier, value, onChange }: Props) {
  const [estimate, setEstimate] = useState<EstimateState>({ kind: 'none' });
  // Asked once, the first time the mode is ticked; the answer is kept when it is unticked.
  const asked = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    if (!value.keyframes || asked.current) return;
    asked.current = true;
    setEstimate({ kind: 'working' });
    call('estimateKeyframeCredits', projectName, fileName, 'sd').then(
      (answer) => mounted.current && setEstimate(answer ? { kind: 'known', estimate: answer } : { kind: 'unavailable' }),
      () => mounted.current && setEstimate({ kind: 'unavailable' }),
    );
  }, [value.keyframes, projectName, fileName]);

  return (
    <fieldset className={styles.fieldset}>
      <legend className={styles.legend}>
        <h2 className={styles.optionTitle}>{T.colorHeading}</h2>
      </legend>
      <div className={styles.choices}>
        <label className={styles.choice}>
          <input type="checkbox" checked={value.keyframes} onChange={(e) => onChange({ ...value, keyframes: e.target.checked })} aria-describedby="save-credits-text" />
          <span>
            <strong>{T.saveCredits}</strong>
            <span id="save-credits-text" className={styles.hint} aria-live="polite">
              {estimateText(estimate, multiplier)}
            </span>
          </span>
        </label>
        <label className={styles.choice}>
          <input type="checkbox" checked={value.steady} onChange={(e) => onChange({ ...value, steady: e.target.checked })} aria-describedby="steady-text" />
          <span>
            <strong>{T.steady}</strong>
            <span id="steady-text" className={styles.hint}>
              {T.steadyText}
            </span>
          </span>
        </label>
      </div>
    </fieldset>
  );
}
