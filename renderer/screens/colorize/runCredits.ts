// The credits a run of the screen's video needs: its frames not yet done, times the quality's
// multiplier. Used for the check before the start and for a credit notice without figures.
import type { InProgressInfo } from '../../../main/bridge/types/projects.js';

/** The screen's multiplier on the lower-cased quality code; unknown codes count as standard. */
export function qualityMultiplier(quality: string): number {
  const q = quality.toLowerCase();
  if (q === 'full-hd' || q === 'fullhd' || q === 'hd') return 2;
  if (q === '4k') return 3;
  if (q === '8k') return 4;
  return 1;
}

/** Credits for the frames still to do: all of them, or those after a stopped run's progress. */
export function requiredCredits(frames: number, quality: string, progress: Pick<InProgressInfo, 'inProgress' | 'framesProcessed'> | null): number {
  const m = qualityMultiplier(quality);
  if (progress?.inProgress) return Math.max(0, frames - (progress.framesProcessed ?? 0)) * m;
  return frames * m;
}

export interface ShortfallLookups {
  /** The video's frame count, when the information is loaded. */
  frameCount: number | null | undefined;
  quality: string;
  getInProgressInfo(): Promise<Pick<InProgressInfo, 'inProgress' | 'framesProcessed'>>;
  /** The shell's current credit record's `remaining`. */
  remaining: number | null | undefined;
}

/** The figures of a credit notice that came without any: worked out afresh from the video. */
export async function shortfallFigures(lookups: ShortfallLookups): Promise<{ required: number; remaining: number }> {
  const remaining = lookups.remaining ?? 0;
  try {
    const frames = lookups.frameCount || 1;
    const progress = await lookups.getInProgressInfo();
    return { required: requiredCredits(frames, lookups.quality, progress), remaining };
  } catch {
    return { required: lookups.frameCount ?? 1, remaining };
  }
}
