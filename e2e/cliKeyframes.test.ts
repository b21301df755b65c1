// Keyframe mode on the command line, with the real motion engine: a colour clip's grey copy
// is colorized against a service that answers with the clip's own frames. Killed (SIGKILL) with
// keyframe requests held and again in the overlay phase, the same command finishes with the
// very output of a run that was never stopped, and no keyframe is paid twice.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { runFfmpeg } from '../main/platform/ffmpeg.js';
import { useAppTools } from '../main/projects/testMedia.js';
import {
  assertDataFolderSound,
  cliEnv,
  describeVideo,
  endAllCommands,
  killWithRequestHeld,
  makeSandbox,
  runCli,
  startCli,
  videoFolder,
  type CliResult,
  type Sandbox,
} from './cli/harness.js';

const FRAMES = 30;
// A slow zoom: motion that the flow follows, so most frames are carried.
const CLIP = { frames: FRAMES, rate: 10, size: '192x144', pattern: 'mandelbrot' };
let service: LocalService;
let colorClip = '';

beforeAll(async () => {
  await useAppTools();
  const box = makeSandbox('keyframes-truth');
  colorClip = path.join(box.work, 'colour.mp4');
  const seconds = CLIP.frames / CLIP.rate;
  await runFfmpeg(['-y', '-v', 'error', '-f', 'lavfi', '-i', `${CLIP.pattern}=size=${CLIP.size}:rate=${CLIP.rate}`, '-t', String(seconds), '-c:v', 'libx264', '-crf', '12', '-pix_fmt', 'yuv420p', `file:${colorClip}`]);
  service = await startLocalService({ credits: 10_000, truth: colorClip, rateLimit: 0 });
});

afterAll(async () => {
  endAllCommands();
  await service?.close();
});

/** The colour clip turned grey, as a user's black-and-white video. */
async function greyCopy(file: string): Promise<string> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await runFfmpeg(['-y', '-v', 'error', '-i', `file:${colorClip}`, '-vf', 'hue=s=0', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', `file:${file}`]);
  return file;
}

/** The colour full-size frames a run made (kept after it), by name. */
async function colorFrames(box: Sandbox, fileName: string): Promise<Map<string, Buffer>> {
  const folder = path.join(videoFolder(box, 'Command Line', fileName), 'sequences', 'colorized', 'fullsize');
  const names = (await fs.readdir(folder)).filter((n) => n.endsWith('.jpg')).sort();
  return new Map(await Promise.all(names.map(async (n) => [n, await fs.readFile(path.join(folder, n))] as const)));
}

describe('keyframe mode on the command line', () => {
  it('killed with requests held and in the overlay, finishes with the output of an unstopped run, no keyframe paid twice', async () => {
    const flags = ['--keyframes', '--max-gap', '5', '--steady'];

    // The run that is never stopped.
    const whole = makeSandbox('keyframes-whole');
    const wholeInput = await greyCopy(path.join(whole.work, 'reel.mp4'));
    const wholeOutput = path.join(whole.work, 'reel colour.mp4');
    service.resetStats();
    const unstopped = await runCli(['colorize', wholeInput, '--out', wholeOutput, ...flags], cliEnv(whole, { service }));
    expect(unstopped.code, unstopped.stderr).toBe(0);
    const keyframes = service.chargesByFrame();
    const paid = Object.keys(keyframes).length;
    expect(Object.values(keyframes).every((n) => n === 1)).toBe(true);
    expect(paid).toBeGreaterThanOrEqual(FRAMES / 5);
    expect(paid).toBeLessThan(FRAMES / 2);

    // The same clip, stopped twice.
    const box = makeSandbox('keyframes-killed');
    const input = await greyCopy(path.join(box.work, 'reel.mp4'));
    const output = path.join(box.work, 'reel colour.mp4');
    const env = cliEnv(box, { service });
    const args = ['colorize', input, '--out', output, ...flags];
    const thumbnails = path.join(videoFolder(box, 'Command Line', 'reel.mp4'), 'sequences', 'colorized', 'thumbnail');
    const killed = (result: CliResult) => expect(result.signal, result.stderr).toBe('SIGKILL');
    service.resetStats();

    killed(await killWithRequestHeld(service, args, env, thumbnails, 2));

    killed(
      await startCli(args, env, (line, r) => {
        if (/^\[overlay\]/.test(line)) r.signal('SIGKILL');
      }).done,
    );
    await assertDataFolderSound(box.data);

    // Resumed without the flags: the run keeps the mode it was started with.
    const last = await runCli(['colorize', input, '--out', output], env);
    expect(last.code, last.stderr).toBe(0);
    expect(await describeVideo(output)).toMatchObject({ frames: FRAMES });
    expect(service.chargesByFrame()).toEqual(keyframes);

    // The colour frames are the same to the byte (the encoded videos are compared by their frames' count:
    // the encoder does not give the same bytes twice).
    const [reference, resumed] = await Promise.all([colorFrames(whole, 'reel.mp4'), colorFrames(box, 'reel.mp4')]);
    expect(resumed.size).toBe(FRAMES);
    expect([...resumed.keys()]).toEqual([...reference.keys()]);
    expect([...resumed.entries()].filter(([name, bytes]) => !bytes.equals(reference.get(name)!)).map(([name]) => name)).toEqual([]);
    await assertDataFolderSound(box.data);
  });
});
