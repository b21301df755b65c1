// The overlay phase of a run: every colour thumbnail lends its colour to the full-size grey
// frame of the same name. Batches are sized to the machine and the quality and the phase
// reports after each batch, in order. Frames the run's background transfers have done
// already are not done again; the rest go as many at a time as the run's count of frames in
// flight allows (a bound in memory terms, at least two), in order, and the work does not
// stand still while a batch's pause runs. A batch that transferred nothing itself sends its
// event without pausing: there was no work to make room for.
import { readdir } from 'node:fs/promises';
import type { Logger } from '../base/log.js';
import { inGroups } from '../base/groups.js';
import type { Clock } from '../platform/clock.js';
import { realClock } from '../platform/clock.js';
import { getBWThumbnailFolder, getColorizedThumbnailPath, pathToImageUrl } from '../projects/paths.js';
import { videoKey, type SettingsStore } from '../settings.js';
import { FrameTransfers, type FrameTransfer } from './frameTransfers.js';
import { overlaySizing, readMachineFigures, type MachineFigures, type OverlaySizing } from './overlaySizing.js';
import { progressEvents, type ProgressSink } from '../bridge/progressEvents.js';
import type { TransferPool } from './transferPool.js';

export type { FrameTransfer };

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
  /** Transfer of one frame. Default: `overlayAndColorize` on `pool`. */
  transfer?: FrameTransfer;
  /** The workers of the default transfer, when the phase makes its own transfers. Default: none, the calling thread. */
  pool?: TransferPool;
  /** The run's transfers, with what its background has done. Default: new ones, for this phase alone. */
  transfers?: FrameTransfers;
  /** Where the phase's figures and troubles are told. @default console */
  log?: Logger;
}

/** Quality that sizes the phase: the project settings entry's, or "SD" without one; lower case. */
export function sizingQuality(
  settings: Pick<SettingsStore, 'get'>,
  projectName: string,
  videoFileName: string,
  log: Pick<Logger, 'warn'> = console,
): string {
  try {
    const entry = settings.get('projectSettings')?.[videoKey(projectName, videoFileName)];
    return (typeof entry?.quality === 'string' && entry.quality ? entry.quality : 'SD').toLowerCase();
  } catch (err) {
    log.warn('⚠️ Overlay phase: could not read the project settings; sizing for SD', err);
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
  const log = options.log ?? console;
  const machine = options.machine ?? readMachineFigures();
  const sizing = overlaySizing(machine, sizingQuality(options.settings, projectName, videoFileName, log));
  const { PARALLEL_BATCH_SIZE, pauseMs } = sizing;

  const frames = (await readdir(getBWThumbnailFolder(projectName, videoFileName)))
    .filter((name) => name.endsWith('.jpg'))
    .sort();
  const count = frames.length;
  if (count === 0) return sizing;

  const transfers =
    options.transfers ??
    new FrameTransfers({
      projectName,
      videoFileName,
      machine,
      log,
      ...(options.transfer ? { transfer: options.transfer } : {}),
      ...(options.pool ? { pool: options.pool } : {}),
    });
  // What the background has in flight or ready ends first: its frames count as done or not.
  await transfers.finishBackground();
  const done = await inGroups(frames, (frame) => transfers.isDone(frame));

  let reported: Promise<void> = Promise.resolve();
  let skipped = 0;
  for (let start = 0; start < count; start += PARALLEL_BATCH_SIZE) {
    const end = Math.min(start + PARALLEL_BATCH_SIZE, count);
    await nextTurn();
    const running: Promise<boolean>[] = [];
    for (let i = start; i < end; i++) {
      const frame = frames[i]!;
      if (done[i]) {
        skipped += 1;
        continue;
      }
      // Each started on a fresh turn, in order, once a place among the frames in flight is free.
      await nextTurn();
      running.push((await transfers.start(frame)).done);
    }
    const preview = frames[Math.max(0, end - 1)]!;
    const event = progressEvents.overlayBatchDone(
      pathToImageUrl(getColorizedThumbnailPath(projectName, videoFileName, preview)),
      end,
      count,
    );
    // Events go out in batch order, each once its batch has ended, while later batches go on.
    reported = reported.then(async () => {
      await Promise.all(running);
      if (running.length > 0) await clock.sleep(pauseMs);
      await nextTurn();
      try {
        sink(event);
      } catch (err) {
        log.warn('⚠️ Overlay phase: progress event not delivered', err);
      }
    });
  }
  await reported;
  log.log(
    `🖼️ Overlay phase: ${count} frames (${skipped} done already), batches of ${PARALLEL_BATCH_SIZE}, ` +
      `${transfers.maxInFlight} at a time, ${pauseMs} ms pauses`,
  );
  return sizing;
}
