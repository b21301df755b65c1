// The workspace screens in the real window against the real backend, native dialogs scripted:
// from Home to a new project, videos added by the open dialog and by a drop, their
// thumbnails, the method and quality screens with the video's costs, removing a video and
// deleting the project with the confirmation answered both ways, a long video's warning, an
// interrupted run's card and its cancel confirmation. Every screen and dialog passes the
// accessibility audit and is photographed at both window sizes.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ROOT } from './appHarness.js';
import { currentRoute, findingsOf, goto, openScreens, SCREENSHOT_DIR, screenshots, seriousViolations, type ScreensApp } from './screens.js';

/**
 * The tests below are one story told in order: the project created early on is filled with videos,
 * given an interrupted run and finally deleted. Most of them depend on what the earlier ones left,
 * so they cannot be reordered or run alone.
 */
let app: ScreensApp;
let page: Page;
let clips: string;

/** A test-pattern clip made by the system FFmpeg. */
function makeClip(name: string, size: string, rate: number, seconds: number): string {
  const file = path.join(clips, name);
  // The arguments go to FFmpeg without a shell, so the spaces in the clip names need no quoting.
  // The call throws if FFmpeg is missing or fails, which stops the whole file in beforeAll. With
  // yuv420p and libx264, width and height have to be even.
  execFileSync('ffmpeg', ['-y', '-v', 'error', '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=${rate}:duration=${seconds}`, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', file]);
  return file;
}

/**
 * The name holds characters with a meaning of their own in an address: # starts the fragment, /
 * separates segments and ? starts the query.
 */
const PROJECT = 'Reel #1: a/b?';
/**
 * Encoded, the name becomes Reel%20%231%3A%20a%2Fb%3F, which stays a single segment of the route.
 * Without the encoding the slash alone would split it in two.
 */
const PROJECT_ROUTE = `/projects/${encodeURIComponent(PROJECT)}`;
let wide: string;
let small: string;
let long: string;

beforeAll(async () => {
  app = await openScreens();
  page = app.page;
  clips = path.join(app.folders.home, 'clips');
  mkdirSync(clips, { recursive: true });
  // One second at 25 frames a second gives 25 frames, the number that the details and the costs on
  // the later screens are checked against.
  wide = makeClip('street 720p.mp4', '1280x720', 25, 1);
  small = makeClip('small.mp4', '160x120', 25, 1);
  // 30.1 seconds at 100 frames a second make 3,010 frames, the total that the warning and the
  // interrupted run's card are checked against. The tiny picture size keeps so many frames quick
  // to encode.
  long = makeClip('long take.mp4', '64x48', 100, 30.1);
  // The file exists, so it can only be turned away for its kind and not for being absent.
  writeFileSync(path.join(clips, 'notes.txt'), 'not a video');
});

afterAll(async () => {
  await app?.app.quit();
});

const heading = () => page.getByRole('heading', { level: 1 }).textContent();
/**
 * Answers at once, with an empty list while no card is shown, so callers poll it instead of
 * reading it once.
 */
const cardTitles = () => page.getByTestId('video-card').getByRole('heading', { level: 2 }).allTextContents();

/**
 * The audit comes first, so a screen that fails it is not photographed. The name and the findings
 * go into the failure message because many tests share this helper.
 */
async function auditAndShoot(name: string): Promise<void> {
  const found = await seriousViolations(page);
  expect(found, `${name}: ${JSON.stringify(found, null, 1)}`).toEqual([]);
  await screenshots(page, name);
}

