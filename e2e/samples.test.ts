// The guided way in the real window against a local service started here: the sampling
// dialog from the quality screen, batch 1 on 3 frames per sample, favourites across batch 1
// and a Sample More batch 2, the final choice, a re-render with changed settings, the
// continuation into the guided run and the way back with the used prompt chosen; the
// credit dialog for a first batch and for Sample More; the audit of every screen and dialog;
// and what the animated grid asks of the backend while it only animates.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { useAppTools } from '../main/projects/testMedia.js';
import { makeGreyClip } from './cli/harness.js';
import { currentRoute, goto, openScreens, screenshots, seriousViolations, type ScreensApp } from './screens.js';

/**
 * The space and the "#" are there on purpose: put raw into a route, the "#" would start a fragment
 * and cut the address short. With enc the project reads Old%20Films%20%231, so the routes below
 * hold only if the app encodes and decodes such names too.
 */
const PROJECT = 'Old Films #1';
const FILE = 'reel 1.mp4';
const enc = encodeURIComponent;
/**
 * Ends the localStorage key under which the page keeps a setting for this file, here
 * framesPerSample_Old Films #1_reel 1.mp4. The names stand in it unencoded, unlike in the routes.
 */
const KEY_SUFFIX = `_${PROJECT}_${FILE}`;

/**
 * Filled in beforeAll and shared by the whole file. The tests are one continuous session: each
 * starts on the screen, with the dialogs, favourites and credits the one before it left, so none
 * can be run alone or moved.
 */
let service: LocalService;
let app: ScreensApp;
let page: Page;

/**
 * Types the page's global api loosely, since any method is reached by its name. Neither a misspelt
 * name nor a wrong argument is caught at compile time.
 */
interface PageApi {
  [name: string]: (...args: unknown[]) => Promise<unknown>;
}
/**
 * Both names exist only in the page. Use them inside functions given to page.evaluate; in the test
 * process itself they are undefined.
 */
declare const api: PageApi;
declare const localStorage: { getItem(k: string): string | null; setItem(k: string, v: string): void };

async function call<T>(name: string, ...args: unknown[]): Promise<T> {
  // The function runs in the page and cannot see this scope, so the name and the arguments travel
  // as one serializable tuple. The result is cast to T without any check.
  return (await page.evaluate(([n, a]) => api[n as string]!(...(a as unknown[])), [name, args] as const)) as T;
}

/** Tells the app's credit ledger the service's figures, as its next answer would. */
async function setCredits(remaining: number): Promise<void> {
  // Service and app each keep a figure of their own. Tests that later raise only the service's
  // figure leave the app believing credits are short, which is how they make the credit dialog
  // appear and still let the forced work be paid.
  await service.credits.set({ limit: 100_000, remaining });
  app.app.services.credits.updateCredits({ limit: 100_000, remaining });
}

async function audit(what: string): Promise<void> {
  // The findings are printed into the assertion's message, so a failure names the screen and each
  // violation without a second run.
  const findings = await seriousViolations(page);
  expect(findings, `${what}: ${JSON.stringify(findings, null, 2)}`).toEqual([]);
}

/**
 * Functions, because page is not assigned until beforeAll has run. The locators they return look
 * the elements up afresh at each use, so they stay valid when the grid is redrawn.
 */
const tiles = () => page.getByTestId('sample-tile');
const dialog = (name: string) => page.getByRole('dialog', { name });

beforeAll(async () => {
  await useAppTools();
  // The service comes first because its address is known only once it has started; the environment
  // must then hold that address before the app is opened.
  service = await startLocalService({ port: 0, acceptAnyKey: true, credits: 100_000, rateLimit: 0 });
  Object.assign(process.env, {
    QUORVANE_SERVICE_URL: service.url,
    QUORVANE_API_KEY: 'e2e-key',
    QUORVANE_PROBE_URL: `${service.url}/`,
  });
  app = await openScreens();
  page = app.page;
  const clip = await makeGreyClip(path.join(app.folders.home, 'clips', FILE), { frames: 20, rate: 10, size: '320x240' });
  await call('setTermsAccepted', true);
  expect(await call('createProject', PROJECT)).toMatchObject({ success: true });
  expect(await call('addFilesToProject', PROJECT, [clip])).toMatchObject({ success: true });
  // The project was created through the api and not through the screens, so the page is loaded
  // again to start from the stored state.
  await page.reload();
}, 120_000);

