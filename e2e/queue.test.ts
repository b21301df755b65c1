// A project's videos in the real window beyond single runs: "Colorize all" over three clips of
// which one is damaged (the others are coloured, it fails with its reason, a pause and a
// resume on the way, the window title following), the finished videos' cards, and a video
// whose project copy is gone (shown missing, its run refused before anything is paid,
// removed). Each state is audited and photographed at both window sizes.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalService } from '../local-service/server.js';
import { NULL_SINK } from '../main/bridge/registry.js';
import { useAppTools } from '../main/projects/testMedia.js';
import sharp from 'sharp';
import { describeVideo, makeGreyClip } from './cli/harness.js';
import { goto, openScreensWithService, screenshots, scriptedShell, seriousViolations, type ScreensApp } from './screens.js';

/**
 * The name appears as it stands in page text, in routes and, unescaped, inside regular expressions
 * further down, so it must hold no characters special to a regular expression. Its first letter
 * also matters: the sorting test expects "Archive 2" ahead of it by name.
 */
const PROJECT = 'Queue night';
/**
 * Set once in beforeAll and shared by all tests below, which also share one window and one
 * project. The tests build on each other in order: the second reads the outputs of the first, the
 * third deletes the damaged copy, and the later counts of videos rest on that removal.
 */
let app: ScreensApp;
let page: Page;
let service: LocalService;
let outDir: string;
let shellLog: string;

/** The project's own copy of a video, found in the data folder by its name. */
function projectCopy(fileName: string, root = app.folders.data): string | null {
  // Depth-first search that returns the first match, or null once the tree holds none. Callers
  // that add "!" rely on the video having been added and not yet removed.
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    const full = path.join(root, entry.name);
    if (entry.isFile() && entry.name === fileName) return full;
    // Folders named colorized-video are not entered, so a file of the same name in one of them is
    // not taken for the project's copy.
    if (entry.isDirectory() && entry.name !== 'colorized-video') {
      const found = projectCopy(fileName, full);
      if (found) return found;
    }
  }
  return null;
}

/**
 * These helpers read `page` when they are called, so they can be defined before beforeAll has set
 * it. The exact match keeps "Colorize" from also finding "Colorize all".
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
/**
 * The card is picked by its heading, not by any text in it, so a file name mentioned elsewhere on
 * another card does not match.
 */
const card = (file: string) => page.getByTestId('video-card').filter({ has: page.getByRole('heading', { name: file, exact: true }) });
/**
 * Heading and state of all the items are read in one evaluation inside the page, so the list shows
 * a single moment, for example "a first.mp4: running". The order is that of the page.
 */
const queueStates = () =>
  page.getByTestId('queue-video').evaluateAll((items) => items.map((li) => `${li.querySelector('h3')?.textContent}: ${li.getAttribute('data-state')}`));
const projectRoute = `/projects/${encodeURIComponent(PROJECT)}`;

beforeAll(async () => {
  await useAppTools();
  shellLog = scriptedShell();
  ({ app, service, outDir } = await openScreensWithService());
  page = app.page;

  const clips = path.join(app.folders.home, 'clips');
  // The frame counts are what the queue test reckons with: 16 and 6 frames for the good clips make
  // 22 credits, while the 30 frames of the second must never be charged.
  const files = [
    await makeGreyClip(path.join(clips, 'a first.mp4'), { frames: 16, rate: 8, size: '320x180' }),
    await makeGreyClip(path.join(clips, 'b second.mp4'), { frames: 30, rate: 10, faststart: true, pattern: 'smptebars' }),
    await makeGreyClip(path.join(clips, 'c third.mp4'), { frames: 6, rate: 6, pattern: 'smptebars' }),
  ];
  const bridge = app.app.services.bridge;
  await bridge.call(NULL_SINK, 'createProject', PROJECT);
  // Adding has to succeed while all three clips are still whole. Only afterwards is the copy
  // overwritten, so the file stays in place but cannot be read as video, unlike the deleted copy
  // in a later test.
  expect(await bridge.call(NULL_SINK, 'addFilesToProject', PROJECT, files)).toEqual({ success: true });
  // The project's copy of the second clip is damaged after it was added: no video is left in it.
  writeFileSync(projectCopy('b second.mp4')!, 'this is no video at all, only text in a video folder\n'.repeat(20));
});

// If beforeAll failed part of the way, app or service may be unset; the optional calls keep that
// first error from being joined by a second one here.
afterAll(async () => {
  await app?.app.quit();
  await service?.close();
});

