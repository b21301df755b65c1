// The colorization screen in the real window against a local service started here: a run
// from the start to "Colorization complete!" with a pause and a resume, an outage of the
// service that opens and closes the network dialog, the completion buttons through a
// scripted system shell, a cancel, the accessibility audit and screenshots of each phase.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalService } from '../local-service/server.js';
import { NULL_SINK } from '../main/bridge/registry.js';
import { useAppTools } from '../main/projects/testMedia.js';
import { describeVideo, frameChroma, makeGreyClip } from './cli/harness.js';
import { goto, openScreensWithService, screenshots, scriptedShell, seriousViolations, type ScreensApp } from './screens.js';

const PROJECT = 'Film night';
let app: ScreensApp;
let page: Page;
let service: LocalService;
let shellLog: string;
let outDir: string;

/** The first folder under `root` that `match` accepts. */
function findFolder(root: string, match: (dir: string) => boolean): string | null {
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const dir = path.join(root, entry.name);
    if (match(dir)) return dir;
    const found = findFolder(dir, match);
    if (found) return found;
  }
  return null;
}

const openedPaths = () => readFileSync(shellLog, 'utf8').split('\n').filter(Boolean);

async function addClip(fileName: string, frames: number): Promise<void> {
  const clip = await makeGreyClip(path.join(app.folders.home, 'clips', fileName), { frames, rate: 10, size: '320x180' });
  const bridge = app.app.services.bridge;
  await bridge.call(NULL_SINK, 'createProject', PROJECT).catch(() => undefined);
  const added = await bridge.call(NULL_SINK, 'addFilesToProject', PROJECT, [clip]);
  expect(added.success, JSON.stringify(added)).toBe(true);
}

const processRoute = (fileName: string) =>
  `/projects/${encodeURIComponent(PROJECT)}/colorize/${encodeURIComponent(fileName)}/process?method=stable&quality=sd`;

const status = () => page.getByRole('status').textContent();
const button = (name: string) => page.getByRole('button', { name, exact: true });
const bar = () => page.locator('text=/\\d+ out of \\d+/').first().textContent();

beforeAll(async () => {
  await useAppTools();
  shellLog = scriptedShell();
  ({ app, service, outDir } = await openScreensWithService());
  page = app.page;
});

afterAll(async () => {
  await app?.app.quit();
  await service?.close();
});

