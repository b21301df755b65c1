// Runs that pay right and hand over the right video. One table of cases, each run the way
// the window runs it (the bridge's startColorizationProcess, as the colorization screen
// calls it) and the way the command line does, both against the embedded local service.
// Every case is checked on the output's frame size, tracks and frame count and on the
// credits the service charged, or is refused before any credit with a message that says
// why. A new case is one more row: a clip, what happens before the checked run, the run's
// codes and what must come of it.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readStateFile } from '../local-service/account.js';
import { qualityOptionCost } from '../main/bridge/costs.js';
import type { EventSink } from '../main/bridge/registry.js';
import type { ColorizationProgressEvent } from '../main/bridge/types/pipeline.js';
import { runFfmpeg, runFfprobe } from '../main/platform/ffmpeg.js';
import { getFolderName } from '../main/projects/paths.js';
import sharp from 'sharp';
import { useAppTools } from '../main/projects/testMedia.js';
import { startInProcess, type InProcessApp } from './appHarness.js';
import { cliEnv, describeVideo, endAllCommands, makeGreyClip, makeSandbox, runCli, startCli, videoFolder } from './cli/harness.js';
import type { ClipOptions, Sandbox } from './cli/harness.js';
import { ScriptedDialogs } from '../main/platform/dialogs.js';

const STARTING_CREDITS = 100_000;

/** A clip as a case needs it: a grey test clip, optionally squeezed to a very low video bit rate. */
type CaseClip = ClipOptions & { videoBitrate?: string };

/** A grey clip with a tone whose video has the bit rate `clip.videoBitrate` ("10k"). */
async function makeLowRateClip(file: string, clip: CaseClip): Promise<string> {
  const { frames = 10, rate = 10, size = '160x120', videoBitrate = '10k' } = clip;
  const seconds = frames / rate;
  mkdirSync(path.dirname(file), { recursive: true });
  await runFfmpeg([
    '-y', '-v', 'error',
    '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=${rate}:duration=${seconds},hue=s=0`,
    '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`,
    '-c:v', 'libx264', '-b:v', videoBitrate, '-maxrate', videoBitrate, '-bufsize', videoBitrate, '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', `file:${file}`,
  ]);
  return file;
}

const makeClip = (file: string, clip: CaseClip) => (clip.videoBitrate ? makeLowRateClip(file, clip) : makeGreyClip(file, clip));

/** Peak signal-to-noise ratio in dB of two pictures of one size, over their RGB values. */
async function psnr(a: string, b: string): Promise<number> {
  const [x, y] = await Promise.all([a, b].map((f) => sharp(f).removeAlpha().raw().toBuffer()));
  let squares = 0;
  for (let i = 0; i < x!.length; i++) squares += (x![i]! - y![i]!) ** 2;
  return 10 * Math.log10((255 * 255) / (squares / x!.length));
}

/** The lowest PSNR of the output's decoded frames against the colour frames they were made from. */
async function worstFrameMatch(output: string, colorFolder: string): Promise<number> {
  const decoded = mkdtempSync(path.join(tmpdir(), 'quorvane-decoded-'));
  await runFfmpeg(['-y', '-v', 'error', '-i', `file:${output}`, '-vsync', '0', path.join(decoded, 'frame_%06d.png')]);
  const names = readdirSync(colorFolder).filter((n) => /^frame_\d{6}\.jpg$/.test(n)).sort();
  let worst = Infinity;
  for (const name of names) worst = Math.min(worst, await psnr(path.join(decoded, name.replace('.jpg', '.png')), path.join(colorFolder, name)));
  rmSync(decoded, { recursive: true, force: true });
  return worst;
}

/**
 * Decoded frames this close to the colour frames show no blocks or smears (dB). The 10 kbit/s
 * case gives about 44 dB; encoded at the source's own rate it gave 28.
 */
const CLEAN_MATCH_DB = 35;

/** What a run hands over, or why it was refused. */
interface Outcome {
  output?: string;
  refused?: string;
}

