/*
 * Checks the overlay phase at three levels: the sizing arithmetic as tables of figures, whole runs
 * of the phase over small JPEG files on disk, and the formula that limits background transfers.
 * The run tests write frames into one video folder, start the phase with a made-up machine and a
 * manual clock, then compare progress events, recorded pauses and files on disk with what the
 * batch size predicts. File work runs in real time while pauses are on the manual clock wherever a
 * test passes one, so tests that step the clock by hand must first wait for the phase to reach its
 * pause. Stub transfers count themselves in and out to measure how many overlap.
 */
import { mkdir, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { ColorizationProgressEvent } from '../bridge/types/pipeline.js';
import { ManualClock } from '../platform/clock.js';
import {
  frameFileName,
  getBWFullsizePath,
  getBWThumbnailFolder,
  getBWThumbnailPath,
  getColorizedFullsizeFolder,
  getColorizedThumbnailPath,
  getVideoFolder,
  pathToImageUrl,
} from '../projects/paths.js';
import type { SettingsStore } from '../settings.js';
import { overlayAndColorize } from './colorTransfer.js';
import { backgroundInFlight, FrameTransfers } from './frameTransfers.js';
import { runOverlayPhase, sizingQuality, type FrameTransfer } from './overlayPhase.js';
import { BYTES_IN_FLIGHT_PER_PIXEL, framesInFlight, overlaySizing, qualityDivisor, type MachineFigures } from './overlaySizing.js';

const GB = 2 ** 30;
/**
 * `usage` is the share of memory in use: 0.9 leaves 1.6 of the 16 GB free. No thread pool size is
 * given, so a test that needs more than the default pool's two frames in flight has to add one.
 */
const machine = (cpuCount: number, usage: number): MachineFigures => ({
  cpuCount,
  totalMemory: 16 * GB,
  freeMemory: 16 * GB * (1 - usage),
});

/** Waits (for real, briefly) until `done` holds: the phase's file work is not on the clock. */
async function until(done: () => boolean): Promise<void> {
  // Gives up after 2000 turns of at least 1 ms each, so a condition that never comes true fails at
  // the check below instead of hanging the test.
  for (let i = 0; i < 2000 && !done(); i++) await new Promise((r) => setTimeout(r, 1));
  expect(done()).toBe(true);
}

/**
 * Answers the given entries for the `projectSettings` key and undefined for other keys; the cast
 * lets this small function stand where the store's typed getter is expected.
 */
function settingsWith(entries: Record<string, unknown>): Pick<SettingsStore, 'get'> {
  return { get: ((key: string) => (key === 'projectSettings' ? entries : undefined)) as SettingsStore['get'] };
}

describe('batch sizing', () => {
  // Columns: processors, share of memory in use, quality, then the expected batch, micro batch and
  // pause. Twelve processors at "sd" show the bands: 12 at 0.5, 11 at 0.7 and 0.85, 6 at 0.86. The
  // 40-processor row stops at 32.
  test.each([
    [8, 0.4, '4k', 4, 2, 500],
    [4, 0.9, 'sd', 2, 1, 50],
    [2, 0.6, '8k', 1, 1, 500],
    [16, 0.75, 'full-hd', 7, 2, 200],
    [12, 0.5, 'sd', 12, 2, 50],
    // The edges of the memory bands: 0.7 and 0.85 keep the first value, just above 0.85 halves.
    [12, 0.7, 'sd', 11, 2, 50],
    [12, 0.85, 'sd', 11, 2, 50],
    [12, 0.86, 'sd', 6, 2, 50],
    [40, 0.2, 'sd', 32, 2, 50],
    [3, 0.8, 'HD', 2, 1, 200],
  ])('%i processors, %f of memory in use, %s: batches of %i, %i at a time, %i ms pauses', (cpu, usage, quality, batch, micro, pause) => {
    const sizing = overlaySizing(machine(cpu, usage), quality);
    expect([sizing.PARALLEL_BATCH_SIZE, sizing.MICRO_BATCH_SIZE, sizing.pauseMs]).toEqual([batch, micro, pause]);
  });

  // Mixed spellings such as "4K" and "8k" show that letter case does not matter. A name with no
  // larger size behind it, such as "thumbnail", divides by 1 and so leaves the batch undivided.
  test.each([
    ['full-hd', 2],
    ['HD', 2],
    ['4K', 4],
    ['8k', 8],
    ['sd', 1],
    ['thumbnail', 1],
    ['', 1],
  ])('quality %j divides by %i', (quality, divisor) => {
    expect(qualityDivisor(quality)).toBe(divisor);
  });

  // Half the free memory is the budget: with 4 GB free that is 2 GB, which holds three 8K frames
  // of about 600 MB but not four. The two 15-processor 1080p rows differ only in the thread pool,
  // so the pool alone takes the count from 5 down to 2.
  test.each([
    // An 8K frame in flight holds about 600 MB: 4 GB free leaves room for 3, 1 GB for none
    // (but the overlay's own two), whatever the processors.
    ['8K, 4 GB free, 32 processors', { cpuCount: 32, totalMemory: 64 * GB, freeMemory: 4 * GB, threadPoolSize: 64 }, 7680, 4320, 3],
    ['8K, 1 GB free', { cpuCount: 32, totalMemory: 64 * GB, freeMemory: 1 * GB, threadPoolSize: 64 }, 7680, 4320, 2],
    ['4K, 12 GB free, 15 processors, 19 pool threads', { cpuCount: 15, totalMemory: 24 * GB, freeMemory: 12 * GB, threadPoolSize: 19 }, 3840, 2160, 14],
    ['1080p, a pool of 8', { cpuCount: 15, totalMemory: 24 * GB, freeMemory: 12 * GB, threadPoolSize: 8 }, 1920, 1080, 5],
    ['1080p, the default pool', { cpuCount: 15, totalMemory: 24 * GB, freeMemory: 12 * GB }, 1920, 1080, 2],
    ['a machine reporting no free memory', { cpuCount: 8, totalMemory: 0, freeMemory: 0, threadPoolSize: 16 }, 1280, 720, 2],
  ])('frames in flight, %s: %i', (_name, figures, width, height, expected) => {
    const n = framesInFlight(figures, width, height);
    expect(n).toBe(expected);
    // Beyond the overlay's own two, the frames in flight fit in half the free memory.
    if (n > 2) expect(n * width * height * BYTES_IN_FLIGHT_PER_PIXEL).toBeLessThanOrEqual(figures.freeMemory / 2);
  });

  test('the sizing quality comes from the project settings entry, "SD" without one', () => {
    // Entries are keyed by project and video joined with a slash. `other.mp4` has an entry but no
    // quality in it, which is a different path to the fallback than `missing.mp4`, which has no
    // entry.
    const settings = settingsWith({ 'My film/clip.mp4': { quality: '4K' }, 'My film/other.mp4': { method: 'stable' } });
    expect(sizingQuality(settings, 'My film', 'clip.mp4')).toBe('4k');
    expect(sizingQuality(settings, 'My film', 'other.mp4')).toBe('sd');
    expect(sizingQuality(settings, 'My film', 'missing.mp4')).toBe('sd');
    expect(sizingQuality(settingsWith({}), 'x', 'y')).toBe('sd');
  });
});

describe('the overlay phase', () => {
  // The tests of this group share this one folder, so they depend on running one after another and
  // on the cleanup that follows each of them.
  const project = 'Overlay Film';
  const video = 'reel.mp4';

  // Frames left from a longer test would be counted by a shorter one, and the test that expects a
  // missing thumbnail folder would find one. `force` covers tests that created nothing.
  afterEach(async () => {
    await rm(getVideoFolder(project, video), { recursive: true, force: true });
  });

  // Frames 1..n: grey thumbnails, colour thumbnails (unless left out) and grey full-size frames.
  async function makeFrames(n: number, options: { withoutColor?: number[] } = {}): Promise<string[]> {
    await mkdir(getBWThumbnailFolder(project, video), { recursive: true });
    const names: string[] = [];
    for (let i = 1; i <= n; i++) {
      // Frame numbers start at 1 while `names` starts at 0, so frame p is `names[p - 1]`
      // throughout these tests.
      const name = frameFileName(i);
      names.push(name);
      // Each frame gets its own grey level, 20 for the first and 200 for the tenth. Beyond 12
      // frames the level would pass 255, the top of a colour channel.
      const grey = await sharp({ create: { width: 32, height: 24, channels: 3, background: { r: i * 20, g: i * 20, b: i * 20 } } })
        .jpeg()
        .toBuffer();
      // Half the width and height of the grey frame, so an output of 32 by 24 shows that the size
      // came from the grey input.
      const color = await sharp({ create: { width: 16, height: 12, channels: 3, background: { r: 200, g: 60, b: 40 } } })
        .jpeg()
        .toBuffer();
      for (const file of [getBWThumbnailPath(project, video, name), getBWFullsizePath(project, video, name)]) {
        await mkdir(path.dirname(file), { recursive: true });
        await writeFile(file, grey);
      }
      // A frame left out here still has both grey files, so the phase counts it, but its transfer
      // has no colour input to read.
      if (!options.withoutColor?.includes(i)) {
        const file = getColorizedThumbnailPath(project, video, name);
        await mkdir(path.dirname(file), { recursive: true });
        await writeFile(file, color);
      }
    }
    return names;
  }

  /** The phase over this test's video, its project settings entry naming `quality`. */
  function phaseAt(quality: string, options: Omit<Parameters<typeof runOverlayPhase>[0], 'projectName' | 'videoFileName' | 'settings'>) {
    return runOverlayPhase({ projectName: project, videoFileName: video, settings: settingsWith({ [`${project}/${video}`]: { quality } }), ...options });
  }

  function recorder() {
    const events: ColorizationProgressEvent[] = [];
    return { events, sink: (e: ColorizationProgressEvent) => void events.push(e) };
  }

  test('turns every frame into a colour frame and reports after each batch, the last one short', async () => {
    const names = await makeFrames(5, { withoutColor: [3] });
    const clock = new ManualClock();
    // Pauses end without the test moving the clock, yet their lengths are still recorded in
    // `clock.sleeps`.
    clock.autoAdvance = true;
    const { events, sink } = recorder();
    // 4 processors, 90 % in use, "sd": batches of 2, one frame at a time, 50 ms pauses.
    const sizing = await runOverlayPhase({
      projectName: project,
      videoFileName: video,
      sink,
      settings: settingsWith({ [`${project}/${video}`]: { quality: 'sd' } }),
      clock,
      machine: machine(4, 0.9),
    });
    expect(sizing.PARALLEL_BATCH_SIZE).toBe(2);
    // Five frames in batches of two make batches of 2, 2 and 1, with one pause for each, the short
    // last one included.
    expect(clock.sleeps).toEqual([50, 50, 50]);
    // Each event shows the thumbnail of its batch's last frame: progress 4 points at `names[3]`.
    // Frame 3 counts towards progress although it has no colour thumbnail.
    expect(events).toEqual(
      [2, 4, 5].map((p) => ({
        step: 'colorizing_frame',
        phase: 'overlay',
        message: 'Restoring film detail for high-quality results...',
        currentFrame: pathToImageUrl(getColorizedThumbnailPath(project, video, names[p - 1]!)),
        progressCurrent: p,
        progressTotal: 5,
      })),
    );
    // Frame 3 had no colour thumbnail: it is simply absent; the others are real colour frames.
    const written = await readdir(getColorizedFullsizeFolder(project, video));
    expect(written.sort()).toEqual(names.filter((_, i) => i !== 2));
    const meta = await sharp(path.join(getColorizedFullsizeFolder(project, video), names[0]!)).metadata();
    expect([meta.width, meta.height, meta.channels]).toEqual([32, 24, 3]);
  });

  test('keeps the frames in flight within the run\'s count, starts them in order, and reports each batch once it has ended', async () => {
    await makeFrames(10);
    const clock = new ManualClock();
    clock.autoAdvance = true;
    const timeline: string[] = [];
    let inFlight = 0;
    let most = 0;
    const transfer: FrameTransfer = async (_color, grey) => {
      const name = path.basename(grey);
      timeline.push(`start ${name}`);
      // Raising the count and noting the peak happen in one synchronous step, so no other transfer
      // can slip between them and distort the peak.
      most = Math.max(most, ++inFlight);
      // Keeps each transfer open long enough for others to overlap it; a stub that returned at
      // once could hide the real number in flight.
      await new Promise((r) => setTimeout(r, 5));
      inFlight--;
      timeline.push(`end ${name}`);
    };
    const sink = (e: ColorizationProgressEvent) => void timeline.push(`event ${e.progressCurrent}`);
    // 16 processors, 75 % in use, "full-hd": batches of 7 and 200 ms pauses; a pool of 6
    // threads leaves room for 3 frames in flight.
    await phaseAt('full-hd', { sink, clock, machine: { ...machine(16, 0.75), threadPoolSize: 6 }, transfer });
    // An exact match rather than an upper bound: it also fails if the phase leaves places unused.
    expect(most).toBe(3);
    expect(clock.sleeps).toEqual([200, 200]);
    // Drops the six characters of "start " and leaves the file name.
    const starts = timeline.filter((t) => t.startsWith('start')).map((t) => t.slice(6));
    expect(starts).toEqual(Array.from({ length: 10 }, (_, i) => frameFileName(i + 1)));
    // Only the ends of the first seven frames are tied to their event. Frames of the second batch
    // may start before it, so nothing is demanded of them here.
    for (const name of starts.slice(0, 7)) expect(timeline.indexOf('event 7')).toBeGreaterThan(timeline.indexOf(`end ${name}`));
    expect(timeline.filter((t) => t.startsWith('event'))).toEqual(['event 7', 'event 10']);
    expect(timeline.at(-1)).toBe('event 10');
  });

  test('pauses on the injected clock between batches, and a failing transfer does not stop it', async () => {
    await makeFrames(3);
    const clock = new ManualClock();
    const { events, sink } = recorder();
    const transfer: FrameTransfer = async (_c, grey) => {
      // The raised error is caught inside `FrameTransfers`, which logs a warning and reports the
      // frame as not whole; the batch then ends as usual.
      if (grey.endsWith(frameFileName(1))) throw new Error('boom');
    };
    // 2 processors, 60 % in use, "8k": one frame per batch, 500 ms pauses.
    const phase = runOverlayPhase({
      projectName: project,
      videoFileName: video,
      sink,
      settings: settingsWith({ [`${project}/${video}`]: { quality: '8k' } }),
      clock,
      machine: machine(2, 0.6),
      transfer,
    });
    // The phase reaches its pause only after real file work. Moving the clock before the sleep is
    // registered would not shorten that sleep, and the event expected below would not come.
    await until(() => clock.pending === 1);
    await clock.advance(499);
    // One millisecond short of the pause there is still no event: a batch is reported after its
    // pause, not before it.
    expect(events).toEqual([]);
    await clock.advance(1);
    await until(() => events.length === 1);
    for (const sent of [2, 3]) {
      await until(() => clock.pending === 1);
      await clock.advance(500);
      await until(() => events.length === sent);
    }
    await phase;
    expect(events.map((e) => e.progressCurrent)).toEqual([1, 2, 3]);
    expect(clock.sleeps).toEqual([500, 500, 500]);
  });

  test('does not redo what the run transferred, nor a current output of an earlier run; redoes the rest', async () => {
    const names = await makeFrames(6);
    const clock = new ManualClock();
    clock.autoAdvance = true;
    const { events, sink } = recorder();
    const transferred: string[] = [];
    const transfer: FrameTransfer = async (color, grey, output) => {
      transferred.push(path.basename(output));
      await overlayAndColorize(color, grey, output);
    };
    // The fixed count of two replaces the one worked out from the machine. The same object is
    // handed to the phase later, which is how the phase knows what has already been written.
    const transfers = new FrameTransfers({ projectName: project, videoFileName: video, transfer, inFlight: 2 });
    // Frames 1 and 2 transferred by this run before the phase, as its background does.
    await Promise.all([(await transfers.start(names[0]!)).done, (await transfers.start(names[1]!)).done]);
    const out = (n: number) => path.join(getColorizedFullsizeFolder(project, video), names[n - 1]!);
    // The bytes of a real finished output, reused below to build the outputs an earlier run might
    // have left.
    const whole = await readFile(out(1));
    // A minute either way puts the outputs clearly before or after the inputs written moments ago,
    // whatever the resolution of the file system's timestamps.
    const past = new Date(Date.now() - 60_000);
    const later = new Date(Date.now() + 60_000);
    // 3: newer than its inputs but cut short; 4: whole but older than its inputs;
    // 5: whole and newer than both (an earlier run's finished frame); 6: nothing.
    await writeFile(out(3), whole.subarray(0, whole.length - 10));
    // The time check passes for this file, so only the missing end marker, the bytes ff d9, can
    // reveal that it is incomplete.
    await utimes(out(3), later, later);
    await writeFile(out(4), whole);
    await utimes(out(4), past, past);
    await writeFile(out(5), whole);
    await utimes(out(5), later, later);
    // Forgets the transfers of frames 1 and 2 made above, so the list holds only what the phase
    // itself starts.
    transferred.length = 0;

    await phaseAt('sd', { sink, clock, machine: machine(4, 0.9), transfers });
    // Sorted because two transfers run at once and may begin in either order.
    expect(transferred.sort()).toEqual([names[2], names[3], names[5]]);
    // The same events as ever; the batch with nothing left to do goes on without its pause.
    expect(events.map((e) => [e.message, e.progressCurrent, e.progressTotal])).toEqual(
      [2, 4, 6].map((p) => ['Restoring film detail for high-quality results...', p, 6]),
    );
    // The batches are frames 1-2, 3-4 and 5-6. The first has nothing to transfer and skips its
    // pause; the third still pauses because frame 6 is missing.
    expect(clock.sleeps).toEqual([50, 50]);
    for (let n = 1; n <= 6; n++) expect((await readFile(out(n))).subarray(-2)).toEqual(Buffer.from([0xff, 0xd9]));
  });

  test('tells the run\'s log, not the console, of its figures and of a frame whose transfer failed', async () => {
    await makeFrames(3, { withoutColor: [2] });
    const lines: Array<[string, string]> = [];
    const log = {
      log: (m: unknown) => void lines.push(['log', String(m)]),
      warn: (m: unknown) => void lines.push(['warn', String(m)]),
      error: (m: unknown) => void lines.push(['error', String(m)]),
    };
    // Silences the console as well as watching it; the `finally` below restores it even when a
    // check fails, so later tests do not run with a muted console.
    const consoleCalls = (['log', 'warn', 'error'] as const).map((level) => vi.spyOn(console, level).mockImplementation(() => {}));
    try {
      await runOverlayPhase({ projectName: project, videoFileName: video, sink: () => undefined, settings: settingsWith({}), machine: machine(4, 0.5), log });
      for (const spy of consoleCalls) expect(spy).not.toHaveBeenCalled();
    } finally {
      for (const spy of consoleCalls) spy.mockRestore();
    }
    // The missing thumbnail is reported once, as an error, by the default transfer, which absorbs
    // it. Had it raised instead, `FrameTransfers` would have logged a warning.
    expect(lines.filter(([level]) => level === 'error').map(([, m]) => m)).toEqual([
      expect.stringMatching(new RegExp(`^❌ Colour transfer failed for .*${frameFileName(2)}: `)),
    ]);
    // One such line for each of the two frames that succeed.
    expect(lines.filter(([, m]) => m.startsWith('🎨 '))).toHaveLength(2);
    expect(lines.at(-1)).toEqual(['log', expect.stringMatching(/^🖼️ Overlay phase: 3 frames \(0 done already\), batches of \d+, /)]);
  });

  test('with no frames it sends nothing and does not pause', async () => {
    await mkdir(getBWThumbnailFolder(project, video), { recursive: true });
    // The folder exists but holds a file that is not a frame, so the phase must go by file names
    // rather than count whatever is there.
    await writeFile(path.join(getBWThumbnailFolder(project, video), 'notes.txt'), 'not a frame');
    const clock = new ManualClock();
    const { events, sink } = recorder();
    await runOverlayPhase({ projectName: project, videoFileName: video, sink, settings: settingsWith({}), clock, machine: machine(8, 0.3) });
    expect(events).toEqual([]);
    expect(clock.sleeps).toEqual([]);
  });

  // Treating the missing folder as an empty one would give zero frames and a phase that looks
  // complete, so the read error has to reach the caller.
  test('a video without a grey thumbnail folder makes the phase fail rather than pass as done', async () => {
    await expect(
      runOverlayPhase({ projectName: project, videoFileName: video, sink: () => undefined, settings: settingsWith({}), machine: machine(8, 0.3) }),
    ).rejects.toThrow(/ENOENT/);
  });

  test('clears half-written files of a crashed earlier process, not those of this one', async () => {
    await makeFrames(1);
    const folder = getColorizedFullsizeFolder(project, video);
    await mkdir(folder, { recursive: true });
    // The process number in the name decides ownership, and adding 1 guarantees that it differs
    // from this process's. Both names must fit the temporary output pattern, or the cleanup would
    // pass over them.
    const stale = `.frame_000001.jpg.${process.pid + 1}-0a1b2c3d.tmp`;
    const own = `.frame_000009.jpg.${process.pid}-0a1b2c3d.tmp`;
    await writeFile(path.join(folder, stale), 'half');
    await writeFile(path.join(folder, own), 'in progress');
    const clock = new ManualClock();
    clock.autoAdvance = true;
    await runOverlayPhase({
      projectName: project,
      videoFileName: video,
      sink: () => undefined,
      settings: settingsWith({}),
      clock,
      machine: machine(8, 0.3),
      // Writes nothing, so the folder afterwards shows just what the cleanup left behind.
      transfer: async () => undefined,
    });
    expect((await readdir(folder)).sort()).toEqual([own]);
  });

  test('starts only the background transfers that keep up with the answers, all of them in the end', async () => {
    const names = await makeFrames(9);
    let inFlight = 0;
    let most = 0;
    const done: string[] = [];
    const transfer: FrameTransfer = async (_color, grey) => {
      most = Math.max(most, ++inFlight);
      // At about 0.02 s a transfer, the formula asks for one at a time (2 × 0.02 × 1.5, rounded
      // up) and the minimum raises that to two. It would take an average above roughly 0.67 s to
      // start a third.
      await new Promise((r) => setTimeout(r, 20));
      inFlight--;
      done.push(path.basename(grey));
    };
    // Nine frames ready at once, as when the full-size extraction ends, on a count of eight.
    const transfers = new FrameTransfers({ projectName: project, videoFileName: video, transfer, inFlight: 8 });
    // Resolves once the frames have been offered, not once they are transferred, hence the wait on
    // the next line.
    await transfers.fullsizeFramesReady(names);
    await until(() => done.length === names.length);
    expect(most).toBe(2);
    expect(done).toEqual(names);
  });
  test('when the passes end, the frames the background holds back start with the whole count, not one batch and pause at a time', async () => {
    const names = await makeFrames(9);
    let inFlight = 0;
    let most = 0;
    let open: () => void = () => undefined;
    // Holds every started transfer open, so the number in flight can only grow until the test
    // opens the gate.
    const gate = new Promise<void>((resolve) => (open = resolve));
    const transfer: FrameTransfer = async (color, grey, output) => {
      most = Math.max(most, ++inFlight);
      await gate;
      await overlayAndColorize(color, grey, output);
      inFlight--;
    };
    const transfers = new FrameTransfers({ projectName: project, videoFileName: video, transfer, inFlight: 8 });
    await transfers.fullsizeFramesReady(names);
    // With no transfer finished yet there is no measured duration, so the background stays at its
    // minimum of two and seven frames wait.
    await until(() => inFlight === 2);
    const clock = new ManualClock();
    clock.autoAdvance = true;
    const { events, sink } = recorder();
    // Not awaited here: the phase cannot finish while the gate is shut, and awaiting it would
    // block the test for good.
    const phase = phaseAt('sd', { sink, clock, machine: machine(4, 0.9), transfers });
    // Six more join the two already running. The ninth has to wait for a free place, which comes
    // only after the gate opens.
    await until(() => inFlight === 8);
    open();
    await phase;
    expect(most).toBe(8);
    // By the time the batches are walked through, their frames are already written, so no batch
    // has work left to pause for.
    expect(clock.sleeps).toEqual([]);
    expect(events.map((e) => e.progressCurrent)).toEqual([2, 4, 6, 8, 9]);
    expect((await readdir(getColorizedFullsizeFolder(project, video))).sort()).toEqual(names);
  });
});

describe('background transfers in flight', () => {
  // The count is 2 arrivals a second × seconds × 1.5, rounded up, then kept between 2 and the
  // run's count. So 1.2 s gives 3.6, hence 4; 9 s gives 27, cut to 14; 0.05 s gives 1, raised to
  // 2. With a run count of 1, that limit wins over the minimum.
  test.each([
    // count of the run, seconds a transfer took (null: none yet), transfers started
    [14, null, 2],
    [14, 0.05, 2],
    [14, 1.2, 4],
    [14, 4.0, 12],
    [14, 9.0, 14],
    [3, 4.0, 3],
    [1, null, 1],
  ])('%i in flight, %s s a transfer: %i', (limit, seconds, expected) => {
    expect(backgroundInFlight(limit, seconds)).toBe(expected);
  });
});