describe('a queue of videos in the window', () => {
  it('colours the first and third of three clips with the second failing, through a pause and a resume, the title following', async () => {
    const outputs = ['a first_colorized.mp4', 'c third_colorized.mp4'].map((name) => path.join(outDir, name));
    // Save answers are laid ready before the queue starts, one for each good clip in queue order.
    // None is provided for the damaged clip, which produces no video to save.
    for (const filePath of outputs) app.dialogs.enqueue({ kind: 'save', result: { canceled: false, filePath } });
    // Counting starts from zero here, so the sum of charges at the end covers this queue alone.
    service.resetStats();

    await goto(page, projectRoute);
    await button('Colorize all').click();
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Colorize all');
    // 16 + 6 frames at Standard quality; the damaged copy's frames cannot be known
    await expect.poll(() => page.getByTestId('queue-total').textContent()).toMatch(/^Total: 22 credits \(1 video not counted: frames cannot be read\) · [\d,.\s]+ left$/);
    await screenshots(page, 'queue-setup');
    expect(await seriousViolations(page)).toEqual([]);

    await button('Start queue').click();
    await expect.poll(queueStates, { timeout: 30_000 }).toEqual(['a first.mp4: running', 'b second.mp4: waiting', 'c third.mp4: waiting']);
    // The pattern takes 1 to 99 only, so neither "0 %" nor "100 %" ends the wait: progress must
    // have moved while the clip is still unfinished.
    await expect.poll(() => page.title(), { timeout: 30_000 }).toMatch(/^([1-9]\d?) % · a first\.mp4 — Quorvane AI$/);
    await screenshots(page, 'queue-running');
    expect(await seriousViolations(page)).toEqual([]);

    // Pause while the first clip's frames are being coloured: it stops, the others wait.
    await expect.poll(() => page.getByTestId('queue-video').first().textContent(), { timeout: 30_000 }).toContain('Colorizing frames...');
    await button('Pause queue').click();
    // Stopping takes a moment, so the appearance of the resume button is waited for. The checks
    // after it read the page just once and depend on this wait.
    await expect.poll(() => button('Resume queue').isVisible(), { timeout: 30_000 }).toBe(true);
    expect(await page.getByRole('status').textContent()).toContain('The queue is paused.');
    expect(await page.title()).toMatch(/^Paused · \d+ % · a first\.mp4 — Quorvane AI$/);
    // A paused clip keeps the state "running"; the pause shows in the status text, the title and
    // the button instead.
    expect(await queueStates()).toEqual(['a first.mp4: running', 'b second.mp4: waiting', 'c third.mp4: waiting']);
    // This is a count of requests, not of credits. It is compared after the resume to show that
    // the service was asked for more work, so the pause really fell before the first clip and the
    // third were complete.
    const paidAtPause = service.stats().requests;
    await screenshots(page, 'queue-paused');
    expect(await seriousViolations(page)).toEqual([]);

    await button('Resume queue').click();
    await expect.poll(() => page.getByRole('status').textContent(), { timeout: 120_000 }).toBe('2 of 3 videos colorized, 1 failed.');
    expect(await queueStates()).toEqual(['a first.mp4: done', 'b second.mp4: failed', 'c third.mp4: done']);
    // the damaged copy's reason, as FFmpeg gave it
    expect(await page.getByTestId('queue-video').nth(1).textContent()).toMatch(/^b second\.mp4Failed.*Invalid data found when processing input/s);
    expect(await page.getByTestId('queue-video').first().textContent()).toContain(outputs[0]);
    expect(await page.title()).toBe('Done · 2 of 3 videos — Quorvane AI');
    expect(service.stats().requests).toBeGreaterThan(paidAtPause);
    // The first output went through the pause, so 16 frames shows that continuing neither dropped
    // nor repeated any in the video.
    expect((await describeVideo(outputs[0]!)).frames).toBe(16);
    expect((await describeVideo(outputs[1]!)).frames).toBe(6);
    // every frame of the two good clips paid once, none of the damaged one
    expect(Object.values(service.chargesByFrame()).reduce((a, b) => a + b, 0)).toBe(22);
    await screenshots(page, 'queue-finished');
    expect(await seriousViolations(page)).toEqual([]);
  });

  it("shows the finished videos' cards as done with their output, opening its folder", async () => {
    await goto(page, projectRoute);
    const first = card('a first.mp4');
    await expect.poll(() => first.getByText('Done', { exact: true }).isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await first.textContent()).toContain(path.join(outDir, 'a first_colorized.mp4'));
    expect(await card('b second.mp4').getByText('Done', { exact: true }).count()).toBe(0);
    // The queue left "Done · 2 of 3 videos" in the title; leaving its screen must bring back the
    // plain name.
    expect(await page.title()).toBe('Quorvane AI');
    await screenshots(page, 'project-finished-cards');
    expect(await seriousViolations(page)).toEqual([]);
    await first.getByRole('button', { name: 'Open File Location' }).click();
    await first.getByRole('button', { name: 'Play Video' }).click();
    // The log must hold exactly these two lines in click order: the folder, then the video.
    // Anything opened through the shell earlier in this file would break the comparison.
    await expect.poll(() => readFileSync(shellLog, 'utf8').split('\n').filter(Boolean)).toEqual([outDir, path.join(outDir, 'a first_colorized.mp4')]);
  });

  it('shows a video whose project copy is gone as missing, refuses its run before anything is paid, and removes it', async () => {
    rmSync(projectCopy('b second.mp4')!);
    // The window is still on the project's route from the test before; going by way of the list
    // makes the return a change of route.
    await goto(page, '/projects');
    await goto(page, projectRoute);
    const lost = card('b second.mp4');
    await expect.poll(() => lost.getByText('Missing', { exact: true }).isVisible(), { timeout: 10_000 }).toBe(true);
    // Without an exact match the name is compared as a substring, so this rules out every button
    // on the card whose name contains "Colorize".
    expect(await lost.getByRole('button', { name: 'Colorize' }).count()).toBe(0);
    await screenshots(page, 'project-missing-copy');
    expect(await seriousViolations(page)).toEqual([]);

    // Its run screen, opened by its address: one clear message, nothing asked of the service.
    service.resetStats();
    // The card offers no button for this run, so the address is the way to reach it and to show
    // that the run itself refuses too.
    await goto(page, `${projectRoute}/colorize/${encodeURIComponent('b second.mp4')}/process?method=stable&quality=sd`);
    await expect.poll(() => page.getByRole('status').textContent(), { timeout: 20_000 }).toBe(
      '"b second.mp4" can no longer be colorized: its copy in the project folder is gone. Remove it from the project and add the video again.',
    );
    expect(await page.title()).toBe('Failed · b second.mp4 — Quorvane AI');
    expect(service.stats().requests).toBe(0);
    expect(await button('Pause').count()).toBe(0);
    await screenshots(page, 'colorize-missing-copy');
    expect(await seriousViolations(page)).toEqual([]);

    // The way on is back to the project, where it can be removed.
    await button('Back to project').click();
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe(PROJECT);
    // The answer to the confirmation must be waiting before the click that asks for it.
    app.dialogs.enqueue({ kind: 'message-label', label: 'Remove Video' });
    await card('b second.mp4').getByRole('button', { name: 'Remove', exact: true }).click();
    await expect.poll(() => card('b second.mp4').count(), { timeout: 10_000 }).toBe(0);
    // Removing one video must leave the others alone. If the first clip's copy were gone,
    // projectCopy would give null and path.dirname would throw, which fails the test as well.
    expect(existsSync(path.dirname(projectCopy('a first.mp4')!))).toBe(true);
  });

  it('runs a video whose output was chosen on the quality screen to its end with no question at the end', async () => {
    const clip = await makeGreyClip(path.join(app.folders.home, 'clips', 'd fourth.mp4'), { frames: 6, rate: 6 });
    expect(await app.app.services.bridge.call(NULL_SINK, 'addFilesToProject', PROJECT, [clip])).toEqual({ success: true });
    const output = path.join(outDir, 'chosen', 'd fourth early.mp4');
    mkdirSync(path.dirname(output), { recursive: true });
    await goto(page, `${projectRoute}/colorize/${encodeURIComponent('d fourth.mp4')}/quality?method=stable`);
    expect(await page.getByText('asked when the run ends').isVisible()).toBe(true);
    app.dialogs.enqueue({ kind: 'save', result: { canceled: false, filePath: output } });
    await button('Choose now').click();
    await expect.poll(() => page.getByText(output).isVisible()).toBe(true);
    await screenshots(page, 'quality-output-chosen');
    expect(await seriousViolations(page)).toEqual([]);

    // Taken after the choice has been made, so that dialog is already counted. An equal count
    // after the run means no further dialog was opened.
    const asked = app.dialogs.calls.length;
    await page.getByRole('button', { name: 'Next', exact: true }).last().click();
    await expect.poll(() => page.getByRole('status').textContent(), { timeout: 60_000 }).toBe('Colorization process completed!');
    expect(app.dialogs.calls.length).toBe(asked);
    expect((await describeVideo(output)).frames).toBe(6);
    expect(await page.title()).toBe('Done · d fourth.mp4 — Quorvane AI');
  });
});