/** How a case reaches the backend: the window's bridge calls, or the command line. */
interface Driver {
  readonly name: string;
  /** Makes the clip where a user keeps it and, in the window, adds it to the project. */
  addClip(fileName: string, clip: CaseClip): Promise<string>;
  /** The colour full-size frames the clip's runs leave in its video folder. */
  colorFrames(source: string): string;
  /** One run of the clip at the codes; `stopAfter` pauses it once that many frames are colorized. */
  run(source: string, method: string, quality: string, stopAfter?: number): Promise<Outcome>;
  /** The quality a continued run of the clip would be started with. */
  continuedQuality(source: string, started: string): Promise<string>;
  /** The service's remaining credits, from its own account. */
  remaining(): Promise<number>;
}

interface CaseContext {
  driver: Driver;
  source: string;
  /** Every frame the checked run and its preparations paid for, at each price. */
  frames: number;
}

interface PayCase {
  name: string;
  clip: CaseClip;
  /** The output's decoded frames must match the colour frames (no garbling by the encoder). */
  matchesColorFrames?: boolean;
  /** Runs only through these drivers (a case the other cannot reach). */
  only?: 'window' | 'command line';
  /** What happens before the checked run; answers the quality the checked run is started with. */
  before?: (c: CaseContext) => Promise<string | void>;
  method?: string;
  quality: string;
  /** The expected video, or the refusal's words. */
  expect: { width: number; height: number; audio: boolean } | { refused: RegExp };
  /** Credits the whole case costs: before and the checked run together. */
  credits: (frames: number) => number;
}

const CASES: PayCase[] = [
  {
    name: 'a second quality extracts its own frames and gives its own frame size',
    clip: { frames: 4, size: '1280x720' },
    before: async ({ driver, source }) => {
      expect((await driver.run(source, 'stable', 'sd')).output).toBeTruthy();
    },
    quality: 'full-hd',
    expect: { width: 1280, height: 720, audio: true },
    credits: (n) => n * 1 + n * 2,
  },
  {
    name: 'a stopped sd run of a small source continues as sd, not as "thumbnail"',
    clip: { frames: 8, size: '640x480' },
    before: async ({ driver, source }) => {
      const stopped = await driver.run(source, 'stable', 'sd', 3);
      expect(stopped.output).toBeUndefined();
      return driver.continuedQuality(source, 'sd');
    },
    quality: 'sd',
    expect: { width: 640, height: 480, audio: true },
    credits: (n) => n,
  },
  {
    // The command line always works from the file it is given, so only the window meets this.
    name: 'a source file deleted after it was added still gives its sound, from the project copy',
    clip: { frames: 4 },
    only: 'window',
    before: async ({ source }) => rmSync(source),
    quality: 'sd',
    expect: { width: 160, height: 120, audio: true },
    credits: (n) => n,
  },
  {
    name: 'an unknown quality is refused before anything is paid',
    clip: { frames: 3 },
    quality: 'hd',
    // The bridge's check of its arguments, the command line's own or the run's: whichever comes first says why.
    expect: { refused: /Unsupported quality setting: hd|Unknown quality "hd"|argument quality is not valid/ },
    credits: () => 0,
  },
  {
    name: 'an unknown method is refused before anything is paid',
    clip: { frames: 3 },
    method: 'automatic',
    quality: 'sd',
    expect: { refused: /Unsupported colorization method: automatic|Unknown method "automatic"|argument method is not valid/ },
    credits: () => 0,
  },
  {
    name: 'a 10 kbit/s source gives a video whose frames match the colour frames',
    clip: { frames: 10, size: '960x540', videoBitrate: '10k' },
    quality: 'full-hd',
    matchesColorFrames: true,
    expect: { width: 960, height: 540, audio: true },
    credits: (n) => n * 2,
  },
  ...(['sd', 'full-hd', '4k', '8k'] as const).map(
    (quality, index): PayCase => ({
      name: `the embedded service charges a ${quality} run as the app prices it`,
      clip: { frames: 3 },
      quality,
      expect: { width: 160, height: 120, audio: true },
      credits: (n) => n * (index + 1),
    }),
  ),
];

let app: InProcessApp;
let dialogs: ScriptedDialogs;
let box: Sandbox;
let windowState: string;
let drivers: Driver[];

