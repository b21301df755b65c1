// Helpers for end-to-end tests of the screens in the real window: start the built app with
// scripted native dialogs, move between routes, take screenshots at the two window sizes the
// screens are made for, and audit the page's accessibility with axe-core.
import { appendFileSync, chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { ScriptedDialogs } from '../main/platform/dialogs.js';
import { ROOT, startInProcess, type FolderOptions, type InProcessApp } from './appHarness.js';

export const APP_ORIGIN = 'https://quorvane.app/';

/** The window sizes every screen is checked at: the default window and a small laptop's. */
export const WINDOW_SIZES = [
  { width: 1400, height: 900 },
  { width: 1024, height: 700 },
] as const;

/** Where screenshots go; the folder is ignored by git. */
export const SCREENSHOT_DIR = path.join(ROOT, '.tmp', 'screens');

export interface ScreensApp extends InProcessApp {
  page: Page;
  /** The native dialogs' scripted answers: enqueue before the action that opens one. */
  dialogs: ScriptedDialogs;
}

/** Starts the built app in this process with scripted dialogs (once per test file). */
export async function openScreens(options: Omit<Parameters<typeof startInProcess>[0] & FolderOptions, 'dialogs'> = {}): Promise<ScreensApp> {
  const dialogs = new ScriptedDialogs();
  const started = await startInProcess({ dialogs, ...options });
  return { ...started, page: started.app.mainWindow.page, dialogs };
}

/** Goes to a route by setting the page address's fragment, as a screen's navigation does. */
export async function goto(page: Page, route: string): Promise<void> {
  await page.evaluate((hash) => {
    (globalThis as unknown as { location: { hash: string } }).location.hash = hash;
  }, `#${route}`);
  await page.waitForFunction((hash) => (globalThis as unknown as { location: { hash: string } }).location.hash === hash, `#${route}`);
}

/** The current route, from the address's fragment. */
export function currentRoute(page: Page): string {
  const hash = new URL(page.url()).hash;
  return hash.startsWith('#') ? hash.slice(1) : '/';
}

/** Waits until every picture of the page has loaded or failed. */
async function picturesSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const doc = (globalThis as unknown as { document: { images: ArrayLike<{ complete: boolean }> } }).document;
    return Array.from(doc.images).every((image) => image.complete);
  });
}

/**
 * Screenshots of the page at each window size, named `<name>-<width>x<height>.png`; the
 * window is left at the first size. Answers the files written.
 */
export async function screenshots(page: Page, name: string): Promise<string[]> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const files: string[] = [];
  for (const size of [...WINDOW_SIZES.slice(1), WINDOW_SIZES[0]]) {
    await page.setViewportSize(size);
    await picturesSettled(page);
    const file = path.join(SCREENSHOT_DIR, `${name}-${size.width}x${size.height}.png`);
    await page.screenshot({ path: file, animations: 'disabled' });
    files.push(file);
  }
  return files;
}

export interface AuditFinding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/**
 * The axe-core findings of impact "serious" or "critical" on the page as it stands. The audit
 * runs inside the window's page itself (legacy mode): the app allows no second page to open.
 */
/**
 * Lets the page's finite animations end (a notice fading in, a dialog sliding up): an audit
 * taken mid-way measures the contrast of a colour the screen only passes through. Endless
 * ones (spinners) are not waited for, and nothing is waited for longer than two seconds.
 */
export async function settledAnimations(page: Page): Promise<void> {
  // Written as page script text: this file is compiled without the DOM's types.
  await page.evaluate(`Promise.race([
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(Number(a.effect && a.effect.getComputedTiming().endTime)))
        .map((a) => a.finished.catch(() => undefined)),
    ),
    new Promise((resolve) => setTimeout(resolve, 2000)),
  ])`);
}

export async function seriousViolations(page: Page): Promise<AuditFinding[]> {
  await settledAnimations(page);
  const results = await new AxeBuilder({ page }).setLegacyMode(true).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ id: v.id, impact: v.impact ?? '', help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) }));
}

/** The findings of the named axe-core rules, whatever their impact (some matter though only "moderate"). */
export async function findingsOf(page: Page, rules: string[]): Promise<AuditFinding[]> {
  await settledAnimations(page);
  const results = await new AxeBuilder({ page }).setLegacyMode(true).withRules(rules).analyze();
  return results.violations.map((v) => ({ id: v.id, impact: v.impact ?? '', help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) }));
}

/**
 * Puts a stand-in for the system's opener first on PATH: it writes down what it was asked to
 * open, one line each, in the file whose path it answers.
 */
export function scriptedShell(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorvane-shell-'));
  const log = path.join(dir, 'opened.log');
  writeFileSync(path.join(dir, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${log}"\nexit 0\n`);
  chmodSync(path.join(dir, 'xdg-open'), 0o755);
  process.env.PATH = `${dir}:${process.env.PATH}`;
  appendFileSync(log, '');
  return log;
}

export interface ServedScreens {
  app: ScreensApp;
  service: LocalService;
  /** The user's videos folder, where the scripted save dialogs put the outputs. */
  outDir: string;
}

/**
 * A local service on loopback (100,000 credits, no rate limit, any key) and the app started
 * against it, with the user's videos folder made.
 */
export async function openScreensWithService(): Promise<ServedScreens> {
  const service = await startLocalService({ port: 0, acceptAnyKey: true, credits: 100_000, rateLimit: 0 });
  process.env.QUORVANE_SERVICE_URL = service.url;
  process.env.QUORVANE_PROBE_URL = `${service.url}/`;
  process.env.QUORVANE_API_KEY = 'e2e-key';
  const app = await openScreens();
  const outDir = path.join(app.folders.home, 'Videos');
  mkdirSync(outDir, { recursive: true });
  return { app, service, outDir };
}
