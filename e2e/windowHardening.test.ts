// The real window against page script that tries to get past the app's own page: documents
// the page makes itself (blob:, data:, filesystem:), the window driver's own globals, and
// scripts written into the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startInProcess, type InProcessApp } from './appHarness.js';

let started: InProcessApp;
let page: Page;

// What the functions run inside the page use of it; the backend's program has no DOM types.
interface PageElement {
  id: string;
  href: string;
  textContent: string | null;
  appendChild(child: PageElement): void;
}
declare const window: Record<string, unknown>;
declare const document: { body: PageElement; createElement(tag: string): PageElement };
declare const location: { href: string };
declare const URL: { createObjectURL(blob: unknown): string };
declare const Blob: new (parts: string[], options: { type: string }) => unknown;

beforeAll(async () => {
  started = await startInProcess();
  page = started.app.mainWindow.page;
});

afterAll(async () => {
  await started?.app.quit();
});

/** The app's page, loaded afresh, with its bridge in place. */
async function openApp(): Promise<void> {
  await page.goto('https://quorvane.app/');
  await page.waitForFunction(() => typeof window.api === 'object');
}

async function devtoolsOpen(): Promise<boolean> {
  const session = await page.context().browser()!.newBrowserCDPSession();
  const { targetInfos } = (await session.send('Target.getTargets')) as { targetInfos: Array<{ url: string }> };
  await session.detach();
  return targetInfos.some((t) => t.url.startsWith('devtools://'));
}

/** A document of the given scheme holding `html`, made the way page script would make it. */
function documentAddress(scheme: string, html: string): Promise<string> {
  return page.evaluate(
    ([kind, body]) => {
      if (kind === 'blob') return URL.createObjectURL(new Blob([body!], { type: 'text/html' }));
      if (kind === 'data') return `data:text/html,${encodeURIComponent(body!)}`;
      return `filesystem:${location.href.replace(/\/?#.*$/, '')}/temporary/page.html`;
    },
    [scheme, html] as const,
  );
}

describe('documents the page makes itself', () => {
  it.each(['blob', 'data', 'filesystem'])('a %s: address taken by script or by a link leaves the app on its own page', async (scheme) => {
    for (const how of ['script', 'link'] as const) {
      await openApp();
      const address = await documentAddress(scheme, '<title>Not the app</title><p>replaced</p>');
      if (how === 'script') {
        await page.evaluate((href) => void (location.href = href), address).catch(() => {});
      } else {
        await page.evaluate((href) => {
          const a = document.createElement('a');
          a.href = href;
          a.id = 'away';
          a.textContent = 'away';
          document.body.appendChild(a);
        }, address);
        await page.click('#away', { noWaitAfter: true }).catch(() => {});
      }
      await page.waitForTimeout(400);
      await expect.poll(() => page.url(), { message: `${scheme} by ${how}` }).toMatch(/^https:\/\/quorvane\.app\//);
      await expect.poll(() => page.title()).toBe('Quorvane AI');
    }
  });
});

describe('the window driver', () => {
  it('leaves page script none of its globals, so no control message can be forged', async () => {
    await openApp();
    started.external.length = 0;
    const globals = await page.evaluate(() =>
      Object.getOwnPropertyNames(window).filter((name) => /playwright|__pw|quorvaneBridge/i.test(name)),
    );
    expect(globals).toEqual([]);

    // What page script tried with the driver's controller: the inspector, and the system browser.
    const attempts = await page.evaluate(async () => {
      const controller = window.__playwright__binding__controller__ as
        | { callBinding(name: string, ...args: unknown[]): Promise<unknown> }
        | undefined;
      const tries = [
        { kind: 'control', name: 'toggleInspector', args: [] },
        { kind: 'control', name: 'openExternal', args: ['https://elsewhere.example/'] },
      ];
      const out: string[] = [];
      for (const message of tries) {
        try {
          out.push(JSON.stringify(await controller!.callBinding('__quorvaneBridge', message)));
        } catch (e) {
          out.push(`threw: ${(e as Error).message}`);
        }
      }
      return out;
    });
    expect(attempts.every((a) => a.startsWith('threw') || a.includes('"ok":false'))).toBe(true);
    await page.waitForTimeout(300);
    expect(await devtoolsOpen()).toBe(false);
    expect(started.external).toEqual([]);
    // The page's own bridge still works.
    expect(await page.evaluate(() => (window.api as { getSampleAnimationSpeed(): Promise<number> }).getSampleAnimationSpeed())).toBe(400);
  });
});

describe('the content policy', () => {
  it('runs no script written into the page, while the built screens run', async () => {
    await openApp();
    const ran = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true';
      document.body.appendChild(script);
      await new Promise((resolve) => setTimeout(resolve, 50));
      return window.inlineRan === true;
    });
    expect(ran).toBe(false);
  });
});
