// The sampling setup dialog's rules: which positions of the video a frames-per-sample count
// samples, how the count field reads what the user types, and the texts that follow it.
export { samplingSetupCost } from '../../main/bridge/costs';

export const MIN_FRAMES_PER_SAMPLE = 1;
export const MAX_FRAMES_PER_SAMPLE = 10;
export const DEFAULT_FRAMES_PER_SAMPLE = 5;
/** Preview step when the stored animation speed is 0 or missing. */
export const DEFAULT_ANIMATION_INTERVAL = 400;

/** Positions in percent, ascending, for `count` frames per sample; the sample frames are named by them. */
export function samplePositions(count: number): number[] {
  if (count <= 1) return [50];
  if (count === 10) return Array.from({ length: 10 }, (_, i) => Math.trunc(i * (100 / 9)));
  return Array.from({ length: count }, (_, i) => Math.trunc((i / (count - 1)) * 100));
}

/** The whole number at the start of `text` (7.9 reads as 7), or null when it starts with none. */
export function leadingWholeNumber(text: string): number | null {
  const match = /^\s*([+-]?\d+)/.exec(text);
  return match ? Number.parseInt(match[1]!, 10) : null;
}

export function clampFramesPerSample(n: number): number {
  return Math.min(MAX_FRAMES_PER_SAMPLE, Math.max(MIN_FRAMES_PER_SAMPLE, n));
}

/** The count after an edit: empty or non-numeric text keeps `current`. */
export function countAfterEdit(text: string, current: number): number {
  if (text.trim() === '') return current;
  const n = leadingWholeNumber(text);
  return n === null ? current : clampFramesPerSample(n);
}

/** The count once the field is left: anything that is not a number becomes 1. */
export function countAfterBlur(text: string): number {
  const n = leadingWholeNumber(text);
  return n === null ? MIN_FRAMES_PER_SAMPLE : clampFramesPerSample(n);
}

export function framesHelpText(count: number): string {
  return count === 1 ? 'Colorize a single frame at 50% position' : `Colorize ${count} evenly distributed frames (0% to 100%)`;
}

/** Caption under the preview for the frame at `active` of `frameCount` loaded frames. */
export function previewCaption(count: number, active: number, frameCount: number): string {
  if (frameCount === 0) return 'Frame preview unavailable';
  if (count === 1) return 'Center Frame (50%)';
  let percent: number;
  if (count === 10) percent = Math.trunc(active * (100 / 9));
  else if (active === 0) percent = 0;
  else if (active === frameCount - 1) percent = 100;
  else percent = Math.trunc((active / (frameCount - 1)) * 100);
  return `Position: ${percent}%`;
}

/** The preview's step: the stored speed unless it is 0 or missing. */
export function animationInterval(stored: unknown): number {
  const n = Number(stored);
  return stored === null || stored === undefined || stored === '' || !Number.isFinite(n) || n <= 0 ? DEFAULT_ANIMATION_INTERVAL : n;
}