/** Drops files on the project page as the system would: real files with their paths. */
async function dropFiles(files: string[]): Promise<void> {
  // Page script cannot make a File that has a path on disk behind it. A temporary file input gets
  // round that: Playwright fills it with real files, and the next step moves them into the data of
  // a drag.
  await page.evaluate(() => {
    const doc = (globalThis as unknown as { document: { createElement(t: string): Record<string, unknown>; body: { appendChild(e: unknown): void } } }).document;
    const input = doc.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.id = 'e2e-files';
    doc.body.appendChild(input);
  });
  await page.setInputFiles('#e2e-files', files);
  await page.evaluate(() => {
    const g = globalThis as unknown as {
      document: { getElementById(id: string): { files: ArrayLike<unknown>; remove(): void }; querySelector(s: string): { dispatchEvent(e: unknown): void } };
      DataTransfer: new () => { items: { add(f: unknown): void } };
      DragEvent: new (type: string, init: object) => unknown;
    };
    const input = g.document.getElementById('e2e-files');
    const data = new g.DataTransfer();
    for (const file of Array.from(input.files)) data.items.add(file);
    const area = g.document.querySelector('[data-testid=drop-area]');
    // The events come in the order of a real drag. They bubble so that a handler on a parent
    // element gets them too, and they are cancelable because a page accepts a drop by preventing
    // the default action.
    for (const type of ['dragenter', 'dragover', 'drop']) area.dispatchEvent(new g.DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }));
    // Left behind, the unlabelled input would show up in the audits and pictures that follow, and
    // a second drop would find two elements with the same id.
    input.remove();
  });
}

