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
import type { ColorOptions, KeyframeEstimate } from '../bridge/types/pipeline.js';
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
  propagateColor(o: {
    greyPaths: readonly string[];
    keyColorPath: (i: number) => string;
    keyframes: readonly number[];
    cuts: readonly number[];
    outPath: (i: number) => string;
    signal?: AbortSignal;
  }): Promise<void>;
  steadyColor(o: {
    greyPaths: readonly string[];
    colorPaths: readonly string[];
    cuts: readonly number[];
    outPath: (i: number) => string;
    signal?: AbortSignal;
  }): Promise<void>;
}

/** Most frames from one keyframe to the next when none is asked for. */
export const DEFAULT_MAX_GAP = 8;
export const MAX_GAP_LIMIT = 100;

/** A run's colour mode, every field decided. */
export interface ColorMode {
  keyframes: boolean;
  maxGap: number;
  steady: boolean;
}

interface Plan {
  keyframes: number[];
  cuts: number[];
}

/** What colour-mode.json holds. */
interface StoredState {
  /** The mode chosen on the screens, or the one the run started with. */
  mode?: ColorMode;
  /** A run has started with `mode`: while its colour frames exist, a resume keeps it. */
  started?: boolean;
  /** The plan, with the frame count and gap it was made for. */
  plan?: Plan & { frames: number; maxGap: number };
  /** Every steadied frame is written (in the steady folder or moved into place). */
  steadyWritten?: boolean;
}

export class ColorModeError extends Error {
  override name = 'ColorModeError';
}

/** The whole colour mode of a request; raises for a gap that is not a whole number from 1 to 100. */
export function colorMode(options: ColorOptions | undefined): ColorMode {
  const maxGap = options?.maxGap ?? DEFAULT_MAX_GAP;
  if (!Number.isInteger(maxGap) || maxGap < 1 || maxGap > MAX_GAP_LIMIT) {
    throw new ColorModeError(`The gap between keyframes must be a whole number from 1 to ${MAX_GAP_LIMIT}`);
  }
  return { keyframes: options?.keyframes === true, maxGap, steady: options?.steady === true };
}

/** Whether a mode needs the motion engine at all. */
export function usesMotion(mode: ColorMode): boolean {
  return mode.keyframes || mode.steady;
}

function statePath(project: string, file: string): string {
  return path.join(getSequencesFolder(project, file), 'colour-mode.json');
}

function steadyFolder(project: string, file: string): string {
  return `${getColorizedThumbnailFolder(project, file)}-steady`;
}

function isMode(value: unknown): value is ColorMode {
  const m = value as Partial<ColorMode> | null;
  return m !== null && typeof m === 'object' && typeof m.keyframes === 'boolean' && typeof m.steady === 'boolean' && Number.isInteger(m.maxGap) && m.maxGap! >= 1;
}

function isPlan(value: unknown): value is NonNullable<StoredState['plan']> {
  const p = value as Partial<NonNullable<StoredState['plan']>> | null;
  return p !== null && typeof p === 'object' && Array.isArray(p.keyframes) && Array.isArray(p.cuts) && Number.isInteger(p.frames) && Number.isInteger(p.maxGap);
}

/** The stored state; parts that do not read as they should are left out. */
async function readState(project: string, file: string): Promise<StoredState> {
  const stored = await readStoredObject<Record<string, unknown>>(statePath(project, file));
  if (!stored) return {};
  return {
    ...(isMode(stored.mode) ? { mode: stored.mode } : {}),
    ...(stored.started === true ? { started: true } : {}),
    ...(isPlan(stored.plan) ? { plan: stored.plan } : {}),
    ...(stored.steadyWritten === true ? { steadyWritten: true } : {}),
  };
}

async function writeState(project: string, file: string, state: StoredState): Promise<void> {
  await writeStoredJson(statePath(project, file), state);
}

async function hasColorFrames(project: string, file: string): Promise<boolean> {
  const names = await fs.readdir(getColorizedThumbnailFolder(project, file)).catch(() => [] as string[]);
  return names.some((n) => n.endsWith('.jpg'));
}

/** The mode of an unfinished run of the video, which its resume keeps; null when there is none. */
async function unfinishedRunMode(project: string, file: string, state: StoredState): Promise<ColorMode | null> {
  return state.mode && state.started && (await hasColorFrames(project, file)) ? state.mode : null;
}

