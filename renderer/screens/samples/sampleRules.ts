// The sample preview's rules that need no screen: tiles and the final one, the common
// animation's step, the cost labels, the addresses it leaves for, batch discovery and the
// credit figures read from a refusal's text.
import { previewReRenderCost, sampleMoreCost } from '../../../main/bridge/costs';
import type { PromptsResult } from '../../../main/bridge/catalogue';
import { processPath, projectPath, samplePreviewPath } from '../../shell/paths';

export { NUMBER_OF_SAMPLES, INITIAL_PROMPT_COST } from '../../../main/bridge/costs';

/** One prompt's tile as the grid shows it. */
export interface SampleTile {
  /** Position in the current view, from 0. */
  id: number;
  /** The picture shown when the tile has no frames of its own yet (a placeholder). */
  frame: string;
  prompt: string;
  selected: boolean;
  uniqueId?: string;
  originalPromptId?: string;
  batchNumber?: number;
  allFrames: string[];
  currentFrameIndex: number;
  isHovered: boolean;
  /** Its pictures could not all be made: the tile says so and offers a retry. */
  failed?: boolean;
  /** A retry of this tile alone is under way. */
  retrying?: boolean;
}

/** The tile of the final selection in the current list, if any. */
export function finalTile(state: { samples: readonly SampleTile[]; finalSelection: number | null }): SampleTile | undefined {
  return state.finalSelection === null ? undefined : state.samples.find((t) => t.id === state.finalSelection);
}

/** The tiles with `patch` applied to the one of `uniqueId`. */
export function patchTile(tiles: readonly SampleTile[], uniqueId: string, patch: Partial<SampleTile>): SampleTile[] {
  return tiles.map((t) => (t.uniqueId === uniqueId ? { ...t, ...patch } : t));
}

/** Highest batch number that the screen looks for on opening. */
export const MAX_DISCOVERED_BATCH = 10;

/** Identifier of a tile for this visit. */
export function tileUniqueId(index: number, batch: number | null, random: () => number = Math.random): string {
  const suffix = random().toString(36).slice(2, 9) || '0';
  return batch === null ? `prompt_${index}_${suffix}` : `prompt_${index}_batch${batch}_${suffix}`;
}

/** The Sample More button with what the batch is charged; samples cost the same at every quality. */
export function sampleMoreLabel(framesPerSample: number): string {
  return `Sample More (${sampleMoreCost(framesPerSample)} Credits)`;
}

/** The re-render button with what the re-render is charged. */
export function reRenderLabel(framesPerSample: number): string {
  return `Re-Render for ${previewReRenderCost(framesPerSample)} Credits`;
}

// ---- The common animation --------------------------------------------------------------

/** Step of the common animation: slower when the grid is large. */
export function commonStepLength(tileCount: number): number {
  return tileCount > 40 ? 800 : 500;
}

/** Steps of one cycle of the common animation, or 0 when no tile has two frames. */
export function commonCycleLength(tiles: readonly Pick<SampleTile, 'allFrames'>[], framesPerSample: number): number {
  let longest = 0;
  for (const tile of tiles) if (tile.allFrames.length >= 2) longest = Math.max(longest, tile.allFrames.length);
  return longest === 0 ? 0 : Math.min(framesPerSample, longest);
}

/** The frame a tile of `frameCount` frames shows at step `step`: tiles of every length run in step. */
export function commonFrameIndex(step: number, framesPerSample: number, frameCount: number): number {
  if (frameCount <= 1) return 0;
  const progress = framesPerSample > 1 ? step / (framesPerSample - 1) : 0;
  return Math.min(frameCount - 1, Math.floor(progress * frameCount));
}

// ---- Loading a batch -------------------------------------------------------------------

/**
 * Batch numbers with tabs: 1, and each of 2 to 10 whose collection can be read, asked one
 * after the other. A missing batch leaves a gap; a failing call counts as missing.
 */
export async function discoverBatches(getBatch: (batch: number) => Promise<PromptsResult>): Promise<number[]> {
  const found = [1];
  for (let batch = 2; batch <= MAX_DISCOVERED_BATCH; batch++) {
    try {
      const answer = await getBatch(batch);
      if (answer.success && answer.promptsCollection) found.push(batch);
    } catch (error) {
      console.warn(`⚠️ Batch ${batch} could not be looked up:`, error);
    }
  }
  return found;
}

/** Progress after the stored samples were looked up: 90 when nothing is left to render. */
export function progressAfterLookup(rendered: number, prompts: number): number {
  return rendered === prompts ? 90 : 50 + Math.floor((rendered / prompts) * 40);
}

/** The sample frames a prompt still lacks, judged by the names of the pictures it has. */
export function missingSampleFrames(sampleFrames: readonly string[], pictures: readonly string[]): string[] {
  const have = new Set(pictures.map(pictureName));
  return sampleFrames.filter((frame) => !have.has(frame));
}

const FRAME_NAME_ORDER = new Intl.Collator('en', { numeric: true });

/**
 * A prompt's pictures in the order of their place in the video ("frame_5_percent" before
 * "frame_50_percent" before "frame_100_percent"), however they were listed: the disk lists
 * them by name, a render in the order it made them. Every view loops them in this one order.
 */
export function inFrameOrder(urls: readonly string[]): string[] {
  return [...urls].sort((a, b) => FRAME_NAME_ORDER.compare(pictureName(a), pictureName(b)));
}

/** The file name at the end of an image URL, without any query. */
export function pictureName(url: string): string {
  const bare = url.split(/[?#]/, 1)[0]!;
  return bare.slice(bare.lastIndexOf('/') + 1);
}

/**
 * The same picture under an address the page has not loaded yet. A re-render rewrites the
 * files under their old names, and an image element whose address does not change would
 * keep showing the old picture.
 */
export function freshPictureUrl(url: string, version: number): string {
  return `${url.split(/[?#]/, 1)[0]}?v=${version}`;
}

// ---- Credits ---------------------------------------------------------------------------

export interface CreditFigures {
  remaining: number;
  required: number;
  overageCredits: number;
}

/** Figures read from a refusal's text: "You need <n> … but you have <m>" (106 and 0 when absent). */
export function creditsFromRefusal(text: string): CreditFigures {
  const required = Number(/You need (\d+)/.exec(text)?.[1] ?? 106);
  const remaining = Number(/but you have (\d+)/.exec(text)?.[1] ?? 0);
  return { remaining, required, overageCredits: Math.max(0, required - remaining) };
}

/** The name under which the credit dialog remembers an approval for the refused operation. */
export function creditOperationId(pendingBatch: number | null, pendingRecolorPromptId: string | null): string {
  if (pendingBatch !== null) return `additional_samples_batch_${pendingBatch}`;
  if (pendingRecolorPromptId !== null) return `recolor_${pendingRecolorPromptId}`;
  return 'initial_samples';
}

// ---- Addresses -------------------------------------------------------------------------

/** The colorization screen for the guided run of the chosen prompt (the quality as received). */
export function guidedRunAddress(project: string, file: string, quality: string, promptId: string): string {
  return processPath(project, file, `quality=${quality}&method=guided&promptId=${encodeURIComponent(promptId)}`);
}

/** The sample preview as the sampling dialog opens it. */
export function samplePreviewAddress(project: string, file: string, quality: string, frames: number): string {
  return samplePreviewPath([
    ['project', project],
    ['file', file],
    ['quality', quality],
    ['frames', frames],
  ]);
}

/** The project page, where the user goes when the samples cannot be shown at all. */
export const projectAddress = projectPath;