/** Width, height and tracks of a video. */
async function videoShape(file: string): Promise<{ width: number; height: number; audio: boolean; frames: number }> {
  const { stdout } = await runFfprobe(['-v', 'error', '-show_entries', 'stream=codec_type,width,height', '-of', 'json', `file:${file}`]);
  const streams = (JSON.parse(stdout) as { streams: Array<{ codec_type: string; width?: number; height?: number }> }).streams;
  const video = streams.find((s) => s.codec_type === 'video')!;
  return { width: video.width!, height: video.height!, audio: streams.some((s) => s.codec_type === 'audio'), frames: (await describeVideo(file)).frames };
}

async function remainingIn(stateFile: string): Promise<number> {
  return (await readStateFile(stateFile))?.remaining ?? STARTING_CREDITS;
}

function windowDriver(): Driver {
  const project = 'Pay right';
  const bridge = app.app.services.bridge;
  const call = bridge.call.bind(bridge);
  let sender = 100;
  return {
    name: 'window',
    async addClip(fileName, clip) {
      const source = await makeClip(path.join(app.folders.home, 'clips', fileName), clip);
      await call({ id: 0, send: () => {} }, 'createProject', project).catch(() => undefined);
      const added = await call({ id: 0, send: () => {} }, 'addFilesToProject', project, [source]);
      expect(added.success, JSON.stringify(added)).toBe(true);
      return source;
    },
    async run(source, method, quality, stopAfter) {
      const file = path.basename(source);
      // The save dialog is left unanswered, as a user may: the video goes into the project.
      const events: ColorizationProgressEvent[] = [];
      const window: EventSink = {
        id: sender++,
        send: (kind, payload) => {
          if (kind !== 'colorization-progress') return;
          const event = payload as ColorizationProgressEvent;
          events.push(event);
          if (stopAfter !== undefined && event.step === 'colorizing_frame' && (event.progressCurrent ?? 0) >= stopAfter) {
            void call(window, 'pauseColorization', project, file);
          }
        },
      };
      let result;
      try {
        result = await call(window, 'startColorizationProcess', project, file, method as 'stable', quality as 'sd');
      } catch (err) {
        return { refused: (err as Error).message };
      }
      const completed = events.find((e) => e.step === 'completed');
      if (result && 'success' in result && result.success && completed?.path) return { output: completed.path };
      const error = events.find((e) => e.step === 'error')?.message ?? (result as { error?: string } | undefined)?.error;
      return error ? { refused: error } : {};
    },
    async continuedQuality(source) {
      const info = await call({ id: 0, send: () => {} }, 'getInProgressInfo', project, path.basename(source));
      expect(info.inProgress).toBe(true);
      return String(info.quality);
    },
    colorFrames: (source) => path.join(app.folders.data, getFolderName(project), getFolderName(path.basename(source)), 'sequences', 'colorized', 'fullsize'),
    remaining: () => remainingIn(windowState),
  };
}

function commandLineDriver(): Driver {
  const state = path.join(box.config, 'pay-right-credits.json');
  const env: NodeJS.ProcessEnv = {
    ...cliEnv(box),
    QUORVANE_LOCAL_SERVICE_CREDITS: String(STARTING_CREDITS),
    QUORVANE_LOCAL_SERVICE_RATE_LIMIT: '0',
    QUORVANE_LOCAL_SERVICE_STATE: state,
  };
  let count = 0;
  return {
    name: 'command line',
    addClip: (fileName, clip) => makeClip(path.join(box.work, fileName), clip),
    colorFrames: (source) => path.join(videoFolder(box, 'Command Line', path.basename(source)), 'sequences', 'colorized', 'fullsize'),
    async run(source, method, quality, stopAfter) {
      const output = path.join(box.work, `${path.parse(source).name} ${quality} ${count++}.mp4`);
      const args = ['colorize', source, '--out', output, '--method', method, '--quality', quality];
      const result =
        stopAfter === undefined
          ? await runCli(args, env)
          : await startCli(args, env, (line, run) => {
              const m = /\[colorizing\] (\d+)\//.exec(line);
              if (m && Number(m[1]) >= stopAfter) run.signal('SIGINT');
            }).done;
      if (result.code === 0) return { output };
      return result.code === 130 ? {} : { refused: result.stderrLines.at(-1) ?? result.stderr };
    },
    // The command continues a stopped run with the settings it is given, and refuses others.
    continuedQuality: async (_source, started) => started,
    remaining: () => remainingIn(state),
  };
}

