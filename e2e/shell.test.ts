// The shell in the real window: the route table through the page address, the sidebar's
// items and history buttons, and the Home screen's texts, links and audit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { currentRoute, goto, openScreens, screenshots, seriousViolations, type ScreensApp } from './screens.js';

/**
 * Both are filled once by beforeAll and shared by the whole file. The first test reads the window
 * just as it opened, so it has to stay first; the others navigate before they look.
 */
let app: ScreensApp;
let page: Page;

beforeAll(async () => {
  app = await openScreens();
  page = app.page;
});

afterAll(async () => {
  // If openScreens fails, app is still undefined here; the optional call keeps this hook from
  // adding a second error on top of that one.
  await app?.app.quit();
});

/**
 * Handed uncalled to expect.poll, which calls it again until the text matches, so a screen still
 * rendering is not judged too early.
 */
const heading = () => page.getByRole('heading', { level: 1 }).textContent();

describe('the shell', () => {
  it('starts on Home, with the window titled "Quorvane AI"', async () => {
    expect(await page.title()).toBe('Quorvane AI');
    await expect.poll(heading).toBe('Get Started');
    expect(currentRoute(page)).toBe('/');
  });

  it.each([
    ['/projects', 'Projects', 'Projects'],
    ['/projects/add-new-project', 'New Project', 'Projects'],
    ['/settings', null, 'Settings'],
    ['/', 'Get Started', 'Home'],
  ] as const)('shows the screen of %s with the right sidebar item active', async (route, title, active) => {
    await goto(page, route);
    // Screens of other parts of the app keep their own headings; only the workspace's are checked.
    if (title) await expect.poll(heading).toBe(title);
    const current = page.locator('nav [aria-current="page"]');
    if (active) expect(await current.textContent()).toBe(active);
    else expect(await current.count()).toBe(0);
  });

  it('moves through the history with Previous and Next, and does nothing past either end', async () => {
    await page.goto('https://quorvane.app/');
    await expect.poll(heading).toBe('Get Started');
    const previous = page.getByRole('button', { name: 'Previous' });
    // Names match by substring unless exact is set, and Home has buttons such as "Next: New
    // Project" that would match as well.
    const next = page.getByRole('button', { name: 'Next', exact: true }).first();
    await previous.click();
    // Nothing should change here, so there is no condition to poll for; the fixed wait gives a
    // wrong navigation time to show.
    await page.waitForTimeout(200);
    expect(page.url()).toBe('https://quorvane.app/');
    await page.getByRole('link', { name: 'Projects' }).click();
    await page.getByRole('link', { name: 'Settings' }).click();
    await expect.poll(() => currentRoute(page)).toBe('/settings');
    await previous.click();
    await expect.poll(() => currentRoute(page)).toBe('/projects');
    await previous.click();
    await expect.poll(() => currentRoute(page)).toBe('/');
    await previous.click();
    await page.waitForTimeout(200);
    // Back at the first entry the address may be bare or carry the hash of the root route, so both
    // forms pass.
    expect(page.url()).toMatch(/^https:\/\/quorvane\.app\/(#\/)?$/);
    // Two steps forward repeat the two links followed above, from / to /projects to /settings, so
    // going back must have kept the forward entries.
    await next.click();
    await next.click();
    await expect.poll(() => currentRoute(page)).toBe('/settings');
    await next.click();
    await page.waitForTimeout(200);
    expect(currentRoute(page)).toBe('/settings');
  });
});

describe('Home', () => {
  it('shows the credit count and the plan usage of the stored credit record', async () => {
    await goto(page, '/');
    await expect.poll(() => page.getByTestId('credit-count').textContent()).toMatch(/credits remaining this month$/);
    expect(await page.getByText('Plan Usage:').count()).toBe(1);
  });

  it('opens the maker\'s five pages in the system browser, never in the window', async () => {
    await goto(page, '/');
    // Setting the length empties the same array instead of replacing it, so addresses recorded
    // from here on still land where the test reads them.
    app.external.length = 0;
    for (const name of ['Quick Start Tutorial', 'Showcase', 'FAQs', 'Support', 'Purchase Credits']) {
      await page.getByRole('link', { name }).click();
    }
    await expect.poll(() => app.external.length).toBe(5);
    // The comparison includes the order, which must be that of the clicks above.
    expect(app.external).toEqual([
      'https://quorvane.ai/tutorial',
      'https://quorvane.ai/showcase',
      'https://quorvane.ai/faq',
      'https://quorvane.ai/faq#contact',
      'https://quorvane.ai/pricing',
    ]);
    // The route is unchanged after five clicks, so none of the links moved the window itself.
    expect(currentRoute(page)).toBe('/');
  });

  it('goes to the new project screen and to the projects list by its two "Next" buttons', async () => {
    await goto(page, '/');
    await page.getByRole('button', { name: 'Next: New Project' }).click();
    await expect.poll(() => currentRoute(page)).toBe('/projects/add-new-project');
    await goto(page, '/');
    await page.getByRole('button', { name: 'Next: Choose Existing Project' }).click();
    await expect.poll(() => currentRoute(page)).toBe('/projects');
  });

  it('passes the accessibility audit and is photographed at both sizes', async () => {
    await goto(page, '/');
    // Waits for the credit text, so that the audit and the pictures cover the filled screen.
    await expect.poll(() => page.getByTestId('credit-count').textContent()).toMatch(/remaining/);
    const found = await seriousViolations(page);
    // Logged before the assertion, because a failing expect throws and ends the test there.
    if (found.length) console.log(JSON.stringify(found, null, 1));
    expect(found).toEqual([]);
    await screenshots(page, 'home');
  });
});
