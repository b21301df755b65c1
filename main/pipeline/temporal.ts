// Keyframe mode and steady colour in a run. In keyframe mode the service colours only the
// frames the plan names; the others take their colour from the keyframes, carried along the
// motion of the grey thumbnails. Steady colour smooths each pixel's colour along the motion,
// in either mode. Both work on the colour thumbnails between the colour passes and the
// full-size transfer, which then runs as always.
//
// What a resume needs is stored beside the frames (colour-mode.json): the mode the run was
// started with and its plan, so a resume colours the very same keyframes and pays none of
// them twice; and whether the steadied frames are complete, so that a resume never smooths
// frames that are smoothed already.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { ColourOptions, KeyframeEstimate } from '../bridge/types/pipeline.js';
import {
  getBWThumbnailFolder,
  getBWThumbnailPath,
  getColorizedThumbnailFolder,
  getColorizedThumbnailPath,
  getSequencesFolder,
} from '../projects/paths.js';
import { readStoredObject, writeStoredJson } from '../platform/storedJson.js';
import { runQualityMultiplier } from './creditEstimate.js';

/** The motion engine's passes a run uses (see main/motion). */
export interface MotionEngine {
  planKeyframes(o: { greyPaths: readonly string[]; maxGap: number; signal?: AbortSignal }): Promise<{ keyframes: number[]; cuts: number[] }>;
  propagateColour(o: {
    greyPaths: readonly string[];
    keyColourPath: (i: number) => string;
    keyframes: readonly number[];
    cuts: readonly number[];
    outPath: (i: number) => string;
    signal?: AbortSignal;
  }): Promise<void>;
  steadyColour(o: {
    greyPaths: readonly string[];
    colourPaths: readonly string[];
    cuts: readonly number[];
    outPath: (i: number) => string;
    signal?: AbortSignal;
  }): Promise<void>;
}

/** Most frames from one keyframe to the next when none is asked for. */
export const DEFAULT_MAX_GAP = 8;
export const MAX_GAP_LIMIT = 100;

/** A run's colour mode, every field decided. */
export interface ColourMode {
  keyframes: boolean;
  maxGap: number;
  steady: boolean;
}

interface Plan {
  keyframes: number[];
  cuts: number[];
}

interface StoredMode extends ColourMode {
  /** The plan and the frame count it was made for. */
  plan?: Plan & { frames: number };
  /** Every steadied frame is written (in the steady folder or moved into place). */
  steadyWritten?: boolean;
}

export class ColourModeError extends Error {
  override name = 'ColourModeError';
}

/** The whole colour mode of a request; raises for a gap that is not a whole number from 1 to 100. */
export function colourMode(options: ColourOptions | undefined): ColourMode {
  const maxGap = options?.maxGap ?? DEFAULT_MAX_GAP;
  if (!Number.isInteger(maxGap) || maxGap < 1 || maxGap > MAX_GAP_LIMIT) {
    throw new ColourModeError(`The gap between keyframes must be a whole number from 1 to ${MAX_GAP_LIMIT}`);
  }
  return { keyframes: options?.keyframes === true, maxGap, steady: options?.steady === true };
}

/** Whether a mode needs the motion engine at all. */
export function usesMotion(mode: ColourMode): boolean {
  return mode.keyframes || mode.steady;
}

function modePath(project: string, file: string): string {
  return path.join(getSequencesFolder(project, file), 'colour-mode.json');
}

function steadyFolder(project: string, file: string): string {
  return `${getColorizedThumbnailFolder(project, file)}-steady`;
}

function isStoredMode(value: Partial<StoredMode> | null): value is StoredMode {
  return (
    value !== null &&
    typeof value.keyframes === 'boolean' &&
    typeof value.steady === 'boolean' &&
    Number.isInteger(value.maxGap) &&
    value.maxGap! >= 1
  );
}

async function readStored(project: string, file: string): Promise<StoredMode | null> {
  const stored = await readStoredObject<Partial<StoredMode>>(modePath(project, file));
  return isStoredMode(stored) ? stored : null;
}

async function hasColourFrames(project: string, file: string): Promise<boolean> {
  const names = await fs.readdir(getColorizedThumbnailFolder(project, file)).catch(() => [] as string[]);
  return names.some((n) => n.endsWith('.jpg'));
}

/** The grey thumbnails of a video in frame order. */
export async function greyFrameNames(project: string, file: string): Promise<string[]> {
  return (await fs.readdir(getBWThumbnailFolder(project, file))).filter((name) => name.endsWith('.jpg')).sort();
}

/**
 * The mode a run goes on with: the stored one when an earlier run of the video left colour
 * frames (a resume keeps its mode whatever it is asked), else the requested one, stored now.
 */