beforeAll(async () => {
  await useAppTools();
  const stateFolder = mkdtempSync(path.join(tmpdir(), 'quorvane-pay-right-'));
  windowState = path.join(stateFolder, 'window-credits.json');
  delete process.env.QUORVANE_SERVICE_URL;
  Object.assign(process.env, {
    QUORVANE_LOCAL_SERVICE_STATE: windowState,
    QUORVANE_LOCAL_SERVICE_CREDITS: String(STARTING_CREDITS),
    QUORVANE_LOCAL_SERVICE_RATE_LIMIT: '0',
  });
  dialogs = new ScriptedDialogs();
  app = await startInProcess({ dialogs });
  mkdirSync(path.join(app.folders.home, 'Videos'), { recursive: true });
  box = makeSandbox('pay-right');
  drivers = [windowDriver(), commandLineDriver()];
});

afterAll(async () => {
  endAllCommands();
  await app?.app.quit();
  if (box) rmSync(box.root, { recursive: true, force: true });
});

describe.each(['window', 'command line'])('runs through the %s', (driverName) => {
  const cases = CASES.filter((c) => !c.only || c.only === driverName);
  it.each(cases.map((c, i) => [c.name, c, i] as const))('%s', async (_name, testCase, index) => {
    const driver = drivers.find((d) => d.name === driverName)!;
    const fileName = `case ${index}.mp4`;
    const source = await driver.addClip(fileName, { rate: 10, ...testCase.clip });
    const frames = testCase.clip.frames ?? 10;
    const before = await driver.remaining();
    const quality = (await testCase.before?.({ driver, source, frames })) ?? testCase.quality;
    const outcome = await driver.run(source, testCase.method ?? 'stable', quality);
    const spent = before - (await driver.remaining());

    if ('refused' in testCase.expect) {
      expect(outcome.output).toBeUndefined();
      expect(outcome.refused).toMatch(testCase.expect.refused);
    } else {
      expect(outcome.refused).toBeUndefined();
      expect(outcome.output && existsSync(outcome.output)).toBe(true);
      expect(await videoShape(outcome.output!)).toEqual({ ...testCase.expect, frames });
      if (testCase.matchesColorFrames) {
        expect(await worstFrameMatch(outcome.output!, driver.colorFrames(source))).toBeGreaterThan(CLEAN_MATCH_DB);
      }
    }
    expect(spent).toBe(testCase.credits(frames));
    // What the quality screen quotes for a fresh run of the clip is what such a run is charged.
    if (!testCase.before && !('refused' in testCase.expect)) expect(spent).toBe(qualityOptionCost(frames, quality));
  });
});

describe('guided prompts through the window', () => {
  it('a failed regeneration leaves the batch it would replace whole', async () => {
    const project = 'Pay right';
    const bridge = app.app.services.bridge;
    const none: EventSink = { id: 0, send: () => {} };
    const source = await drivers[0]!.addClip('prompts.mp4', { frames: 10, rate: 10 });
    const file = path.basename(source);
    const first = await bridge.call(none, 'generateGuidedPrompts', project, file, [10, 50, 90], false);
    expect(first.success, JSON.stringify(first)).toBe(true);
    const sequences = path.join(app.folders.data, getFolderName(project), getFolderName(file), 'sequences');
    const onDisk = () => ({ sequences: readdirSync(sequences).sort(), frames: readdirSync(path.join(sequences, 'sample-frames')).sort() });
    const before = { stored: await bridge.call(none, 'getPrompts', project, file), disk: onDisk() };
    expect(before.disk.frames).toEqual(['frame_10_percent.jpg', 'frame_50_percent.jpg', 'frame_90_percent.jpg']);

    // The service refuses the prompt request of the new batch: its credits are spent.
    const account = (await readStateFile(windowState))!;
    writeFileSync(windowState, JSON.stringify({ limit: account.limit, remaining: 0 }));
    try {
      const again = await bridge.call(none, 'generateGuidedPrompts', project, file, [30], true);
      expect(again.success).toBe(false);
    } finally {
      writeFileSync(windowState, JSON.stringify(account));
    }
    expect({ stored: await bridge.call(none, 'getPrompts', project, file), disk: onDisk() }).toEqual(before);
  });
});
