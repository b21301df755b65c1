// The shared dialogs in a real browser with the real styles: each passes the accessibility
// audit, keeps focus inside itself, and is photographed at both window sizes. The dialogs
// are built into a small page of their own (renderer/testing/dialogGallery/), served from a private origin.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from './appHarness.js';
import { screenshots, seriousViolations, WINDOW_SIZES } from './screens.js';

/**
 * Vite builds the gallery page into a temporary folder, and a headless Chromium page loads it with
 * no web server: a route handler answers the requests for this origin from that folder and aborts
 * those for other origins. The query string picks the dialog to show. All tests share one page,
 * and each begins with show(), whose navigation clears what the test before it left behind.
 */
const ORIGIN = 'https://dialogs.test';
let out: string;
let browser: Browser;
let page: Page;

/**
 * Browsers refuse a module script that comes without a JavaScript type, so the built page would
 * stay empty without the '.js' entry.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };

beforeAll(async () => {
  out = mkdtempSync(path.join(tmpdir(), 'quorvane-dialogs-'));
  await build({
    configFile: false,
    root: path.join(ROOT, 'renderer', 'testing', 'dialogGallery'),
    base: '/',
    logLevel: 'silent',
    plugins: [react()],
    build: { outDir: out, emptyOutDir: true },
  });
  // The locator is loaded from the compiled output, so dist/main has to be built before this test
  // runs. The cast brings back the types that an import by computed address loses.
  const { findBrowser } = (await import(pathToFileURL(path.join(ROOT, 'dist', 'main', 'platform', 'browserLocator.js')).href)) as typeof import('../main/platform/browserLocator.js');
  // Chromium does not start as root with its sandbox on, so the sandbox is turned off for root and
  // kept for other users.
  const root = process.getuid?.() === 0;
  browser = await chromium.launch({ executablePath: findBrowser(), headless: true, chromiumSandbox: !root, args: root ? ['--test-type'] : [] });
  page = await browser.newPage({ viewport: WINDOW_SIZES[0] });
  await page.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== ORIGIN) return route.abort();
    // The pathname leaves out the query, so "/?confirm" is answered with index.html like "/".
    const file = path.join(out, url.pathname === '/' ? 'index.html' : url.pathname);
    if (!file.startsWith(out)) return route.abort();
    try {
      await route.fulfill({ body: readFileSync(file), contentType: TYPES[path.extname(file)] ?? 'application/octet-stream' });
    } catch {
      await route.fulfill({ status: 404, body: '' });
    }
  });
});

afterAll(async () => {
  // Either value is still unset if beforeAll failed early, so both are tested before the clean-up.
  await browser?.close();
  if (out) rmSync(out, { recursive: true, force: true });
});

async function show(which: string): Promise<void> {
  await page.goto(`${ORIGIN}/?${which}`);
  await page.getByRole('dialog').waitFor();
  // A dialog counts as visible while it is still moving, and the audit and the photographs should
  // see it settled.
  await page.waitForTimeout(250); // the opening animation
}

describe('the shared dialogs', () => {
  // Each row holds the query, the dialog's accessible name and the answer expected after Escape.
  // 'false' stands for the boolean, and an empty string means that nothing is reported.
  it.each([
    ['alert-info', 'Alert', 'closed'],
    ['alert-warning', 'Output folder missing', 'closed'],
    ['alert-error', 'Export failed', 'closed'],
    ['alert-success', 'Done', 'closed'],
    ['confirm', 'Start again?', 'false'],
    ['confirm-danger', 'Cancel Colorization', 'false'],
    ['credits', 'Insufficient Credits', ''],
    ['long', 'Long Video Warning', ''],
  ])('%s, labelled %j, passes the audit, keeps focus inside, and answers Escape with %j', async (which, label, escape) => {
    await show(which);
    const dialog = page.getByRole('dialog', { name: label });
    expect(await dialog.count()).toBe(1);
    // Four presses go past the last control of a dialog with three or fewer, so focus has to wrap
    // round instead of leaving.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      expect(await dialog.evaluate((d) => {
        const node = d as unknown as { contains(n: unknown): boolean; ownerDocument: { activeElement: unknown } };
        return node.contains(node.ownerDocument.activeElement);
      })).toBe(true);
    }
    const found = await seriousViolations(page);
    expect(found, JSON.stringify(found, null, 1)).toEqual([]);
    await screenshots(page, `dialog-${which}`);
    await page.keyboard.press('Escape');
    // The page shows answers as JSON text. 'closed' is therefore expected with its quotation
    // marks, while 'false' is first turned into the boolean and expected as the bare word.
    await expect.poll(() => page.getByTestId('reports').textContent()).toBe(escape === '' ? '' : JSON.stringify(escape === 'false' ? false : escape));
  });

  it('gives focus back to the control that opened it', async () => {
    await show('alert-info');
    // The first dialog was opened by the page load and not by a control. It is closed so that the
    // button can open the next one and there is a control for focus to return to.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await page.getByRole('button', { name: 'Open' }).click();
    await page.getByRole('dialog').waitFor();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    const focused = () => page.evaluate(() => (globalThis as unknown as { document: { activeElement: { textContent: string } } }).document.activeElement.textContent);
    // Focus may come back a moment after the dialog has left the page, so it is polled too.
    await expect.poll(focused).toBe('Open');
  });
});