/** The grey thumbnails of a video in frame order. */
export async function greyFrameNames(project: string, file: string): Promise<string[]> {
  return (await fs.readdir(getBWThumbnailFolder(project, file))).filter((name) => name.endsWith('.jpg')).sort();
}

/**
 * The mode chosen on the screens for the video's next run. An unfinished run keeps its own:
 * answers the mode that the next run will have.
 */
export async function chooseColorMode(project: string, file: string, chosen: ColorMode): Promise<ColorMode> {
  const state = await readState(project, file);
  const kept = await unfinishedRunMode(project, file, state);
  if (kept) return kept;
  await writeState(project, file, { ...state, mode: chosen, started: false });
  return chosen;
}

/**
 * The mode a run goes on with: an unfinished run's own (a resume keeps its mode whatever it
 * is asked), else the requested one, else the one chosen on the screens, else every frame.
 * Stored as the run's before anything is paid.
 */
export async function settleColorMode(project: string, file: string, requested: ColorOptions | undefined): Promise<ColorMode> {
  const state = await readState(project, file);
  const mode = (await unfinishedRunMode(project, file, state)) ?? (requested ? colorMode(requested) : (state.mode ?? colorMode(undefined)));
  await writeState(project, file, { ...state, mode, started: true });
  return mode;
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
  const stored = (await readState(project, file)).plan;
  if (stored && stored.frames === frames.length && stored.maxGap === maxGap) return { keyframes: stored.keyframes, cuts: stored.cuts };
  const greyPaths = frames.map((f) => getBWThumbnailPath(project, file, f));
  const { keyframes, cuts } = await motion.planKeyframes({ greyPaths, maxGap, ...(signal ? { signal } : {}) });
  // Read again: the state may have changed while the plan was made.
  await writeState(project, file, { ...(await readState(project, file)), plan: { keyframes, cuts, frames: frames.length, maxGap } });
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
  const { maxGap: gap } = colorMode({ maxGap });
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
 * What the video's next run still pays in keyframe mode: its planned keyframes without a
 * colour thumbnail, times the quality's credits. Null when the next run is not in keyframe
 * mode or has no plan yet (it then pays at most every frame).
 */
export async function keyframeCreditsLeft(project: string, file: string, quality: string): Promise<number | null> {
  const state = await readState(project, file);
  const mode = (await unfinishedRunMode(project, file, state)) ?? state.mode;
  const plan = state.plan;
  if (!mode?.keyframes || !plan || plan.maxGap !== mode.maxGap) return null;
  const frames = await greyFrameNames(project, file).catch(() => [] as string[]);
  if (frames.length !== plan.frames) return null;
  const done = new Set(await fs.readdir(getColorizedThumbnailFolder(project, file)).catch(() => [] as string[]));
  return plan.keyframes.filter((i) => !done.has(frames[i]!)).length * runQualityMultiplier(quality);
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
  mode: ColorMode,
  plan: Plan,
  signal?: AbortSignal,
): Promise<void> {
  const state = await readState(project, file);
  const greyPaths = frames.map((f) => getBWThumbnailPath(project, file, f));
  const colorPath = (i: number) => getColorizedThumbnailPath(project, file, frames[i]!);
  const abort = signal ? { signal } : {};
  if (!state.steadyWritten) {
    if (mode.keyframes) {
      await motion.propagateColor({ greyPaths, keyColorPath: colorPath, keyframes: plan.keyframes, cuts: plan.cuts, outPath: colorPath, ...abort });
    }
    if (!mode.steady) return;
    const folder = steadyFolder(project, file);
    await fs.rm(folder, { recursive: true, force: true });
    await fs.mkdir(folder, { recursive: true });
    await motion.steadyColor({
      greyPaths,
      colorPaths: frames.map((_, i) => colorPath(i)),
      cuts: plan.cuts,
      outPath: (i) => path.join(folder, frames[i]!),
      ...abort,
    });
    await writeState(project, file, { ...(await readState(project, file)), steadyWritten: true });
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
export async function forgetColorMode(project: string, file: string): Promise<void> {
  await fs.rm(statePath(project, file), { force: true });
  await fs.rm(steadyFolder(project, file), { recursive: true, force: true });
}
