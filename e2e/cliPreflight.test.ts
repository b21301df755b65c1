// Runs that were always going to fail at the end must fail, or be made to work, before the
// first paid request: an output that cannot hold the source's sound, a size the encoder
// cannot take, and names so long that a temporary name beside them would not fit.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { useAppTools } from '../main/projects/testMedia.js';
import { runFfmpeg } from '../main/platform/ffmpeg.js';
import { cliEnv, describeVideo, endAllCommands, makeGreyClip, makeSandbox, runCli } from './cli/harness.js';

let service: LocalService;

beforeAll(async () => {
  await useAppTools();
  service = await startLocalService({ credits: 10_000 });
});

afterAll(async () => {
  endAllCommands();
  await service?.close();
});

/** A file name of exactly `bytes` bytes ending in `ext`. */
function longName(bytes: number, ext: string): string {
  return `${'n'.repeat(bytes - ext.length)}${ext}`;
}

describe('checks before the first request', () => {
  it('refuses an output whose format cannot hold the sound, with nothing paid', async () => {
    const box = makeSandbox('preflight-sound');
    const input = await makeGreyClip(path.join(box.work, 'clip.mp4'), { frames: 4, rate: 4 });
    service.resetStats();
    const result = await runCli(['colorize', input, '--out', path.join(box.work, 'raw.yuv')], cliEnv(box, { service }));
    expect(result.code, result.stderr).toBe(1);
    expect(result.stderrLines.at(-1)).toMatch(/^quorvane: .*sound|audio/i);
    expect(service.stats().charged).toBe(0);
  });

  it.each([
    ['1x1', 1, 1],
    ['odd sizes', 161, 121],
  ])('pads a %s source the encoder cannot take, and the video comes out whole', async (_label, width, height) => {
    const box = makeSandbox('preflight-size');
    // H.264 cannot hold such a source, so it comes losslessly in Matroska, with its sound.
    const input = path.join(box.work, 'tiny.mkv');
    await runFfmpeg(['-y', '-v', 'error', '-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=4:duration=1,format=gray`]
      .concat(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-c:v', 'ffv1', '-c:a', 'aac', `file:${input}`]));
    const output = path.join(box.work, 'tiny colour.mp4');
    service.resetStats();
    const result = await runCli(['colorize', input, '--out', output, '--json'], cliEnv(box, { service }));
    expect(result.code, result.stderr).toBe(0);
    const summary = JSON.parse(result.stdout) as { frames: number; width: number; height: number; hasAudio: boolean };
    expect(summary).toMatchObject({ frames: 4, width: width + (width % 2), height: height + (height % 2), hasAudio: true });
    expect((await describeVideo(output)).frames).toBe(4);
  });

  it('writes an output whose name is about 250 bytes, and takes an input named as long', async () => {
    const box = makeSandbox('preflight-long');
    const input = await makeGreyClip(path.join(box.work, longName(250, '.mp4')), { frames: 4, rate: 4 });
    const output = path.join(box.work, longName(252, '.mp4'));
    const result = await runCli(['colorize', input, '--out', output, '--json'], cliEnv(box, { service }));
    expect(result.code, result.stderr).toBe(0);
    expect((await describeVideo(output)).frames).toBe(4);
    expect(readdirSync(box.work).filter((n) => n.startsWith('.'))).toEqual([]);
  });
});