describe('the colorization screen', () => {
  it('runs a clip to the end through a pause, a resume and an outage, then opens the output', async () => {
    await addClip('clip.mp4', 40);
    const output = path.join(outDir, 'clip_colorized.mp4');
    app.dialogs.enqueue({ kind: 'save', result: { canceled: false, filePath: output } });
    // From the quality screen, as a person gets there: standard quality, then Next.
    await goto(page, `/projects/${encodeURIComponent(PROJECT)}/colorize/clip.mp4/quality?method=stable`);
    await page.getByRole('button', { name: 'Next' }).last().click();
    await expect.poll(() => new URL(page.url()).hash).toMatch(/\/process\?quality=sd&method=stable$/);
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Auto Colorize - clip.mp4');
    expect(await page.getByText('Begin colorizing your video segment with automatic colorization.', { exact: false }).count()).toBe(1);

    // Running: the first shown frame makes Pause usable; the speed needs a few frames.
    await expect.poll(status, { timeout: 30_000 }).toBe('Colorizing frames...');
    await expect.poll(() => button('Pause').isEnabled(), { timeout: 10_000 }).toBe(true);
    expect(await page.getByTestId('run-rate').textContent()).toMatch(/calculating…|frames per second/);
    await expect.poll(() => page.getByTestId('run-rate').textContent(), { timeout: 15_000 }).toMatch(/^\d+\.\d frames per second · about \d+:\d\d left$/);
    /** Seconds left as the rate line tells them, or null while it is calculating. */
    const secondsLeft = async () => {
      const m = /about (\d+):(\d\d) left/.exec((await page.getByTestId('run-rate').textContent()) ?? '');
      return m ? Number(m[1]) * 60 + Number(m[2]) : null;
    };
    await screenshots(page, 'colorize-running');
    expect(await seriousViolations(page)).toEqual([]);

    // The before / after view moves with the keyboard.
    const slider = page.getByRole('slider');
    const start = Number(await slider.getAttribute('aria-valuenow'));
    await slider.focus();
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(async () => Number(await slider.getAttribute('aria-valuenow'))).toBeLessThan(start);

    // Pause: Resume and Cancel replace Pause, and the frames stop coming.
    const leftBeforePause = (await secondsLeft())!;
    await button('Pause').click();
    await expect.poll(() => button('Resume').isVisible()).toBe(true);
    expect(await button('Cancel').isVisible()).toBe(true);
    await page.waitForTimeout(2500);
    const pausedAt = await bar();
    await page.waitForTimeout(1500);
    expect(await bar()).toBe(pausedAt);
    await screenshots(page, 'colorize-paused');
    expect(await seriousViolations(page)).toEqual([]);

    // Resume: the run starts again and goes on from the frames on disk.
    await button('Resume').click();
    await expect.poll(() => button('Pause').isVisible()).toBe(true);
    await expect.poll(bar, { timeout: 15_000 }).not.toBe(pausedAt);
    // The pause lasted several seconds; the time left did not grow by them.
    expect(await secondsLeft()).toBeLessThanOrEqual(leftBeforePause + 2);

    // The service goes away with a frame request under way: the cut connection is a lost
    // network, the refused probes keep the dialog checking, and it closes once the service is back.
    service.setFaults({ sequence: ['slow'], slowMs: 60_000 });
    await expect.poll(() => service.pendingFaults().length, { timeout: 10_000 }).toBe(0);
    await service.stopListening();
    const dialog = page.getByRole('dialog', { name: 'Network Status' });
    await expect.poll(() => dialog.isVisible(), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => dialog.getByRole('heading').textContent(), { timeout: 10_000 }).toBe('Checking Network Connection');
    expect(await dialog.textContent()).toContain('Checking connectivity (attempt 1)...');
    await screenshots(page, 'colorize-network-checking');
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    expect(await dialog.isVisible()).toBe(true);
    await service.resumeListening();
    await expect.poll(() => dialog.getByRole('heading').textContent().catch(() => null), { timeout: 20_000, interval: 100 }).toBe('Network Connection Restored');
    await screenshots(page, 'colorize-network-restored');
    await expect.poll(() => dialog.isVisible(), { timeout: 5_000 }).toBe(false);

    // To the end: compilation through the scripted save dialog, then the completion buttons.
    await expect.poll(status, { timeout: 90_000 }).toMatch(/^Colorization (complete!|process completed!)$/);
    await expect.poll(status, { timeout: 10_000 }).toBe('Colorization process completed!');
    expect(await page.getByText('✓ Colorization Complete!').isVisible()).toBe(true);
    expect(await button('Pause').count()).toBe(0);
    const facts = await describeVideo(output);
    expect(facts).toMatchObject({ frames: 40, hasAudio: true });
    expect(await frameChroma(output, 20)).toBeGreaterThan(3);
    await screenshots(page, 'colorize-complete');
    expect(await seriousViolations(page)).toEqual([]);

    await button('Open File Location').click();
    await button('Play Video').click();
    await expect.poll(openedPaths).toEqual([outDir, output]);
    expect(await page.evaluate("localStorage.getItem('colorizedVideoPath_Film night_clip.mp4')")).toBe(output);
  });

  it('opens the finished video on its output when gone back to, and colorizes nothing unasked', async () => {
    const output = path.join(outDir, 'clip_colorized.mp4');
    const requestsBefore = service.requests.length;
    // Home, then the sidebar's "Previous": the colorization screen of the finished run again.
    await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Home' }).click();
    await expect.poll(() => new URL(page.url()).hash).toBe('#/');
    await page.getByRole('button', { name: 'Previous' }).click();
    await expect.poll(() => new URL(page.url()).hash).toMatch(/\/process\?quality=sd&method=stable$/);
    const finished = page.getByTestId('finished-before');
    await expect.poll(() => finished.textContent()).toContain(`Saved to: ${output}`);
    expect(await page.getByText('✓ Colorization Complete!').isVisible()).toBe(true);
    expect(await button('Pause').count()).toBe(0);
    expect(await button('Colorize Again (SD, 40 credits)').isVisible()).toBe(true);
    await screenshots(page, 'colorize-finished-again');
    expect(await seriousViolations(page)).toEqual([]);
    await button('Play Video').click();
    await expect.poll(openedPaths).toEqual([outDir, output, output]);
    // A run would have asked the service for frames by now (the first run's took well under a second to start).
    await page.waitForTimeout(1500);
    expect(service.requests.length).toBe(requestsBefore);
    expect(app.dialogs.remaining).toBe(0);
  });

  it('cancels a paused run after the confirmation', async () => {
    await addClip('second clip.mp4', 60);
    await goto(page, processRoute('second clip.mp4'));
    await expect.poll(() => button('Pause').isEnabled(), { timeout: 30_000 }).toBe(true);
    await button('Pause').click();
    await button('Cancel').click();
    const confirm = page.getByRole('dialog', { name: 'Cancel Colorization' });
    await expect.poll(() => confirm.isVisible()).toBe(true);
    expect(await confirm.textContent()).toContain('Are you sure you want to cancel colorization of second clip.mp4?');
    await screenshots(page, 'colorize-cancel-confirm');
    expect(await seriousViolations(page)).toEqual([]);
    await confirm.getByRole('button', { name: 'Yes, Cancel' }).click();
    await expect.poll(status, { timeout: 30_000 }).toBe('Colorization cancelled. Partial results saved.');
    // No completion, and none of the other video's output (finished earlier in this session).
    expect(await page.getByText('✓ Colorization Complete!').count()).toBe(0);
    expect(await button('Play Video').count()).toBe(0);
    expect(await button('Open File Location').count()).toBe(0);
    expect(await bar()).not.toBe('60 out of 60');
    expect(await bar()).not.toBe('100 out of 100');
    expect(await button('Back to Project').isVisible()).toBe(true);
    // The cancel emptied the colour thumbnails, the run's progress.
    const thumbs = findFolder(app.folders.data, (dir) => dir.includes('second') && dir.endsWith(path.join('sequences', 'colorized', 'thumbnail')));
    expect(thumbs && readdirSync(thumbs)).toEqual([]);
    await screenshots(page, 'colorize-cancelled');
    expect(await seriousViolations(page)).toEqual([]);
  });

  it("shows the rate limit's wait counting down, and a pause ends it at once", async () => {
    await addClip('third clip.mp4', 30);
    // The first frame request meets the service's limit (no Retry-After): a wait of a minute.
    service.setFaults({ sequence: ['rate-limit-status'], paths: ['/colorize_video_frame_with_prompt'] });
    await goto(page, processRoute('third clip.mp4'));
    const wait = page.getByTestId('run-wait');
    await expect.poll(() => wait.textContent().catch(() => null), { timeout: 30_000 }).toMatch(/^waiting (59|60) s: the service's rate limit$/);
    const first = Number(/waiting (\d+) s/.exec((await wait.textContent())!)![1]);
    await expect.poll(async () => Number(/waiting (\d+) s/.exec((await wait.textContent()) ?? '')?.[1] ?? first), { timeout: 5_000 }).toBeLessThan(first);
    await screenshots(page, 'colorize-rate-limit-wait');
    expect(await seriousViolations(page)).toEqual([]);
    const asked = service.requests.length;
    await button('Pause').click();
    // the wait is over: the line goes, and the frame is not asked for again a minute later
    await expect.poll(() => wait.count(), { timeout: 5_000 }).toBe(0);
    await expect.poll(() => button('Resume').isVisible(), { timeout: 5_000 }).toBe(true);
    expect(service.requests.length - asked).toBeLessThanOrEqual(1);
    await button('Cancel').click();
    await page.getByRole('dialog', { name: 'Cancel Colorization' }).getByRole('button', { name: 'Yes, Cancel' }).click();
    await expect.poll(status, { timeout: 30_000 }).toBe('Colorization cancelled. Partial results saved.');
  });

  it('runs a guided clip with the prompt and settings of its address, then returns to the samples', async () => {
    await addClip('guided clip.mp4', 10);
    const output = path.join(outDir, 'guided clip_colorized.mp4');
    app.dialogs.enqueue({ kind: 'save', result: { canceled: false, filePath: output } });
    const prompt = 'Warm late-afternoon light, red brick, green ivy';
    await goto(
      page,
      `/projects/${encodeURIComponent(PROJECT)}/colorize/${encodeURIComponent('guided clip.mp4')}/process?method=guided&quality=sd` +
        `&promptId=b1_p3&promptText=${encodeURIComponent(prompt)}&temperature=0.3&saturation=1.2&autocolor=true&whiteBalance=0&frames=4`,
    );
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Guided Colorization');
    expect(await page.getByText('Using Guided Colorization Prompt:').isVisible()).toBe(true);
    await expect.poll(status, { timeout: 60_000 }).toBe('Colorization process completed!');
    const sent = service.requests.filter((r) => r.path === '/colorize_video_frame_with_prompt').at(-1)!;
    const field = (name: string) => sent.fields.find((f) => f.name === name)?.value;
    expect([field('prompt'), field('temperature'), field('saturation'), field('auto_color'), field('white_balance')]).toEqual([prompt, '0.3', '1.2', 'true', 'false']);
    expect((await describeVideo(output)).frames).toBe(10);
    await expect.poll(() => button('Return to Samples').isVisible()).toBe(true);
    await screenshots(page, 'colorize-guided-complete');
    expect(await seriousViolations(page)).toEqual([]);
    await button('Return to Samples').click();
    await expect.poll(() => decodeURIComponent(new URL(page.url()).hash)).toBe(
      `#/colorize/sample-preview?project=${PROJECT}&file=guided clip.mp4&quality=sd&batch=1&frames=4&view=favorites&selectedPrompt=b1_p3`,
    );
  });
});
