// The terms gate, the settings page and the update notice in the real window against the real
// backend: the gate on a first start, declined and accepted, and gone once accepted; a key
// saved and shown masked (the credential store of the test session); the service card
// switching to a second local service and back; the update notice for a newer version on a
// feed served on loopback, checked 3 s after start as a packaged build does, and downloaded.
// Every state passes the accessibility audit and is photographed at both window sizes.
import { generateKeyPairSync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { feedFor, makeArchive, serveFeed, tempFolder, type TestFeed } from '../main/update/testFeed.js';
import { goto, openScreens, screenshots, seriousViolations, WINDOW_SIZES, type ScreensApp } from './screens.js';

let app: ScreensApp;
let page: Page;
let feed: TestFeed;
let second: LocalService;

async function auditAndShoot(name: string): Promise<void> {
  const found = await seriousViolations(page);
  expect(found, `${name}: ${JSON.stringify(found, null, 1)}`).toEqual([]);
  await screenshots(page, name);
}

const notices = () => page.locator('[data-kind]');

type Box = { x: number; y: number; width: number; height: number };
const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The text of the button, or failing that the test id, of the element a click at the point would reach. */
function hitAt(x: number, y: number): Promise<string> {
  return page.evaluate(([px, py]) => {
    const doc = (globalThis as unknown as { document: { elementFromPoint(x: number, y: number): { closest(s: string): { getAttribute(n: string): string | null; textContent: string | null } | null } | null } }).document;
    const hit = doc.elementFromPoint(px!, py!);
    return hit?.closest('button')?.textContent ?? hit?.closest('[data-testid]')?.getAttribute('data-testid') ?? '';
  }, [x, y]);
}

beforeAll(async () => {
  // A newer release on a loopback feed, signed with a key this start trusts.
  feed = await serveFeed();
  const keys = generateKeyPairSync('ed25519');
  const archive = await makeArchive(tempFolder(), '9.9.9');
  feed.routes.set('/updates/latest.yml', { body: await feedFor('9.9.9', archive, keys.privateKey) });
  // Slow enough to watch the progress: about 3 s.
  feed.routes.set(`/updates/${path.basename(archive)}`, { body: readFileSync(archive), pieces: 600 });
  Object.assign(process.env, {
    QUORVANE_UPDATE_FEED_URL: feed.url,
    QUORVANE_UPDATE_PUBLIC_KEY: keys.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    QUORVANE_BUILD: 'packaged',
  });
  second = await startLocalService({ port: 0, credits: 4242, acceptAnyKey: true, keepRecords: false, rateLimit: 0 });
  app = await openScreens({ termsAccepted: false });
  page = app.page;
}, 60_000);

afterAll(async () => {
  await app?.app.quit();
  await second?.close();
  await feed?.close();
});

describe('the terms gate', () => {
  it('shows on a first start; Decline only alerts; Accept needs the end of the document', async () => {
    const terms = page.getByRole('dialog', { name: 'Terms of Use' });
    await terms.waitFor();
    const accept = terms.getByRole('button', { name: 'Accept' });
    expect(await accept.isDisabled()).toBe(true);
    expect(await terms.textContent()).toContain('Scroll to the end of the document to enable Accept.');
    expect(await terms.textContent()).toContain('14. Contact information');
    await expect.poll(() => terms.getByRole('link', { name: 'support@quorvane.ai' }).count()).toBe(1);
    await auditAndShoot('terms');

    await terms.getByRole('button', { name: 'Decline' }).click();
    const alert = page.getByRole('dialog', { name: 'Terms Required' });
    await alert.waitFor();
    expect(await alert.textContent()).toContain('You must accept the terms to use this application.');
    // The alert is a later layer of the page than the terms, so its overlay is painted over them:
    // the layers are fixed siblings of one z-index, painted in the order of the document.
    expect(await page.evaluate(() => {
      type El = { compareDocumentPosition(o: El): number; getAttribute(n: string): string | null; parentElement: El };
      const g = globalThis as unknown as { document: { querySelectorAll(s: string): ArrayLike<El> }; getComputedStyle(e: El): { zIndex: string; position: string } };
      const termsLayer = Array.from(g.document.querySelectorAll('[role=dialog]')).find((d) => d.getAttribute('aria-label') === 'Terms of Use')!.parentElement;
      const overlays = Array.from(g.document.querySelectorAll('[data-testid=modal-overlay]'));
      const alertLayer = overlays[overlays.length - 1]!.parentElement;
      const z = (e: El) => Number(g.getComputedStyle(e).zIndex);
      const later = (termsLayer.compareDocumentPosition(alertLayer) & 4) !== 0;
      return alertLayer !== termsLayer && g.getComputedStyle(alertLayer).position === 'fixed' && (z(alertLayer) > z(termsLayer) || (z(alertLayer) === z(termsLayer) && later));
    })).toBe(true);
    await auditAndShoot('terms-declined');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => alert.count()).toBe(0);
    expect(await terms.isVisible()).toBe(true);

    await page.getByTestId('terms-box').evaluate((box) => box.scrollTo({ top: box.scrollHeight }));
    await expect.poll(() => accept.isDisabled()).toBe(false);
    await accept.click();
    await expect.poll(() => terms.count()).toBe(0);
    const settingsFile = path.join(app.folders.config, 'settings.json');
    await expect.poll(() => JSON.parse(readFileSync(settingsFile, 'utf8')).termsAccepted).toBe(true);
  });
});

