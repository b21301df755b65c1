// A queue of videos through the command line: one video that cannot be colorized does not
// stop the others, every video gets its line and the queue a total, and a second start of
// the same queue pays for nothing that is done.
import { existsSync, mkdirSync, statSync, truncateSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { useAppTools } from '../main/projects/testMedia.js';
import { cliEnv, describeVideo, endAllCommands, makeGreyClip, makeSandbox, runCli } from './cli/harness.js';

let service: LocalService;

beforeAll(async () => {
  await useAppTools();
  // Both tests share this one service, so its counters carry over between runs; a test that checks
  // charges has to reset them first.
  service = await startLocalService({ credits: 10_000 });
});

afterAll(async () => {
  endAllCommands();
  // If the setup fails before the service is assigned, there is nothing to close, hence the
  // optional call.
  await service?.close();
});

describe('quorvane colorize with several inputs', () => {
  it('colorizes the first and third clip of three when the second is truncated, and exits 1 naming it', async () => {
    const box = makeSandbox('queue');
    const clips = path.join(box.work, 'clips');
    const outDir = path.join(box.work, 'colour');
    mkdirSync(outDir);
    await makeGreyClip(path.join(clips, 'a first.mp4'), { frames: 8, rate: 8 });
    // With the index at the front of the file, cutting the tail leaves a readable header that
    // still describes 30 frames, while the later frame data is gone.
    const second = await makeGreyClip(path.join(clips, 'b second.mp4'), { frames: 30, rate: 10, faststart: true, pattern: 'smptebars' });
    truncateSync(second, Math.floor(statSync(second).size * 0.6));
    await makeGreyClip(path.join(clips, 'c third.mp4'), { frames: 6, rate: 6, pattern: 'smptebars' });
    const env = cliEnv(box, { service });
    service.resetStats();

    // The folder itself is the input; its clips are queued in name order, which the a, b, c
    // prefixes pin to positions 1 to 3.
    const result = await runCli(['colorize', clips, '--out-dir', outDir], env);
    expect(result.code, result.stderr).toBe(1);
    const first = path.join(outDir, 'a first_colorized.mp4');
    const third = path.join(outDir, 'c third_colorized.mp4');
    // Standard output carries just the finished paths in queue order, so a script can read it; the
    // failure appears on standard error and in the exit code.
    expect(result.stdout.trim().split('\n')).toEqual([first, third]);
    expect((await describeVideo(first)).frames).toBe(8);
    expect((await describeVideo(third)).frames).toBe(6);
    expect(existsSync(path.join(outDir, 'b second_colorized.mp4'))).toBe(false);

    const lines = result.stderrLines;
    expect(lines.find((l) => l.startsWith('[1/3] a first.mp4: Done: '))).toContain(first);
    expect(lines.find((l) => l.startsWith('[2/3] b second.mp4: failed: '))).toMatch(/truncated or damaged/);
    expect(lines.find((l) => l.startsWith('[3/3] c third.mp4: Done: '))).toContain(third);
    // 14 is 8 frames plus 6 at one credit each. The balance and the time taken vary, so the
    // pattern leaves them open.
    expect(lines.find((l) => l.startsWith('Total: '))).toMatch(/^Total: 2 of 3 videos colorized, 1 failed \(b second\.mp4\); 14 credits spent, \d+ left; took /);
    expect(lines.at(-1)).toBe(`quorvane: 1 of 3 videos failed: ${second}`);
    // every frame of the two good clips was paid once, nothing of the truncated one
    expect(Object.values(service.chargesByFrame()).reduce((a, b) => a + b, 0)).toBe(14);

    // The same queue again: the finished videos are skipped, not paid for a second time.
    service.resetStats();
    // The two clips are named one by one because passing the folder would queue the truncated
    // video again and end in exit code 1.
    const again = await runCli(['colorize', path.join(clips, 'a first.mp4'), path.join(clips, 'c third.mp4'), '--out-dir', outDir, '--json'], env);
    expect(again.code, again.stderr).toBe(0);
    const report = JSON.parse(again.stdout) as { success: boolean; videos: Array<{ state: string }> };
    // Extra fields are ignored here, but the array must hold exactly these two entries.
    expect(report).toMatchObject({ success: true, videos: [{ state: 'skipped' }, { state: 'skipped' }] });
    expect(again.stderrLines).toContain(`[1/2] a first.mp4: skipped, ${first} exists (add --overwrite to colorize it again)`);
    // This is stricter than checking for zero charges: the skip is decided from the existing
    // output without a single call to the service.
    expect(service.stats().requests).toBe(0);
  });

  it('refuses --out with several inputs, and two inputs that would write one output', async () => {
    const box = makeSandbox('queue-usage');
    const env = cliEnv(box, { service });
    const a = await makeGreyClip(path.join(box.work, 'one', 'same.mp4'), { frames: 2, rate: 2 });
    // Folder and extension both differ, yet the output name is built from the stem alone, so both
    // inputs map to same_colorized.mp4 in the shared output folder.
    const b = await makeGreyClip(path.join(box.work, 'two', 'same.mov'), { frames: 2, rate: 2 });
    const several = await runCli(['colorize', a, b, '--out', path.join(box.work, 'x.mp4')], env);
    // A wrong combination of options exits with 2, while the name clash below exits with 1.
    expect(several.code).toBe(2);
    expect(several.stderr).toMatch(/several need --out-dir DIR/);
    const clash = await runCli(['colorize', a, b, '--out-dir', box.work], env);
    expect(clash.code).toBe(1);
    expect(clash.stderr).toMatch(/would both be written to .*same_colorized\.mp4/);
  });
});
