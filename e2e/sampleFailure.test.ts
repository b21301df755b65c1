// A sample whose pictures cannot be made, in the real window: one prompt's pictures are gone
// and the service fails every request for them, so the render gives up (its retries pass at
// once on a clock that does not wait); the tile says it failed and offers a retry of its own,
// and that retry, once the service answers again, fills the tile.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { COLORIZE_PATH } from '../local-service/faults.js';
import { NULL_SINK } from '../main/bridge/registry.js';
import { ManualClock } from '../main/platform/clock.js';
import { useAppTools } from '../main/projects/testMedia.js';
import { ROOT } from './appHarness.js';
import { makeGreyClip } from './cli/harness.js';
import { goto, openScreens, screenshots, seriousViolations, type ScreensApp } from './screens.js';

const PROJECT = 'Faulty reels';
const FILE = 'reel.mp4';
const enc = encodeURIComponent;
const PREVIEW = `/colorize/sample-preview?project=${enc(PROJECT)}&file=${enc(FILE)}&quality=sd&frames=1`;

let service: LocalService;
let app: ScreensApp;
let page: Page;

beforeAll(async () => {
  await useAppTools();
  service = await startLocalService({ port: 0, acceptAnyKey: true, credits: 100_000, rateLimit: 0 });
  Object.assign(process.env, { QUORVANE_SERVICE_URL: service.url, QUORVANE_API_KEY: 'e2e-key', QUORVANE_PROBE_URL: `${service.url}/` });
  const clock = new ManualClock(Date.now());
  clock.autoAdvance = true;
  app = await openScreens({ clock });
  page = app.page;
  const clip = await makeGreyClip(path.join(app.folders.home, 'clips', FILE), { frames: 10, rate: 10, size: '160x120' });
  const bridge = app.app.services.bridge;
  expect(await bridge.call(NULL_SINK, 'createProject', PROJECT)).toMatchObject({ success: true });
  expect(await bridge.call(NULL_SINK, 'addFilesToProject', PROJECT, [clip])).toMatchObject({ success: true });
  // As the sampling dialog does: the full-size frames, one sample frame of them, its prompts.
  await bridge.call(NULL_SINK, 'extractFullsizeFrames', PROJECT, FILE, 'sd');
  expect(await bridge.call(NULL_SINK, 'getSampleFrames', PROJECT, FILE, [50], true)).toHaveLength(1);
  expect(await bridge.call(NULL_SINK, 'generateGuidedPrompts', PROJECT, FILE, [50], true)).toMatchObject({ success: true });
}, 120_000);

afterAll(async () => {
  await app?.app.quit();
  await service?.close();
});

describe('a sample that could not be made', () => {
  it('says so on its tile, and its own retry fills it once the service answers', async () => {
    const tiles = page.getByTestId('sample-tile');
    await goto(page, PREVIEW);
    await page.getByRole('status', { name: 'Sample progress' }).waitFor({ state: 'detached', timeout: 90_000 });
    const promptId = (await tiles.nth(1).getAttribute('data-prompt-id'))!;

    // The second prompt's picture is gone and the service fails every request for it.
    const paths = (await import(pathToFileURL(path.join(ROOT, 'dist', 'main', 'projects', 'paths.js')).href)) as typeof import('../main/projects/paths.js');
    rmSync(paths.getPromptSamplesImagesFolder(PROJECT, FILE, promptId), { recursive: true, force: true });
    service.setFaults({ rates: { 'server-error': 1 }, paths: [COLORIZE_PATH] });
    await goto(page, '/');
    await goto(page, PREVIEW);
    const failed = page.getByRole('group', { name: 'Sample 2', exact: true });
    await failed.waitFor({ timeout: 120_000 });
    expect(await failed.textContent()).toContain('This sample could not be made.');
    expect(await page.getByRole('group').count()).toBe(1);
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'Some samples could not be made.' }).count()).toBe(1);
    await screenshots(page, 'samples-failed');
    expect(await seriousViolations(page)).toEqual([]);

    service.setFaults({ rates: {} });
    await failed.getByRole('button', { name: 'Retry' }).click();
    const retried = page.getByRole('button', { name: 'Sample 2', exact: true });
    await retried.waitFor({ timeout: 30_000 });
    await expect.poll(() => retried.locator('img').first().getAttribute('src')).toMatch(/^quorvane:/);
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'Some samples could not be made.' }).count()).toBe(0);
    await screenshots(page, 'samples-failed-retried');
    expect(await seriousViolations(page)).toEqual([]);
  });
});