describe('the update notice', () => {
  it('appears for the newer version the start-up check found', async () => {
    const notice = page.getByRole('complementary', { name: 'Software update' });
    await expect.poll(() => notice.textContent(), { timeout: 15_000 }).toContain('Version 9.9.9 is available for download.');
    await auditAndShoot('update-available');
    // "Remind Me Later" hides it until the next announcement.
    await notice.getByRole('button', { name: 'Remind Me Later' }).click();
    await expect.poll(() => notice.count()).toBe(0);
  });
});

describe('the settings page', () => {
  it('shows the version, the default interval and the embedded service with its credits', async () => {
    await goto(page, '/settings');
    await expect.poll(() => page.getByTestId('current-version').textContent()).toBe('Current Version: v0.1.0');
    expect(await page.getByLabel('Animation Interval (ms)').inputValue()).toBe('400');
    await expect.poll(() => page.getByTestId('service-in-use').textContent()).toMatch(/^In use: Embedded local service \(http:\/\/127\.0\.0\.1:\d+\)$/);
    await expect.poll(() => page.getByTestId('service-credits').textContent()).toBe('Credits: 100,000 of 100,000');
    await auditAndShoot('settings');
    // At both sizes the floating Save lies over no card.
    const save = page.getByRole('button', { name: 'Save' });
    for (const size of WINDOW_SIZES) {
      await page.setViewportSize(size);
      const saveBox = (await save.boundingBox())!;
      const cards = await page.locator('[aria-labelledby$="-title"]').evaluateAll((all) => all.length);
      expect(cards).toBeGreaterThanOrEqual(4);
      for (let i = 0; i < cards; i++) {
        const cardBox = (await page.locator('[aria-labelledby$="-title"]').nth(i).boundingBox())!;
        expect(overlap(cardBox, saveBox), `${size.width}: card ${JSON.stringify(cardBox)} save ${JSON.stringify(saveBox)}`).toBe(false);
      }
    }
    await page.setViewportSize(WINDOW_SIZES[0]);
  });

  it('saves a key and shows it masked, with the notice', async () => {
    await page.getByLabel('API key', { exact: true }).fill('  test-key-ABCD1234  ');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => page.getByTestId('masked-key').textContent()).toBe('*************1234');
    await expect.poll(() => notices().allTextContents()).toContain('Settings saved!');
    // Alt+T takes the keyboard to the notices.
    await page.keyboard.press('Alt+t');
    await expect.poll(() => page.locator('[data-sonner-toaster]:focus-within').count()).toBe(1);
    expect(await app.app.services.bridge.call({ id: 0, send() {} }, 'getApiKey')).toBe('test-key-ABCD1234');
    await auditAndShoot('settings-key-saved');
  });

  it('switches to a second local service and back, refusing an address with a password', async () => {
    await page.getByRole('radio', { name: /Remote gateway/ }).check();
    const address = page.getByLabel('Gateway address');
    await address.fill(`http://me:secret@127.0.0.1:${second.port}`);
    await page.getByRole('button', { name: 'Use This Service' }).click();
    await expect.poll(() => page.locator('#service-address-problem').textContent()).toMatch(/must not contain a user name or password/);
    await auditAndShoot('settings-service-refused');

    await address.fill(second.url);
    await page.getByRole('button', { name: 'Use This Service' }).click();
    await expect.poll(() => page.getByTestId('service-in-use').textContent()).toBe(`In use: ${second.url}`);
    await expect.poll(() => page.getByTestId('service-credits').textContent()).toBe('Credits: 4,242 of 4,242');
    expect(app.app.services.service.baseUrl).toBe(second.url);
    await expect.poll(() => notices().allTextContents()).toContain(`Now using the gateway at ${second.url}.`);
    await auditAndShoot('settings-service-remote');

    await page.getByRole('radio', { name: /Embedded local service/ }).check();
    await page.getByRole('button', { name: 'Use This Service' }).click();
    await expect.poll(() => page.getByTestId('service-in-use').textContent()).toMatch(/^In use: Embedded local service/);
    await expect.poll(() => page.getByTestId('service-credits').textContent()).toBe('Credits: 100,000 of 100,000');
  });

  it('checks for updates by hand, and the notice carries the download through to "ready"', async () => {
    await page.getByRole('button', { name: 'Check for Updates' }).click();
    await expect.poll(() => notices().allTextContents()).toContain('Update available: v9.9.9');
    const notice = page.getByRole('complementary', { name: 'Software update' });
    await notice.waitFor();
    // The notice stacks above the floating Save at both sizes: neither covers the other.
    const save = page.getByRole('button', { name: 'Save' });
    for (const size of WINDOW_SIZES) {
      await page.setViewportSize(size);
      await expect.poll(async () => overlap((await notice.boundingBox())!, (await save.boundingBox())!)).toBe(false);
      const box = (await save.boundingBox())!;
      expect(await hitAt(box.x + box.width / 2, box.y + box.height / 2)).toBe('Save');
    }
    await page.setViewportSize(WINDOW_SIZES[0]);
    await notice.getByRole('button', { name: 'Download Update' }).click();
    await expect.poll(() => notice.textContent()).toMatch(/Downloading version 9\.9\.9\.\.\.\d+\.\d%[\d.]+ (Bytes|KB) \/ [\d.]+ (Bytes|KB)[\d.]+ (Bytes|KB|MB)\/s/);
    await auditAndShoot('update-downloading');
    await expect.poll(() => notice.textContent(), { timeout: 15_000 }).toContain('Version 9.9.9 has been downloaded and is ready to install.');
    await auditAndShoot('update-ready');
    await notice.getByRole('button', { name: 'Install Later' }).click();
    await expect.poll(() => notice.count()).toBe(0);
  });

  it('deletes the key again, leaving the entry field', async () => {
    await page.getByRole('button', { name: 'Delete API Key' }).click();
    await page.getByLabel('API key', { exact: true }).waitFor();
    expect(await app.app.services.bridge.call({ id: 0, send() {} }, 'getApiKey')).toBeNull();
  });
});

describe('the terms gate, later', () => {
  it('does not show again once accepted', async () => {
    await page.reload();
    await page.getByRole('navigation').first().waitFor();
    await page.waitForTimeout(500);
    expect(await page.getByRole('dialog', { name: 'Terms of Use' }).count()).toBe(0);
  });
});