describe('the workspace', () => {
  it('shows an empty projects list and the new project screen', async () => {
    await goto(page, '/projects');
    await expect.poll(() => page.getByText('No projects yet. Click the "+" button to create a new project.').count()).toBe(1);
    await auditAndShoot('projects-empty');
    await page.getByRole('button', { name: 'New Project' }).click();
    await expect.poll(() => currentRoute(page)).toBe('/projects/add-new-project');
    await expect.poll(heading).toBe('New Project');
    expect(await page.evaluate(() => (globalThis as unknown as { document: { activeElement: { placeholder?: string } } }).document.activeElement.placeholder)).toBe(
      'Enter project name',
    );
    // The key goes to whatever has the focus, so this relies on the field having been found
    // focused just above. The field is still empty, which brings up the notice.
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Project name cannot be empty');
    await auditAndShoot('new-project-notice');
  });

  it('creates a project with an awkward name and opens its page', async () => {
    await goto(page, '/projects/add-new-project');
    const field = page.getByPlaceholder('Enter project name');
    await field.fill(PROJECT);
    await field.press('Enter');
    await expect.poll(() => currentRoute(page)).toBe(PROJECT_ROUTE);
    await expect.poll(heading).toBe(PROJECT);
    await expect.poll(() => page.getByText('No files added yet.').count()).toBe(1);
    await auditAndShoot('project-empty');
  });

  it('refuses the same name again', async () => {
    await goto(page, '/projects/add-new-project');
    await page.getByPlaceholder('Enter project name').fill(PROJECT);
    // Submitted with the button, where the test before used Enter, so both ways are covered. The
    // search is limited to main because the sidebar has a "Next" of its own.
    await page.getByRole('main').getByRole('button', { name: 'Next' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Project name already exists');
  });

  it('refuses a name that is an address of the screens, and drops the notice once the name changes', async () => {
    // Carries on from the screen the previous test left, with the refused name still in the field
    // until fill replaces it.
    const field = page.getByPlaceholder('Enter project name');
    // Differs from the route segment add-new-project only in its capitals, so the refusal has to
    // ignore case.
    await field.fill('Add-New-Project');
    await field.press('Enter');
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('This name is used by the app itself; choose another name');
    await auditAndShoot('new-project-route-name');
    await field.press('End');
    // One more letter makes it Add-New-Projects. The notice must go on the change itself, before
    // anything is submitted again.
    await field.press('s');
    await expect.poll(() => page.getByRole('alert').count()).toBe(0);
    expect(currentRoute(page)).toBe('/projects/add-new-project');
  });

  it('adds a video by the open dialog and shows its thumbnail', async () => {
    await goto(page, PROJECT_ROUTE);
    // Queued before the click, because the answer has to be waiting when the app asks for its
    // native dialog.
    app.dialogs.enqueue({ kind: 'open', result: { canceled: false, filePaths: [wide] } });
    await page.getByRole('button', { name: 'Add Video Files' }).click();
    await expect.poll(cardTitles).toEqual(['street 720p.mp4']);
    const thumbnail = page.getByRole('img', { name: 'street 720p.mp4' });
    // The natural width is 0 until the picture has loaded, so a value above 0 shows a real
    // thumbnail and not just an image element.
    await expect.poll(() => thumbnail.evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth)).toBeGreaterThan(0);
  });

  it('adds dropped videos by their full paths, and lists no text file', async () => {
    // The backend stops at the first file it cannot take (the text file), keeping those before it.
    await dropFiles([small, long, path.join(clips, 'notes.txt')]);
    // The list includes the video added by the previous test and leaves out notes.txt. It is
    // sorted because the order of the cards is not what is checked here.
    await expect.poll(async () => (await cardTitles()).sort(), { timeout: 20_000 }).toEqual(['long take.mp4', 'small.mp4', 'street 720p.mp4']);
    // Waits until no card shows its placeholder, so that the audit and the pictures see finished
    // cards.
    await expect.poll(() => page.getByText('Loading thumbnail...').count(), { timeout: 20_000 }).toBe(0);
    await auditAndShoot('project-videos');
    // Headings go down one level at a time, sidebar included.
    expect(await findingsOf(page, ['heading-order'])).toEqual([]);
  });

  it('warns before a long video and goes on only when confirmed', async () => {
    // The cards have buttons with the same names, so the card is found by its heading first and
    // its button is then looked up inside it.
    const card = page.getByTestId('video-card').filter({ has: page.getByRole('heading', { name: 'long take.mp4' }) });
    await card.getByRole('button', { name: 'Colorize' }).click();
    const dialog = page.getByRole('dialog', { name: 'Long Video Warning' });
    await dialog.waitFor();
    // The last digit is left open, so 3,010 to 3,019 all pass and a small difference in how the
    // frames are counted does not fail the test.
    expect(await dialog.textContent()).toMatch(/Frame Count: 3,01\d frames/);
    await auditAndShoot('long-video-warning');
    // Escape must not close this dialog: the question needs one of its two buttons. The cancel
    // confirmation further down behaves differently and does close on Escape.
    await page.keyboard.press('Escape');
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'No, Cancel' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(currentRoute(page)).toBe(PROJECT_ROUTE);
    await card.getByRole('button', { name: 'Colorize' }).click();
    await page.getByRole('button', { name: 'Yes, Continue' }).click();
    await expect.poll(() => currentRoute(page)).toBe(`${PROJECT_ROUTE}/colorize/long%20take.mp4`);
  });

  it('shows the method screen with the video details', async () => {
    await goto(page, PROJECT_ROUTE);
    const card = page.getByTestId('video-card').filter({ has: page.getByRole('heading', { name: 'street 720p.mp4' }) });
    await card.getByRole('button', { name: 'Colorize' }).click();
    await expect.poll(() => currentRoute(page)).toBe(`${PROJECT_ROUTE}/colorize/street%20720p.mp4`);
    // The text of the separate lines is joined without a space, which is why "Resolution" follows
    // "mp4" directly.
    await expect.poll(() => page.getByTestId('video-details').textContent()).toBe('File Name: street 720p.mp4Resolution: 1280x720Length: 1sFrames: 25');
    expect(await page.locator('nav [aria-current="page"]').textContent()).toBe('Projects');
    await auditAndShoot('method');
    await page.getByRole('button', { name: 'Colorize: Auto Video Colorize' }).click();
    await expect.poll(() => currentRoute(page)).toBe(`${PROJECT_ROUTE}/colorize/street%20720p.mp4/quality?method=stable`);
  });

  // "Next" opens the colorization screen, which starts a real run of this short clip.
  it('offers the qualities the video allows, with their costs, and goes to the run', async () => {
    // Starts on the quality screen that the previous test opened, with the stable method already
    // in the route.
    const radios = page.getByRole('radio');
    await expect.poll(() => page.getByTestId('video-details').textContent()).toContain('Frame Rate: 25 FPS');
    // A 1280x720 video leaves sd and full-hd open and has 4k and 8k disabled. The states are
    // polled together, so one matching radio is not enough.
    await expect
      .poll(() => radios.evaluateAll((all) => all.map((r) => `${(r as unknown as { value: string }).value}:${(r as unknown as { disabled: boolean }).disabled}`)))
      .toEqual(['sd:false', 'full-hd:false', '4k:true', '8k:true']);
    // For the 25 frames of this clip the four prices come to one, two, three and four credits a
    // frame.
    expect(await page.getByText(/Credits$/).allTextContents()).toEqual(['25 Credits', '50 Credits', '75 Credits', '100 Credits']);
    // Chooses the 50 credit quality, which is the price the saving is compared with below and the
    // quality in the final route.
    await page.getByText('Full-HD (up to 1920px by 1080px) -').click();
    await auditAndShoot('quality');
    // On the small window too, "Next" is in sight without scrolling.
    await page.setViewportSize({ width: 1024, height: 700 });
    const nextBox = (await page.getByRole('main').getByRole('button', { name: 'Next' }).boundingBox())!;
    // The box is measured from the top of the viewport, so its top plus its height is the button's
    // lower edge, which must lie within the 700 pixels of the small window.
    expect(nextBox.y + nextBox.height).toBeLessThanOrEqual(700);
    await page.setViewportSize({ width: 1400, height: 900 });
    // Save credits: the estimate is planned from the video's grey thumbnails, extracted for it.
    const saveCredits = page.getByRole('checkbox', { name: /Save credits/ });
    await saveCredits.check();
    // The 50 is the full Full-HD price. The estimate needs the extracted thumbnails first, hence
    // the longer limit, and only its form is checked, not its number.
    await expect.poll(() => page.locator('#save-credits-text').textContent(), { timeout: 30_000 }).toMatch(/^about \d+ credits instead of 50$/);
    await page.getByRole('checkbox', { name: /Steady colour/ }).check();
    await auditAndShoot('quality-save-credits');
    // The group lies below the fold of the small window: shot scrolled into view there too.
    await page.setViewportSize({ width: 1024, height: 700 });
    await page.getByText('Smooths each colour along the motion, against flicker.').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'quality-save-credits-scrolled-1024x700.png'), animations: 'disabled' });
    await page.setViewportSize({ width: 1400, height: 900 });
    // Both options are switched off again before going on, because the route expected below holds
    // only the quality and the method.
    await saveCredits.uncheck();
    await page.getByRole('checkbox', { name: /Steady colour/ }).uncheck();
    await page.getByRole('main').getByRole('button', { name: 'Next' }).click();
    await expect.poll(() => currentRoute(page)).toBe(`${PROJECT_ROUTE}/colorize/street%20720p.mp4/process?quality=full-hd&method=stable`);
  });

  it('offers Standard only for a small video', async () => {
    await goto(page, `${PROJECT_ROUTE}/colorize/small.mp4/quality?method=stable`);
    await expect.poll(() => page.getByTestId('video-details').textContent()).toContain('160x120');
    // Counts the radios that can be chosen, which is one for 160x120. The count does not wait, so
    // the details are polled first to be sure the right video is shown.
    expect(await page.getByRole('radio', { disabled: false }).count()).toBe(1);
  });

  it('shows an interrupted run with its progress and asks before canceling it', async () => {
    // The folder is asked of the built app's own path function, so the test does not repeat the
    // rule for it. The file URL is needed because import() does not take an absolute Windows path
    // as it stands.
    const paths = (await import(pathToFileURL(path.join(ROOT, 'dist', 'main', 'projects', 'paths.js')).href)) as typeof import('../main/projects/paths.js');
    const folder = paths.getColorizedThumbnailFolder(PROJECT, 'long take.mp4');
    mkdirSync(folder, { recursive: true });
    // Ten empty files, frame_000001.jpg to frame_000010.jpg, are enough to look like an
    // interrupted run: the card reports 10 frames done although the files hold nothing.
    for (let i = 1; i <= 10; i++) writeFileSync(path.join(folder, `frame_${String(i).padStart(6, '0')}.jpg`), '');
    await goto(page, PROJECT_ROUTE);
    const card = page.getByTestId('video-card').filter({ has: page.getByRole('heading', { name: 'long take.mp4' }) });
    await expect.poll(() => card.getByText('10 out of 3,010').count(), { timeout: 10_000 }).toBe(1);
    // 3,010 frames less the 10 already there leave 3,000, at one credit a frame in SD.
    expect(await card.textContent()).toContain('Credits to Finish Colorization: 3000');
    expect(await card.getByRole('button', { name: 'Remove video from project' }).isDisabled()).toBe(true);
    expect(await card.getByRole('button', { name: /^Continue in / }).textContent()).toBe('Continue in SD');
    await auditAndShoot('project-interrupted');
    await card.getByRole('button', { name: 'Cancel' }).click();
    const dialog = page.getByRole('dialog', { name: 'Cancel Colorization' });
    await dialog.waitFor();
    await auditAndShoot('cancel-confirmation');
    // Escape closes the question without canceling anything, and the card must still offer
    // "Cancel" for the second attempt below.
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    await card.getByRole('button', { name: 'Cancel' }).click();
    await dialog.getByRole('button', { name: 'Yes, Cancel' }).click();
    // The card offers "Colorize" again once the interrupted run is gone.
    await expect.poll(() => card.getByRole('button', { name: 'Colorize' }).count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => dialog.count()).toBe(0);
  });

  // The rows run in this order on the same project: the first declines, which leaves small.mp4 in
  // place for the second to remove.
  it.each([
    ['declined', 'Cancel', ['long take.mp4', 'small.mp4', 'street 720p.mp4']],
    ['confirmed', 'Remove Video', ['long take.mp4', 'street 720p.mp4']],
  ])('removes a video only when %s', async (_case, answer, left) => {
    await goto(page, PROJECT_ROUTE);
    await expect.poll(async () => (await cardTitles()).length).toBeGreaterThan(0);
    app.dialogs.enqueue({ kind: 'message-label', label: answer });
    const card = page.getByTestId('video-card').filter({ has: page.getByRole('heading', { name: 'small.mp4' }) });
    await card.getByRole('button', { name: 'Remove video from project' }).click();
    await expect.poll(async () => (await cardTitles()).sort()).toEqual(left);
    // In the declined row the list is already right before the dialog opens. The emptied queue is
    // what shows that the question was asked and got its answer.
    await expect.poll(() => app.dialogs.remaining).toBe(0);
  });

  it('deletes the project only when confirmed, then lists it no more', async () => {
    app.dialogs.enqueue({ kind: 'message-label', label: 'Cancel' });
    await page.getByRole('button', { name: 'Delete Project' }).click();
    await expect.poll(() => app.dialogs.remaining).toBe(0);
    // The button being enabled shows the declined request is over, so the route read next is not
    // read too early.
    await expect.poll(() => page.getByRole('button', { name: 'Delete Project' }).isEnabled()).toBe(true);
    expect(currentRoute(page)).toBe(PROJECT_ROUTE);

    await goto(page, '/projects');
    // The card shows the name as it was typed, with its # and / intact, while following its link
    // must lead to the encoded route.
    await expect.poll(() => page.getByTestId('project-card').getByRole('link').allTextContents()).toEqual([PROJECT]);
    await auditAndShoot('projects');
    await page.getByTestId('project-card').getByRole('link').click();
    await expect.poll(() => currentRoute(page)).toBe(PROJECT_ROUTE);

    app.dialogs.enqueue({ kind: 'message-label', label: 'Delete Project' });
    await page.getByRole('button', { name: 'Delete Project' }).click();
    await expect.poll(() => currentRoute(page)).toBe('/projects');
    await expect.poll(() => page.getByText('No projects yet. Click the "+" button to create a new project.').count()).toBe(1);
  });
});
