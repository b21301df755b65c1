// The frame rate a run hands to the compilation, from the source's probed rate text. The
// text comes from the media file: it is parsed as a ratio or a decimal, never evaluated.
import type { Logger } from '../base/log.js';
import { parseRate } from '../projects/ffprobeParse.js';

/** Rate text taken when the source reports none. */
export const DEFAULT_FRAME_RATE_TEXT = '24/1';
export const DEFAULT_FRAME_RATE = 24;

/**
 * The parsed rate, or 24 when the text gives no positive finite number ("0/0", "1/0",
 * garbage): the encoder cannot use such a rate, and 24 is what a source without one gets.
 */
export function usableFrameRate(text: string | null | undefined, log: Pick<Logger, 'warn'> = console): number {
  const rate = parseRate(text ?? DEFAULT_FRAME_RATE_TEXT);
  if (rate === null || !Number.isFinite(rate) || rate <= 0) {
    if (text) log.warn(`⚠️ Frame rate "${text}" is not usable; taking ${DEFAULT_FRAME_RATE}`);
    return DEFAULT_FRAME_RATE;
  }
  return rate;
}