afterAll(async () => {
  // The optional calls let the teardown pass when beforeAll failed halfway. The app quits first,
  // so that it does not outlive the service it talks to.
  await app?.app.quit();
  await service?.close();
});

describe('the sampling setup dialog', () => {
  it('opens from the quality screen with 5 frames, and offers 64 credits for 3', async () => {
    await goto(page, `/projects/${enc(PROJECT)}/colorize/${enc(FILE)}/quality?method=guided`);
    await page.getByRole('button', { name: 'Next' }).last().click();
    const setup = dialog('Sampling Parameters');
    await setup.waitFor();
    const field = setup.getByLabel('Frames Per Sample');
    expect(await field.inputValue()).toBe('5');
    // The price follows from the 21 tiles of a batch: 21 x 5 frames + 1 = 106 credits, and for 3
    // frames 21 x 3 + 1 = 64. A change in the number of prompts per batch changes every price in
    // this file.
    await setup.getByRole('button', { name: 'Process Samples for 106 Credits' }).waitFor();
    await field.fill('3');
    await field.blur();
    await setup.getByRole('button', { name: 'Process Samples for 64 Credits' }).waitFor();
    // Three frames lie at 0, 50 and 100% of the video. The preview may be at any of them when it
    // is read, so each of the three captions is accepted.
    await expect.poll(() => setup.getByTestId('preview-caption').textContent(), { timeout: 20_000 }).toMatch(/^Position: (0|50|100)%$/);
    await audit('the sampling setup dialog');
    await screenshots(page, 'sampling-dialog');
  });

  it('shows the credit dialog for a first batch with too few credits; Cancel keeps the dialog usable', async () => {
    // 30 is below the 64 needed, and both the app and the service are told.
    await setCredits(30);
    const setup = dialog('Sampling Parameters');
    await setup.getByRole('button', { name: 'Process Samples for 64 Credits' }).click();
    const credits = dialog('Insufficient Credits');
    await credits.waitFor();
    expect(await credits.textContent()).toContain('Credits needed to finish: 64');
    expect(await credits.textContent()).toContain('Available credits: 30');
    await audit('the insufficient-credits dialog');
    await credits.getByRole('button', { name: 'Cancel' }).click();
    await credits.waitFor({ state: 'detached' });
    // The label still says 64, so cancelling also kept the 3 entered before; the next test clicks
    // this same button.
    expect(await setup.getByRole('button', { name: 'Process Samples for 64 Credits' }).isEnabled()).toBe(true);
  });

  it('"Proceed Anyway" generates batch 1 with forcing and opens the sample preview', async () => {
    // Only the service gets its credits back. The app's ledger still says 30, so the click below
    // brings up the dialog again, and forcing then meets a service that can pay for the work.
    await service.credits.set({ limit: 100_000, remaining: 100_000 });
    await dialog('Sampling Parameters').getByRole('button', { name: 'Process Samples for 64 Credits' }).click();
    await dialog('Insufficient Credits').getByRole('button', { name: 'Proceed Anyway' }).click();
    await expect.poll(() => currentRoute(page), { timeout: 30_000 }).toBe(
      `/colorize/sample-preview?project=${enc(PROJECT)}&file=${enc(FILE)}&quality=sd&frames=3`,
    );
    // The chosen frame count must outlast the dialog: it is kept per project and file, as a
    // string.
    const stored = await page.evaluate((k) => localStorage.getItem(`framesPerSample${k}`), KEY_SUFFIX);
    expect(stored).toBe('3');
  });
});

