// What the window's title says of the colorization screen's run.
import type { TitleStatus } from '../../shell/windowTitle';
import { STEP } from '../../../main/bridge/types/progressSteps.js';
import type { ColorizeRunState } from './progressState';

/** The run's title status: its bar while it works or is paused, done once complete; null when there is nothing to tell. */
export function runTitleStatus(state: ColorizeRunState, fileName: string): TitleStatus | null {
  if (!fileName) return null;
  if (state.canceled) return null;
  if (state.complete) return { kind: 'done', name: fileName };
  if (state.lastStep === STEP.ERROR) return { kind: 'failed', name: fileName };
  const bar = { name: fileName, current: state.progressCurrent, total: state.progressTotal };
  if (state.paused) return { kind: 'paused', ...bar };
  return state.processing ? { kind: 'running', ...bar } : null;
}
