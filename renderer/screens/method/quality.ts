// The output qualities offered for a video, their cost, and which the video's own size rules out.
import type { QualityCode } from '../../../main/bridge/catalogue.js';

export interface QualityOption {
  code: QualityCode;
  /** The option's text before its cost. */
  text: string;
  multiplier: number;
  /** The sizes at or below which the option is out of reach (either side). */
  minWidth: number;
  minHeight: number;
}

export const QUALITY_OPTIONS: readonly QualityOption[] = [
  { code: 'sd', text: 'Standard (up to 640px by 480px) -', multiplier: 1, minWidth: 0, minHeight: 0 },
  { code: 'full-hd', text: 'Full-HD (up to 1920px by 1080px) -', multiplier: 2, minWidth: 640, minHeight: 480 },
  { code: '4k', text: '4K (up to 3840px by 2160px) -', multiplier: 3, minWidth: 1920, minHeight: 1080 },
  { code: '8k', text: '8K (up to 7680px by 4320px) -', multiplier: 4, minWidth: 3840, minHeight: 2160 },
];

/** A side at or below the bound disables; a side that is not a number never does. */
function atOrBelow(side: unknown, bound: number): boolean {
  return typeof side === 'number' && side <= bound;
}

/** Whether the video's size rules the option out; Standard is always offered. */
export function isQualityDisabled(option: QualityOption, width: unknown, height: unknown): boolean {
  if (option.multiplier === 1) return false;
  return atOrBelow(width, option.minWidth) || atOrBelow(height, option.minHeight);
}

/** Credits of a run at the option: frames times its multiplier (0 while the frames are unknown). */
export function getCreditCount(frames: number, option: QualityOption): number {
  return (Number(frames) || 0) * option.multiplier;
}