describe('the sample preview', () => {
  it('renders batch 1 on 3 frames per sample and closes the panel', async () => {
    await page.getByRole('heading', { name: 'Select Your Favorite Samples' }).waitFor();
    // While the batch renders (half a minute here), its tiles are there already, filling in as
    // their pictures come, above them only the progress bar, covering none.
    const panel = page.getByRole('status', { name: 'Sample progress' });
    // The tiles are counted before their pictures exist; 21 is one batch.
    await expect.poll(() => tiles().count(), { timeout: 30_000 }).toBe(21);
    expect(await panel.isVisible()).toBe(true);
    const bar = (await panel.boundingBox())!;
    const firstTile = (await tiles().first().boundingBox())!;
    // Compares the bar's lower edge with the first tile's upper edge: equal is allowed, one pixel
    // of overlap fails.
    expect(bar.y + bar.height).toBeLessThanOrEqual(firstTile.y);
    // The address prefix tells finished pictures from tiles still empty. Seeing at least one while
    // the progress panel is still visible shows that pictures arrive singly and not all at the
    // end.
    await expect.poll(() => page.locator('[data-testid=sample-tile] img[src^="quorvane:"]').count(), { timeout: 60_000 }).toBeGreaterThan(0);
    expect(await panel.isVisible()).toBe(true);
    await screenshots(page, 'samples-rendering');
    await audit('the grid while it renders');
    await panel.waitFor({ state: 'detached', timeout: 90_000 });
    expect(await tiles().count()).toBe(21);
    // Every tile holds its three pictures, all loaded.
    await page.waitForFunction(() => {
      // The cast spells out just the DOM members used here, because this function runs in the page
      // but is type-checked with the test.
      const doc = (globalThis as unknown as { document: { querySelectorAll(s: string): ArrayLike<{ complete: boolean; naturalWidth: number }> } }).document;
      const images = Array.from(doc.querySelectorAll('[data-testid=sample-tile] img'));
      // 21 tiles x 3 frames = 63 pictures. A broken image also reports complete as true, so the
      // width above zero is what proves that it decoded.
      return images.length === 63 && images.every((i) => i.complete && i.naturalWidth > 0);
    }, undefined, { timeout: 30_000 });
    await audit('the sample grid');
    await screenshots(page, 'samples-grid');
  });

  it('animates the grid without asking for a single picture', async () => {
    // The browser's own network events are counted over the DevTools protocol. They are reported
    // only after Network.enable, so the listener is attached before that is sent.
    const session: CDPSession = await page.context().newCDPSession(page);
    let requests = 0;
    session.on('Network.requestWillBeSent', (e: { request: { url: string } }) => {
      if (e.request.url.startsWith('quorvane:')) requests += 1;
    });
    await session.send('Network.enable');
    const measure = await page.evaluate(async () => {
      const g = globalThis as unknown as { requestAnimationFrame(cb: (t: number) => void): void; document: { querySelectorAll(s: string): ArrayLike<{ className: string }> } };
      // The classes of all pictures, joined in order, serve as a snapshot of which one each tile
      // shows; a different string after the run means the grid moved.
      const shownBefore = Array.from(g.document.querySelectorAll('[data-testid=sample-tile] img')).map((i) => i.className).join();
      const times: number[] = [];
      let longTasks = 0;
      const Observer = (globalThis as unknown as { PerformanceObserver: new (cb: (list: { getEntries(): unknown[] }) => void) => { observe(o: object): void; disconnect(): void } }).PerformanceObserver;
      const observer = new Observer((list) => (longTasks += list.getEntries().length));
      observer.observe({ type: 'longtask' });
      // Samples one timestamp per animation frame for about five seconds and resolves on the first
      // frame past that limit.
      await new Promise<void>((resolve) => {
        const start = performance.now();
        const tick = (t: number) => {
          times.push(t);
          if (t - start < 5000) g.requestAnimationFrame(tick);
          else resolve();
        };
        g.requestAnimationFrame(tick);
      });
      // n timestamps give n - 1 gaps. Sorted upwards, the last is the maximum and the one at 95%
      // of the length is the p95: with 300 gaps, index 285.
      const gaps = times.slice(1).map((t, i) => t - times[i]!).sort((a, b) => a - b);
      const shownAfter = Array.from(g.document.querySelectorAll('[data-testid=sample-tile] img')).map((i) => i.className).join();
      observer.disconnect();
      return { longTasks, frames: gaps.length, mean: gaps.reduce((a, b) => a + b, 0) / gaps.length, p95: gaps[Math.floor(gaps.length * 0.95)]!, max: gaps.at(-1)!, changed: shownBefore !== shownAfter };
    });
    // Taken before the probe below, whose own request would otherwise count against the animation.
    const counted = requests;
    // The count does see pictures the page asks for: one more picture is one more request.
    const one = (await tilePictures(0))[0]!.replace(/\?.*$/, '?probe=1');
    await page.evaluate((src) => {
      const d = (globalThis as unknown as { document: { createElement(t: string): { src: string; alt: string; id: string }; body: { appendChild(e: unknown): void } } }).document;
      const img = d.createElement('img');
      Object.assign(img, { src, alt: '', id: 'request-probe' });
      d.body.appendChild(img);
    }, one);
    // Without this check, a listener that hears nothing would also give the zero expected at the
    // end.
    await expect.poll(() => requests).toBe(counted + 1);
    // The probe sits in the page's body, and the page is used by all later tests.
    await page.locator('#request-probe').evaluate((el) => (el as unknown as { remove(): void }).remove());
    await session.detach();
    requests = counted;
    console.log(`animation over 5 s: ${requests} picture requests (${(requests / 5).toFixed(1)}/s); frame time mean ${measure.mean.toFixed(1)} ms, p95 ${measure.p95.toFixed(1)} ms, max ${measure.max.toFixed(1)} ms over ${measure.frames} frames, ${measure.longTasks} long tasks`);
    // Zero requests mean something only if the pictures really changed meanwhile, so both are
    // asserted. The timings are merely printed, as they depend on the machine.
    expect(measure.changed).toBe(true);
    expect(requests).toBe(0);
  });

  it('with Play All off, animates only the hovered tile, and it keeps its frame when left', async () => {
    // A tile holds three img elements, but a query by role leaves out hidden ones. It therefore
    // resolves to the single picture on show, where tilePictures reads all of them.
    const shown = (i: number) => tiles().nth(i).getByRole('img').getAttribute('src');
    const playAll = page.getByRole('button', { name: 'Play All' });
    await playAll.click();
    expect(await playAll.getAttribute('aria-pressed')).toBe('false');
    const still = await shown(1);
    await tiles().nth(0).hover();
    const first = await shown(0);
    await expect.poll(() => shown(0), { timeout: 3000 }).not.toBe(first);
    await page.mouse.move(5, 5);
    const left = await shown(0);
    // That nothing changes cannot be polled for, so a fixed second passes before the addresses are
    // compared again.
    await page.waitForTimeout(1000);
    expect(await shown(0)).toBe(left);
    expect(await shown(1)).toBe(still);
    // Play All is switched on again so that later tests find the grid as it was.
    await playAll.click();
    expect(await playAll.getAttribute('aria-pressed')).toBe('true');
  });
});