export async function settleColourMode(project: string, file: string, requested: ColourMode): Promise<ColourMode> {
  const stored = await readStored(project, file);
  if (stored && (await hasColourFrames(project, file))) {
    return { keyframes: stored.keyframes, maxGap: stored.maxGap, steady: stored.steady };
  }
  const same = stored && stored.keyframes === requested.keyframes && stored.maxGap === requested.maxGap;
  // A plan made for the same gap (by the estimate) is kept: the run then pays what was shown.
  await writeStoredJson(modePath(project, file), { ...requested, ...(same && stored.plan ? { plan: stored.plan } : {}) });
  return requested;
}

/**
 * The keyframes and cuts of the video's frames: the stored plan when it was made for this gap
 * and these frames, else a new one from the grey thumbnails, stored before anything is paid.
 */
export async function keyframePlan(
  motion: MotionEngine,
  project: string,
  file: string,
  frames: readonly string[],
  maxGap: number,
  signal?: AbortSignal,
): Promise<Plan> {
  const stored = await readStored(project, file);
  if (stored?.plan && stored.plan.frames === frames.length && stored.maxGap === maxGap) {
    return { keyframes: stored.plan.keyframes, cuts: stored.plan.cuts };
  }
  const greyPaths = frames.map((f) => getBWThumbnailPath(project, file, f));
  const { keyframes, cuts } = await motion.planKeyframes({ greyPaths, maxGap, ...(signal ? { signal } : {}) });
  const base = stored ?? { keyframes: true, maxGap, steady: false };
  await writeStoredJson(modePath(project, file), { ...base, maxGap, plan: { keyframes, cuts, frames: frames.length } });
  return { keyframes, cuts };
}

/**
 * What a keyframe run of the video would pay, from a plan over its grey thumbnails; the plan
 * is kept for the run, which then colours exactly these keyframes.
 */
export async function estimateKeyframeCredits(
  motion: MotionEngine,
  project: string,
  file: string,
  quality: string,
  maxGap = DEFAULT_MAX_GAP,
): Promise<KeyframeEstimate> {
  const { maxGap: gap } = colourMode({ maxGap });
  const frames = await greyFrameNames(project, file);
  const plan = await keyframePlan(motion, project, file, frames, gap);
  const multiplier = runQualityMultiplier(quality);
  return {
    frames: frames.length,
    keyframes: plan.keyframes.length,
    credits: plan.keyframes.length * multiplier,
    everyFrameCredits: frames.length * multiplier,
  };
}

/**
 * Between the colour passes and the transfer: the colour of the frames between keyframes is
 * carried from them (keyframe mode), then every frame's colour is steadied (steady colour).
 * Safe to stop anywhere and run again: carrying is redone from the keyframes' own answers
 * until the steadied frames are complete; after that only their moving into place is finished.
 */
export async function temporalPhase(
  motion: MotionEngine,
  project: string,
  file: string,
  frames: readonly string[],
  mode: ColourMode,
  plan: Plan,
  signal?: AbortSignal,
): Promise<void> {
  const stored = await readStored(project, file);
  const greyPaths = frames.map((f) => getBWThumbnailPath(project, file, f));
  const colourPath = (i: number) => getColorizedThumbnailPath(project, file, frames[i]!);
  const abort = signal ? { signal } : {};
  if (!stored?.steadyWritten) {
    if (mode.keyframes) {
      await motion.propagateColour({ greyPaths, keyColourPath: colourPath, keyframes: plan.keyframes, cuts: plan.cuts, outPath: colourPath, ...abort });
    }
    if (!mode.steady) return;
    const folder = steadyFolder(project, file);
    await fs.rm(folder, { recursive: true, force: true });
    await fs.mkdir(folder, { recursive: true });
    await motion.steadyColour({
      greyPaths,
      colourPaths: frames.map((_, i) => colourPath(i)),
      cuts: plan.cuts,
      outPath: (i) => path.join(folder, frames[i]!),
      ...abort,
    });
    await writeStoredJson(modePath(project, file), { ...(stored ?? mode), steadyWritten: true });
  }
  await moveSteadiedFrames(project, file);
}

/** Moves the steadied frames over the colour thumbnails, one rename each; then the folder goes. */
async function moveSteadiedFrames(project: string, file: string): Promise<void> {
  const folder = steadyFolder(project, file);
  const names = await fs.readdir(folder).catch(() => [] as string[]);
  for (const name of names.filter((n) => n.endsWith('.jpg'))) {
    await fs.rename(path.join(folder, name), getColorizedThumbnailPath(project, file, name));
  }
  await fs.rm(folder, { recursive: true, force: true });
}

/** A finished or cancelled run's mode and steady frames go: the next run starts afresh. */
export async function forgetColourMode(project: string, file: string): Promise<void> {
  await fs.rm(modePath(project, file), { force: true });
  await fs.rm(steadyFolder(project, file), { recursive: true, force: true });
}
