// The overlay phase of a run: every colour thumbnail lends its colour to the full-size grey
// frame of the same name. Batches are sized to the machine and the quality, at most two
// frames are in flight, and the phase pauses and reports after each batch so that the rest
// of the backend (bridge calls, events to the window) keeps moving.
import { mkdir, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Clock } from '../platform/clock.js';
import { realClock } from '../platform/clock.js';
import {
  getBWFullsizePath,
  getBWThumbnailFolder,
  getColorizedFullsizeFolder,
  getColorizedThumbnailPath,
  pathToImageUrl,
} from '../projects/paths.js';
import { videoKey, type SettingsStore } from '../settings.js';
import { overlayAndColorize, TEMPORARY_OUTPUT_PATTERN } from './colourTransfer.js';
import { overlaySizing, readMachineFigures, type MachineFigures, type OverlaySizing } from './overlaySizing.js';
import { progressEvents, type ProgressSink } from '../bridge/progressEvents.js';
import { closeTransferPool } from './transferPool.js';

/** The transfer of one frame: colour input, grey input, output. Must not raise. */
export type FrameTransfer = (colorPath: string, bwPath: string, outputPath: string) => Promise<void>;

export interface OverlayPhaseOptions {
  projectName: string;
  videoFileName: string;
  /** The run's reply channel: one "colorizing_frame" event per batch. */
  sink: ProgressSink;
  /** Settings store holding the video's project settings entry (its quality sizes the batches). */
  settings: Pick<SettingsStore, 'get'>;
  /** Clock of the pauses between batches. Default: the real clock. */
  clock?: Clock;
  /** Machine figures. Default: read from the operating system at the start of the phase. */
  machine?: MachineFigures;
  /** Transfer of one frame. Default: `overlayAndColorize`. */
  transfer?: FrameTransfer;
}

/** Quality that sizes the phase: the project settings entry's, or "SD" without one; lower case. */
export function sizingQuality(settings: Pick<SettingsStore, 'get'>, projectName: string, videoFileName: string): string {
  try {
    const entry = settings.get('projectSettings')?.[videoKey(projectName, videoFileName)];
    return (typeof entry?.quality === 'string' && entry.quality ? entry.quality : 'SD').toLowerCase();
  } catch (err) {
    console.warn('⚠️ Overlay phase: could not read the project settings; sizing for SD', err);
    return 'sd';
  }
}

/** Resolves on a later turn of the event loop, after pending I/O callbacks. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Runs the overlay phase over the frames of the grey thumbnail folder, listed afresh. Returns
 * the sizing it used. A frame whose transfer fails is left out and the phase goes on; only a
 * grey thumbnail folder that cannot be listed makes it raise.
 */
export async function runOverlayPhase(options: OverlayPhaseOptions): Promise<OverlaySizing> {
  const { projectName, videoFileName, sink } = options;
  const clock = options.clock ?? realClock;
  const transfer = options.transfer ?? overlayAndColorize;
  const sizing = overlaySizing(options.machine ?? readMachineFigures(), sizingQuality(options.settings, projectName, videoFileName));
  const { PARALLEL_BATCH_SIZE, MICRO_BATCH_SIZE, pauseMs } = sizing;

  const frames = (await readdir(getBWThumbnailFolder(projectName, videoFileName)))
    .filter((name) => name.endsWith('.jpg'))
    .sort();
  const count = frames.length;
  console.log(
    `🖼️ Overlay phase: ${count} frames, batches of ${PARALLEL_BATCH_SIZE}, ${MICRO_BATCH_SIZE} at a time, ${pauseMs} ms pauses`,
  );
  if (count === 0) return sizing;

  const outputFolder = getColorizedFullsizeFolder(projectName, videoFileName);
  await prepareOutputFolder(outputFolder);

  const transferOne = async (frame: string) => {
    try {
      await transfer(
        getColorizedThumbnailPath(projectName, videoFileName, frame),
        getBWFullsizePath(projectName, videoFileName, frame),
        path.join(outputFolder, frame),
      );
    } catch (err) {
      console.error(`❌ Overlay of ${frame} failed`, err);
    }
  };

  try {
    for (let start = 0; start < count; start += PARALLEL_BATCH_SIZE) {
      const end = Math.min(start + PARALLEL_BATCH_SIZE, count);
      await nextTurn();
      for (let m = start; m < end; m += MICRO_BATCH_SIZE) {
        const running: Promise<void>[] = [];
        for (let i = m; i < Math.min(m + MICRO_BATCH_SIZE, end); i++) {
          await nextTurn();
          running.push(transferOne(frames[i]!));
        }
        await Promise.all(running);
        await nextTurn();
      }
      await clock.sleep(pauseMs);

      const preview = frames[Math.max(0, end - 1)]!;
      const event = progressEvents.overlayBatchDone(
        pathToImageUrl(getColorizedThumbnailPath(projectName, videoFileName, preview)),
        end,
        count,
      );
      await nextTurn();
      try {
        sink(event);
      } catch (err) {
        console.warn('⚠️ Overlay phase: progress event not delivered', err);
      }
    }
  } finally {
    // The workers are not needed until the next phase; their memory goes back now.
    if (!options.transfer) await closeTransferPool();
  }
  return sizing;
}

// The output folder exists, and holds no half-written files left by an earlier process that
// crashed (this process's own may belong to a transfer still running).
async function prepareOutputFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  const names = await readdir(folder).catch(() => [] as string[]);
  const stale = names.filter((n) => {
    const m = TEMPORARY_OUTPUT_PATTERN.exec(n);
    return m !== null && Number(m[1]) !== process.pid;
  });
  await Promise.all(stale.map((n) => rm(path.join(folder, n), { force: true }).catch(() => undefined)));
}