/** The image addresses a tile holds, in order. */
async function tilePictures(index: number): Promise<string[]> {
  return tiles().nth(index).locator('img').evaluateAll((images) => images.map((i) => (i as unknown as { src: string }).src));
}

describe('favourites across batches, the final choice and its settings', () => {
  // Carried from test to test: the prompt id is read when the batch 2 tile is marked, the output
  // path is set just before the run, and the later tests compare against both.
  let chosenPrompt = '';
  let output = '';

  it('marks two tiles of batch 1 as favourites', async () => {
    await tiles().nth(1).click();
    await tiles().nth(4).click();
    await page.getByRole('button', { name: 'Selected Favorites (2)' }).waitFor();
    expect(await tiles().nth(1).getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('button', { name: 'Continue with Favorites (2)' }).waitFor();
  });

  it('refuses Sample More with too few credits; Cancel keeps batch 1, Proceed Anyway makes batch 2', async () => {
    await setCredits(20);
    await page.getByRole('button', { name: 'Sample More (64 Credits)' }).click();
    const credits = dialog('Insufficient Credits');
    await credits.waitFor();
    expect(await credits.textContent()).toContain('Credits needed to finish: 64');
    await credits.getByRole('button', { name: 'Cancel' }).click();
    await credits.waitFor({ state: 'detached' });
    // Cancelling must leave no trace: batch 1 is still complete and no tab for a second batch has
    // appeared.
    expect(await tiles().count()).toBe(21);
    expect(await page.getByRole('button', { name: 'Batch 2' }).count()).toBe(0);

    // As with the first batch, the app keeps its low figure of 20, so the next click asks again.
    await service.credits.set({ limit: 100_000, remaining: 100_000 });
    // The click guard admits one click per 2 s.
    await page.waitForTimeout(2100);
    await page.getByRole('button', { name: 'Sample More (64 Credits)' }).click();
    await dialog('Insufficient Credits').getByRole('button', { name: 'Proceed Anyway' }).click();
    await page.getByRole('button', { name: 'Batch 2' }).waitFor({ timeout: 30_000 });
    await page.getByTestId('sample-grid').waitFor({ timeout: 90_000 });
    // Both batches have 21 tiles, so a count cannot tell them apart. The prompt id ending in
    // _batch2_0 shows that the grid has really switched.
    await expect.poll(() => tiles().first().getAttribute('data-prompt-id'), { timeout: 90_000 }).toMatch(/_batch2_0$/);
    await page.waitForFunction(() => {
      const doc = (globalThis as unknown as { document: { querySelectorAll(s: string): ArrayLike<unknown> } }).document;
      return doc.querySelectorAll('[data-testid=sample-tile] img').length >= 21 * 3;
    }, undefined, { timeout: 90_000 });
  });

  it('marks a tile of batch 2 and keeps batch 1 marks when switching back', async () => {
    // Read before the click, while the grid shows batch 2. In the favourites this tile comes
    // third, after the two of batch 1, which is why index 2 is used from the final step on.
    chosenPrompt = (await tiles().nth(2).getAttribute('data-prompt-id'))!;
    await tiles().nth(2).click();
    await page.getByRole('button', { name: 'Selected Favorites (3)' }).waitFor();
    await page.getByRole('button', { name: 'Batch 1' }).click();
    await page.getByTestId('sample-grid').waitFor({ timeout: 30_000 });
    await expect.poll(() => tiles().nth(4).getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('button', { name: 'Selected Favorites (3)' }).click();
    await expect.poll(() => tiles().count()).toBe(3);
    await screenshots(page, 'samples-favorites');
    await audit('the favourites view');
  });

  it('enters the final step with batch labels and chooses the batch 2 prompt', async () => {
    await page.getByRole('button', { name: 'Continue with Favorites (3)' }).click();
    await page.getByRole('heading', { name: 'Select Your Final Choice' }).waitFor();
    const labels = await tiles().evaluateAll((all) => all.map((t) => (t as unknown as { textContent: string }).textContent));
    expect(labels).toEqual(['Batch 1', 'Batch 1', 'Batch 2']);
    // Each tile's name tells it apart from the others.
    const named = await tiles().evaluateAll((all) => all.map((t) => t.getAttribute('aria-label')));
    expect(named).toEqual(['Sample 1, Batch 1', 'Sample 2, Batch 1', 'Sample 3, Batch 2']);
    const confirm = page.getByRole('button', { name: 'Confirm Final Selection' });
    // Nothing is chosen on entering this step, even though every tile here is a favourite.
    expect(await confirm.isDisabled()).toBe(true);
    await tiles().nth(2).click();
    expect(await confirm.isEnabled()).toBe(true);
    await screenshots(page, 'samples-final');
    await audit('the final step');
    await confirm.click();
    await dialog('Colorization Settings').waitFor();
  });

  it('re-renders the chosen prompt with changed settings under new addresses', async () => {
    const settings = dialog('Colorization Settings');
    const before = await tilePictures(2);
    const temperature = settings.getByRole('slider').first();
    await temperature.focus();
    // Three key presses bring the slider to -0.30; the same value is expected later as the number
    // -0.3 in the stored method.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowLeft');
    await settings.getByText('Temperature: -0.30').waitFor();
    await settings.getByLabel('Prompt').fill('warm sepia harbour at dusk');
    await settings.getByLabel('White Balance').check();
    await audit('the settings dialog');
    await screenshots(page, 'samples-settings');
    const charged = service.stats();
    await settings.getByRole('button', { name: 'Re-Render for 3 Credits' }).click();
    await settings.getByRole('button', { name: 'Re-Render for 3 Credits' }).waitFor({ timeout: 30_000 });
    // The button's label is the same before and after a render, so the changed addresses are the
    // sign that new pictures are in place.
    await expect.poll(() => tilePictures(2), { timeout: 10_000 }).not.toEqual(before);
    const after = await tilePictures(2);
    expect(after).toHaveLength(3);
    // Not one old address may come back: under the same address the page could go on showing the
    // picture it already has.
    expect(after.some((url) => before.includes(url))).toBe(false);
    // Shows only that the service's figures moved, not by how much.
    expect(service.stats()).not.toEqual(charged);
    expect(await page.getByTestId('sample-tile').nth(2).textContent()).toContain('Customized');
  });

  it('waits for the credit dialog when a re-render lacks credits, and re-renders with forcing on Proceed Anyway', async () => {
    const settings = dialog('Colorization Settings');
    const before = await tilePictures(2);
    // One credit is less than the three this re-render costs, one for each frame of the tile.
    await setCredits(1);
    await settings.getByRole('button', { name: 'Re-Render for 3 Credits' }).click();
    const credits = dialog('Insufficient Credits');
    await credits.waitFor();
    expect(await credits.textContent()).toContain('Credits needed to finish: 3');
    // The tile waits on its "Recoloring..." picture while the dialog decides.
    expect(await tilePictures(2)).toEqual([expect.stringMatching(/^data:image\/svg\+xml/)]);
    await service.credits.set({ limit: 100_000, remaining: 100_000 });
    await credits.getByRole('button', { name: 'Proceed Anyway' }).click();
    // The placeholder is a single picture, so a length of three means that the rendered frames
    // have replaced it.
    await expect.poll(async () => (await tilePictures(2)).length, { timeout: 30_000 }).toBe(3);
    expect((await tilePictures(2)).some((url) => before.includes(url))).toBe(false);
    await settings.getByRole('button', { name: 'Re-Render for 3 Credits' }).waitFor();
  });

  it('continues into the guided run with the chosen prompt and its settings', async () => {
    output = path.join(app.folders.home, 'reel 1 colour.mp4');
    // The answer to the save dialog is queued before the click, because the page's own controls
    // cannot answer it.
    app.dialogs.enqueue({ kind: 'save', result: { canceled: false, filePath: output } });
    await dialog('Colorization Settings').getByRole('button', { name: 'Continue to Colorization' }).click();
    await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe(
      `/projects/${enc(PROJECT)}/colorize/${enc(FILE)}/process?quality=sd&method=guided&promptId=${chosenPrompt}`,
    );
    const info = await call<Record<string, unknown>>('getMethodInfo', PROJECT, FILE);
    // All three edits from the settings dialog must arrive, next to the values left untouched.
    // Further fields in the answer are ignored by this match.
    expect(info).toMatchObject({
      method: 'guided',
      quality: 'sd',
      promptId: chosenPrompt,
      promptText: 'warm sepia harbour at dusk',
      temperature: -0.3,
      saturation: 1,
      autocolor: false,
      whiteBalance: true,
    });
    const batchOne = await call<{ promptsCollection: { prompts: Array<{ usedForColorization?: boolean }> } }>('getPromptsCollection', PROJECT, FILE, false);
    // The chosen prompt belongs to batch 2, so no prompt of batch 1 may carry the mark. The strict
    // comparison also fails for a prompt that lacks the field.
    expect(batchOne.promptsCollection.prompts.every((p) => p.usedForColorization === false)).toBe(true);
  });

  it('runs the whole video with that prompt', async () => {
    // The button to go back stands for the end of the run; only then is the output file looked
    // for.
    await page.getByRole('button', { name: 'Return to Samples' }).waitFor({ timeout: 90_000 });
    expect(existsSync(output)).toBe(true);
    // Every frame request of the run carried the edited prompt.
    const runFrames = service.requests.filter((r) => r.path === '/colorize_video_frame_with_prompt' && /^frame_\d{6}\.jpg$/.test(r.fields.find((f) => f.name === 'image')?.filename ?? ''));
    expect(runFrames.length).toBeGreaterThan(0);
    // The set folds equal prompts into one, so a single frame sent with another prompt, or with
    // none, adds a second member and fails the comparison.
    expect(new Set(runFrames.map((r) => r.fields.find((f) => f.name === 'prompt')?.value))).toEqual(new Set(['warm sepia harbour at dusk']));
  });

  it('returns to the samples in the final step with the used prompt chosen', async () => {
    // The way back must rebuild the final step from stored state: the view is named in the route,
    // the three favourites return in their order, and only the third is pressed.
    await page.getByRole('button', { name: 'Return to Samples' }).click();
    await expect.poll(() => currentRoute(page)).toMatch(/^\/colorize\/sample-preview\?.*view=favorites/);
    await page.getByRole('heading', { name: 'Select Your Final Choice' }).waitFor();
    await expect.poll(() => tiles().count(), { timeout: 30_000 }).toBe(3);
    await expect
      .poll(() => tiles().evaluateAll((all) => all.map((t) => t.getAttribute('aria-pressed'))), { timeout: 10_000 })
      .toEqual(['false', 'false', 'true']);
    expect(await tiles().nth(2).getAttribute('data-prompt-id')).toBe(chosenPrompt);
    await page.getByRole('button', { name: 'Edit Settings' }).click();
    const settings = dialog('Colorization Settings');
    expect(await settings.getByLabel('Prompt').inputValue()).toBe('warm sepia harbour at dusk');
    await settings.getByText('Temperature: -0.30').waitFor();
    // Cancel closes the dialog after the stored prompt and temperature have been read, without
    // starting another render.
    await settings.getByRole('button', { name: 'Cancel' }).click();
  });
});
