// The whole backend through the command line: the built `quorvane` command colorizes tiny
// clips against a local service started here, and what it wrote is read back.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { STABLE_PROMPT } from '../main/pipeline/stablePrompt.js';
import { useAppTools } from '../main/projects/testMedia.js';
import {
  assertDataFolderSound,
  cliEnv,
  describeVideo,
  endAllCommands,
  frameChroma,
  makeGreyClip,
  makeSandbox,
  runCli,
  videoFolder,
} from './cli/harness.js';

/**
 * The clean run and the guided run share this service, so its counters carry over from one test to
 * the next; both call resetStats before counting. The failing runs start a service of their own,
 * since they need a small balance or a body limit.
 */
let service: LocalService;

beforeAll(async () => {
  await useAppTools();
  service = await startLocalService({ credits: 10_000 });
});

afterAll(async () => {
  // Commands are ended first, so that a child left behind by a failed or timed-out test is not
  // still talking to the service while it closes.
  endAllCommands();
  // When beforeAll throws before the assignment, service is undefined, and the optional call keeps
  // this hook from adding a second error.
  await service?.close();
});

/** A chroma well above JPEG noise: the local service's colours give 8 to 20 on these clips. */
const COLORED = 3;

describe('quorvane colorize', () => {
  it('colorizes a clip: every frame, its duration, its audio, colour; then refuses to overwrite', async () => {
    const box = makeSandbox('clean');
    // Ten frames at 10 a second make a one-second clip; the frame count, the credits and the
    // tolerance below all follow from these numbers.
    const input = await makeGreyClip(path.join(box.work, 'clean clip.mp4'), { frames: 10, rate: 10 });
    const output = path.join(box.work, 'clean clip colour.mp4');
    const env = cliEnv(box, { service });
    service.resetStats();

    // No --method, --quality or --project is given, so the summary must show the defaults: stable,
    // sd and the project 'Command Line'.
    const result = await runCli(['colorize', input, '--out', output, '--json'], env);
    expect(result.code, result.stderr).toBe(0);
    const summary = JSON.parse(result.stdout) as Record<string, unknown>;
    expect(summary).toMatchObject({
      success: true,
      output,
      project: 'Command Line',
      video: 'clean clip.mp4',
      method: 'stable',
      quality: 'sd',
      frames: 10,
      width: 160,
      height: 120,
      hasAudio: true,
      creditsSpent: 10,
      creditsLeft: service.credits.get().remaining,
    });
    // arrayContaining ignores order and extra phases. These keys differ from the progress labels
    // further down: the JSON says 'compilation' where standard error says 'compiling'.
    expect(Object.keys(summary.phases as object)).toEqual(expect.arrayContaining(['extraction', 'colorizing', 'overlay', 'compilation']));
    // The project's thumbnail, made alongside the run, is there once the command has ended.
    const pictures = (readdirSync(box.data, { recursive: true }) as string[]).filter((f) => /^[^/]+\/[^/]+\/thumbnail\.jpg$/.test(f));
    // The pattern accepts only paths exactly two folders deep, so thumbnails kept deeper inside
    // the video's folder do not count. One entry also shows that the run made no second project or
    // video picture.
    expect(pictures).toEqual(['command-line/clean-clip/thumbnail.jpg']);

    const source = await describeVideo(input);
    const made = await describeVideo(output);
    expect(made.frames).toBe(source.frames);
    // One frame at this rate lasts 0.1 s, which is the whole allowance.
    expect(Math.abs(made.duration - source.duration)).toBeLessThanOrEqual(1 / 10);
    expect(made.hasAudio).toBe(true);
    // The input is measured too: only if it is grey does chroma in the output prove that the run
    // added colour.
    expect(await frameChroma(input, 5)).toBeLessThan(1);
    expect(await frameChroma(output, 5)).toBeGreaterThan(COLORED);
    // Progress went to standard error as plain lines (no terminal here), one phase after another.
    expect(result.stderr).toMatch(/\[colorizing\] \d+\/10 frames/);
    expect(result.stderr).toMatch(/\[compiling\] 100%/);

    const charges = service.chargesByFrame();
    expect(Object.keys(charges)).toHaveLength(10);
    // A frame paid twice would show 2 here, while a frame never sent would shorten the key list
    // above.
    expect(Object.values(charges).every((n) => n === 1)).toBe(true);
    const prompts = new Set(service.stats().charges.map((c) => c.prompt));
    // The set folds ten equal prompts into one entry; a charge with another prompt, or with none,
    // would add a second and fail.
    expect([...prompts]).toEqual([STABLE_PROMPT]);

    // The same command again: the output exists, nothing is sent or paid.
    const before = service.stats().requests;
    const again = await runCli(['colorize', input, '--out', output], env);
    expect(again.code).toBe(1);
    expect(again.stderrLines.at(-1)).toMatch(/^quorvane: Output exists: .*--overwrite/);
    expect(service.stats().requests).toBe(before);
    await assertDataFolderSound(box.data);
  });

  it.each([
    ['too few credits: what is needed and what is left', { credits: 3 }, /Insufficient credits for colorization: 6 needed, 3 left/],
    ['a gateway that refuses the frames: its reason', { credits: 100, maxBodyBytes: 300 }, /Colorization failed: Colorization stopped: the gateway refuses frames of this size \(status 413\)/],
  ] as const)('ends a run without its video on %s', async (_case, options, told) => {
    // The options are spread last, so a case can override rateLimit. With 6 frames, the first case
    // has 3 credits and must report 6 needed; the second has ample credits, so only the body limit
    // can stop it.
    const own = await startLocalService({ rateLimit: 0, ...options });
    try {
      const box = makeSandbox('short');
      const input = await makeGreyClip(path.join(box.work, 'short.mp4'), { frames: 6, rate: 6 });
      const output = path.join(box.work, 'short colour.mp4');
      const result = await runCli(['colorize', input, '--out', output], cliEnv(box, { service: own }));
      expect(result.code).not.toBe(0);
      expect(result.stderr).toMatch(told);
      expect(existsSync(output)).toBe(false);
    } finally {
      // Runs even when an expectation throws, so the service does not outlive its test.
      await own.close();
    }
  });

  it('guided: the service\'s first proposal, or --prompt, is the video\'s prompt for every frame', async () => {
    const box = makeSandbox('guided');
    const env = cliEnv(box, { service });
    const first = await makeGreyClip(path.join(box.work, 'proposed.mp4'), { frames: 8, rate: 8 });
    const second = await makeGreyClip(path.join(box.work, 'chosen.mkv'), { frames: 8, rate: 8 });
    service.resetStats();

    // Both commands run at once against one data folder and one new project, so they also test
    // that two processes can share these.
    const [proposed, chosen] = await Promise.all([
      runCli(['colorize', first, '--out', path.join(box.work, 'proposed out.mp4'), '--method', 'guided', '--project', 'Guided', '--json'], env),
      runCli(
        ['colorize', second, '--out', path.join(box.work, 'chosen out.mkv'), '--method', 'guided', '--prompt', 'warm sepia evening light', '--project', 'Guided', '--json'],
        env,
      ),
    ]);
    expect(proposed.code, proposed.stderr).toBe(0);
    expect(chosen.code, chosen.stderr).toBe(0);
    const proposedPrompt = (JSON.parse(proposed.stdout) as { prompt: string }).prompt;
    expect(proposedPrompt).not.toBe(STABLE_PROMPT);
    expect(proposedPrompt.length).toBeGreaterThan(0);

    const charges = service.stats().charges;
    // One prompt request, for the video without --prompt.
    expect(charges.filter((c) => c.path === '/generate_video_frame_prompt')).toHaveLength(1);
    // Every frame request of each video carried its own prompt; none the standard one.
    const byPrompt = new Map<string, number>();
    // Counts charges per prompt, leaving out those that carry none. The exact comparison below
    // then allows two prompts with 8 frames each, and a frame sent with the standard prompt would
    // appear as a third key.
    for (const c of charges.filter((c) => c.prompt !== undefined)) byPrompt.set(c.prompt!, (byPrompt.get(c.prompt!) ?? 0) + 1);
    expect(Object.fromEntries(byPrompt)).toEqual({ [proposedPrompt]: 8, 'warm sepia evening light': 8 });

    for (const [file, prompt] of [
      ['proposed.mp4', proposedPrompt],
      ['chosen.mkv', 'warm sepia evening light'],
    ] as const) {
      const infoPath = path.join(videoFolder(box, 'Guided', file), 'sequences', 'colorized', 'method-info.json');
      expect(existsSync(infoPath)).toBe(true);
      expect(JSON.parse(readFileSync(infoPath, 'utf8'))).toMatchObject({ method: 'guided', quality: 'sd', promptText: prompt });
    }
    const made = await describeVideo(path.join(box.work, 'chosen out.mkv'));
    expect(made).toMatchObject({ frames: 8, hasAudio: true });
    await assertDataFolderSound(box.data);
  });
});
