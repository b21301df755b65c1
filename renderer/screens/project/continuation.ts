// The rules of an interrupted run's card: its quality label, the credits to finish it, and
// the query string that continues it on the colorization screen.
import type { MethodInfo } from '../../../main/bridge/catalogue.js';
import { CODE_MULTIPLIERS, qualityMultiplier } from '../../../main/bridge/costs.js';

const QUALITY_LABELS: Readonly<Record<string, string>> = {
  sd: 'SD',
  'full-hd': 'HD (1080p)',
  '4k': '4K UHD',
  '8k': '8K UHD',
  thumbnail: 'SD',
};

/** The label of a quality code on the continue button. */
export function getDisplayQuality(quality: string | null | undefined): string {
  const code = quality ?? '';
  return Object.prototype.hasOwnProperty.call(QUALITY_LABELS, code) ? QUALITY_LABELS[code]! : code.toUpperCase();
}

/** The frames still to colorize times the quality's multiplier (1 for "sd", "thumbnail" and unknown codes). */
export function getCreditCountToContinue(quality: string | null | undefined, framesProcessed: number, totalFrames: number): number {
  const remaining = Math.max(0, (Number(totalFrames) || 0) - (Number(framesProcessed) || 0));
  return remaining * qualityMultiplier(quality, CODE_MULTIPLIERS);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * The query that continues a run: quality, method and forceReset, then for a guided run the
 * stored choices, each only when it says something. Numbers go in their shortest form; only
 * the prompt text is encoded.
 */
export function continueQuery(quality: string, method: string, methodInfo: MethodInfo | null): string {
  let query = `quality=${quality}&method=${method}&forceReset=true`;
  if (method !== 'guided' || !methodInfo) return query;
  const { promptId, temperature, saturation, autocolor, whiteBalance, promptText } = methodInfo as Record<string, unknown>;
  if (present(promptId) && promptId !== '') query += `&promptId=${String(promptId)}`;
  if (present(temperature) && Number(temperature) !== 0) query += `&temperature=${String(temperature)}`;
  if (present(saturation) && Number(saturation) !== 0) query += `&saturation=${String(saturation)}`;
  if (present(autocolor)) query += `&autocolor=${String(autocolor)}`;
  if (present(whiteBalance)) query += `&whiteBalance=${String(whiteBalance)}`;
  if (present(promptText) && promptText !== '') query += `&promptText=${encodeURIComponent(String(promptText))}`;
  return query;
}
