// Stopping the command and running it again: Ctrl-C pauses cleanly and says how to go on;
// SIGKILL at several moments leaves only whole files. Each time the same command continues
// from what is on disk, and the service's counters show that no frame was paid twice.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { useAppTools } from '../main/projects/testMedia.js';
import {
  assertDataFolderSound,
  cliEnv,
  colorThumbnailCount,
  describeVideo,
  endAllCommands,
  killWithRequestHeld,
  makeGreyClip,
  makeSandbox,
  runCli,
  startCli,
  until,
  videoFolder,
  wholeFrames,
  workFilesBeside,
  type CliResult,
} from './cli/harness.js';

let service: LocalService;

beforeAll(async () => {
  await useAppTools();
  service = await startLocalService({ credits: 10_000 });
});

afterAll(async () => {
  endAllCommands();
  await service?.close();
});

/** Every frame paid once, at `price` credits (the quality's: 2 for full-hd). */
function paidOnce(frames: number, price = 1): void {
  const charges = service.chargesByFrame();
  expect(Object.keys(charges)).toHaveLength(frames);
  expect(Object.entries(charges).filter(([, n]) => n !== price)).toEqual([]);
  expect(service.stats().charged).toBe(frames * price);
}

describe('stopping and continuing', () => {
  it('Ctrl-C pauses with a way to go on; the same command finishes without paying twice', async () => {
    const FRAMES = 16;
    const box = makeSandbox('sigint');
    const input = await makeGreyClip(path.join(box.work, 'paused reel.mp4'), { frames: FRAMES, rate: 8 });
    const output = path.join(box.work, 'paused reel colour.mp4');
    const thumbnails = path.join(videoFolder(box, 'Command Line', 'paused reel.mp4'), 'sequences', 'colorized', 'thumbnail');
    const env = cliEnv(box, { service });
    const args = ['colorize', input, '--out', output];
    service.resetStats();

    const run = startCli(args, env);
    await until(() => colorThumbnailCount(thumbnails) >= 4, 60_000, 'four colour thumbnails');
    run.signal('SIGINT');
    const paused = await run.done;
    expect(paused.code).toBe(130);
    expect(paused.stderr).toMatch(/Pausing: the requests already sent are finishing/);
    expect(paused.stderrLines.at(-1)).toMatch(/^quorvane: Paused \(\d+ of 16 frames colorized\)\. Run the same command again to continue/);
    expect(paused.stdout).toBe('');
    const kept = await wholeFrames(thumbnails);
    expect(kept.length).toBeGreaterThanOrEqual(4);
    expect(kept.length).toBeLessThan(FRAMES);
    // Every request sent was answered and kept: the service charged exactly the frames on disk.
    expect(service.stats().charged).toBe(kept.length);
    await assertDataFolderSound(box.data);

    // Other settings would mix two runs in one video: refused, with the way out, no frame sent.
    const frameRequests = () => service.stats().byPath['/colorize_video_frame_with_prompt'] ?? 0;
    const requests = frameRequests();
    const other = await runCli([...args, '--method', 'guided', '--prompt', 'cold blue night'], env);
    expect(other.code).toBe(1);
    expect(other.stderrLines.at(-1)).toMatch(
      /^quorvane: "paused reel\.mp4" has a stopped run \(\d+ frames colorized\) with --method stable --quality sd: repeat that command to continue it, or add --restart/,
    );
    expect(frameRequests()).toBe(requests);

    const resumed = await runCli(args, env);
    expect(resumed.code, resumed.stderr).toBe(0);
    expect(resumed.stdout.trim()).toBe(output);
    expect(await describeVideo(output)).toMatchObject({ frames: FRAMES, hasAudio: true });
    paidOnce(FRAMES);
    await assertDataFolderSound(box.data);
  });

  it('SIGKILL in extraction, with requests in flight, in the overlay and in the compilation: every start continues', async () => {
    const FRAMES = 20;
    const box = makeSandbox('sigkill');
    const input = await makeGreyClip(path.join(box.work, 'killed reel.mov'), { frames: FRAMES, rate: 10, size: '320x240' });
    const output = path.join(box.work, 'killed reel colour.mov');
    const thumbnails = path.join(videoFolder(box, 'Command Line', 'killed reel.mov'), 'sequences', 'colorized', 'thumbnail');
    const env = cliEnv(box, { service });
    const args = ['colorize', input, '--out', output, '--quality', 'full-hd'];
    service.resetStats();

    /** Starts the command and kills it (SIGKILL) on the first standard-error line that matches. */
    const killOn = async (line: RegExp): Promise<CliResult> =>
      startCli(args, env, (text, run) => {
        if (line.test(text)) run.signal('SIGKILL');
      }).done;
    const killed = (result: CliResult) => {
      expect(result.signal, result.stderr).toBe('SIGKILL');
      expect(result.stdout).toBe('');
    };

    // 1. as the thumbnail extraction starts
    killed(await killOn(/^\[extracting\]/));

    // 2, 3. with requests held by the service: the kill cuts them, so they are never paid
    for (const atLeast of [3, 9]) {
      killed(await killWithRequestHeld(service, args, env, thumbnails, atLeast));
      expect(service.stats().charged).toBe(2 * (await wholeFrames(thumbnails)).length);
    }

    // 4. in the overlay phase
    killed(await killOn(/^\[overlay\]/));
    // 5. while FFmpeg writes the output under its hidden work name
    const compiling = startCli(args, env);
    await until(() => workFilesBeside(output).length > 0, 60_000, 'the compilation');
    compiling.signal('SIGKILL');
    killed(await compiling.done);
    expect(workFilesBeside(output)).toHaveLength(1);
    await assertDataFolderSound(box.data);

    const last = await runCli(args, env);
    expect(last.code, last.stderr).toBe(0);
    expect(await describeVideo(output)).toMatchObject({ frames: FRAMES, hasAudio: true });
    paidOnce(FRAMES, 2);
    // The next start cleared the work file the killed compilation left.
    expect(workFilesBeside(output)).toEqual([]);
    await assertDataFolderSound(box.data);
  });
});