describe('finding the way back', () => {
  it('sorts the projects by name or last change, each with its size and age', async () => {
    // Created last and left empty, this project comes first under both orders: by name, A before
    // Q, and by last change, newest first.
    await app.app.services.bridge.call(NULL_SINK, 'createProject', 'Archive 2');
    await goto(page, '/projects');
    const names = () => page.getByTestId('project-card').locator('a').allTextContents();
    await expect.poll(names).toContain('Archive 2');
    const order = page.getByRole('combobox', { name: 'Sort by' });
    await order.selectOption({ label: 'Name' });
    expect(await names()).toEqual(['Archive 2', PROJECT]);
    await order.selectOption({ label: 'Last change' });
    expect(await names()).toEqual(['Archive 2', PROJECT]);
    const facts = await page.getByTestId('project-card').allTextContents();
    // The text of the card's elements is joined without spaces, so "Archive 20 videos" reads as
    // "Archive 2" followed by "0 videos".
    expect(facts[0]).toMatch(/^Archive 20 videos · changed /);
    // Three videos remain: the first, the third and the fourth clip, the second having been
    // removed.
    expect(facts[1]).toMatch(new RegExp(`^${PROJECT}3 videos · changed `));
    await screenshots(page, 'projects-sorted');
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('offers the samples of a guided video whose pictures are all there, and opens them without paying', async () => {
    const bridge = app.app.services.bridge;
    const file = 'a first.mp4';
    const jpeg = await sharp({ create: { width: 32, height: 18, channels: 3, background: { r: 180, g: 120, b: 60 } } }).jpeg().toBuffer();
    const picture = `data:image/jpeg;base64,${jpeg.toString('base64')}`;
    const prompts = ['b1_p1', 'b1_p2'].map((id, i) => ({ id, prompt: `Warm light ${i + 1}`, created: '2026-12-25T10:00:00.000Z' }));
    expect(await bridge.call(NULL_SINK, 'storePrompts', PROJECT, file, prompts, ['sample_000001.jpg', 'sample_000002.jpg'])).toBe(true);
    for (const { id } of prompts) {
      // One small picture serves for each pair of prompt and frame, so 2 prompts with 2 frames
      // make 4 stored samples and the set is complete.
      for (const frame of ['sample_000001.jpg', 'sample_000002.jpg']) expect(await bridge.call(NULL_SINK, 'storePromptSample', PROJECT, file, id, frame, picture)).toBe(true);
    }
    service.resetStats();
    await goto(page, projectRoute);
    const open = card(file).getByRole('button', { name: 'Open samples' });
    await expect.poll(() => open.isVisible(), { timeout: 10_000 }).toBe(true);
    // The third clip is finished as well but has no stored prompts, so its card must not offer
    // samples.
    expect(await card('c third.mp4').getByRole('button', { name: 'Open samples' }).count()).toBe(0);
    // a finished guided video shows both its output and its samples
    await expect.poll(() => card(file).getByText('Done', { exact: true }).isVisible(), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => card(file).getByRole('img').getAttribute('src'), { timeout: 10_000 }).toMatch(/^quorvane:/);
    await screenshots(page, 'project-open-samples');
    expect(await seriousViolations(page)).toEqual([]);
    await open.click();
    // The route sits in the part after "#". Decoding turns "%20" back into the spaces of the
    // project and file names, but leaves a "+" as it is.
    await expect.poll(() => decodeURIComponent(new URL(page.url()).hash)).toMatch(new RegExp(`^#/colorize/sample-preview\\?project=${PROJECT}&file=${file}&quality=sd&frames=\\d+$`));
    // Waiting for the pictures first gives the screen time to load, so the zero requests checked
    // next cover the opening of the samples and not just the click.
    await expect.poll(() => page.locator('img[src^="quorvane:"]').count(), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    expect(service.stats().requests).toBe(0);
  });
});

