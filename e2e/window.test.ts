// The real app, built, with its real window (headless): title and size, the bridge both
// ways, pictures through the private scheme and the cache policy, the window's guards, the
// single-instance lock, start-up without FFmpeg, and quitting with the last window.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RendererApi } from '../main/bridge/catalogue.js';
import { makeFolders, runCopy, startInProcess, type InProcessApp } from './appHarness.js';

/**
 * One app serves all the tests of the first block. The last of them closes the page and with it
 * the app, so a test added after it there would find no window.
 */
let started: InProcessApp;
let page: Page;

// What the functions run inside the page use of it; the backend's program has no DOM types.
interface PageImage {
  complete: boolean;
  /**
   * Stays 0 when an image fails to load, which is how the tests recognise a refused picture.
   */
  naturalWidth: number;
  naturalHeight: number;
}
interface PageElement {
  id: string;
  href: string;
  target: string;
  action: string;
  textContent: string | null;
  innerHTML: string;
  appendChild(child: PageElement): void;
}
/**
 * The names declared from here on exist only inside the page. Used outside a function given to
 * page.evaluate they would still compile, and then fail at run time.
 */
declare const api: RendererApi;
/**
 * The index signature lets a test leave a value on window in one evaluate call and read it back in
 * a later one, as seen, keys and opened are.
 */
declare const window: Record<string, unknown> & {
  open(url: string): unknown;
  addEventListener(type: string, listener: (e: { key: string }) => void, capture?: boolean): void;
};
declare const document: {
  body: PageElement;
  createElement(tag: string): PageElement;
  querySelector(selector: string): unknown;
};
declare const location: { href: string };
declare const innerWidth: number;
declare const innerHeight: number;

beforeAll(async () => {
  started = await startInProcess();
  page = started.app.mainWindow.page;
});

afterAll(async () => {
  await started?.app.quit();
});

/**
 * The path is relative to the data folder, and path.join resolves any "..", so '../outside.jpg'
 * lands beside that folder. The tests tell pictures apart by their pixel size, not by the colour.
 */
async function writePicture(relative: string, width: number, height: number, color: string): Promise<void> {
  const file = path.join(started.folders.data, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  await sharp({ create: { width, height, channels: 3, background: color } }).jpeg().toFile(file);
}

/** Shows `imageUrl` in a picture of the page, and answers the picture's natural size. */
async function showPicture(imageUrl: string): Promise<[number, number]> {
  await page.goto('https://quorvane.app/');
  // The reload gives a new document, so no image element of an earlier call is left to answer for
  // the same address.
  await page.reload();
  return page.evaluate(
    (src) =>
      new Promise<[number, number]>((resolve) => {
        const image = document.createElement('img') as unknown as PageImage & PageElement & { src: string; onload: () => void; onerror: () => void };
        // Both outcomes resolve: a loaded picture gives its real size and a failed one gives [0,
        // 0]. Without the error handler a refused picture would leave the promise pending until
        // the test timed out.
        image.onload = image.onerror = () => resolve([image.naturalWidth, image.naturalHeight]);
        image.src = src;
        document.body.appendChild(image);
      }),
    imageUrl,
  );
}

async function devtoolsOpen(): Promise<boolean> {
  const session = await page.context().browser()!.newBrowserCDPSession();
  const { targetInfos } = (await session.send('Target.getTargets')) as { targetInfos: Array<{ url: string }> };
  // The tests poll this function, so without the detach each round would leave another session
  // behind.
  await session.detach();
  return targetInfos.some((t) => t.url.startsWith('devtools://'));
}

describe('the window', () => {
  it('is titled by its page and sized 1400 by 900', async () => {
    expect(await page.title()).toBe('Quorvane AI');
    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([1400, 900]);
    expect(page.url()).toBe('https://quorvane.app/');
  });

  it('shows the result of a bridge call on the home screen', async () => {
    await page.goto('https://quorvane.app/');
    // Digits, commas, points and spaces are all accepted, so neither the amount nor the way it is
    // grouped matters.
    await expect.poll(() => page.getByTestId('credit-count').textContent()).toMatch(/^[\d,.\s]+ credits remaining this month$/);
  });

  it('carries errors and events across the bridge', async () => {
    // A handler that throws: its message reaches the page as the call's rejection.
    started.app.services.bridge.handle('updater.check', () => {
      throw new Error('The feed is out of reach (updater.check)');
    });
    // Both outcomes become a string inside the page, so a call that wrongly succeeds shows up as
    // 'resolved' in the failed match below.
    const failure = await page.evaluate(() => api.updater.check().then(
      () => 'resolved',
      (e: Error) => e.message,
    ));
    expect(failure).toMatch(/out of reach \(updater\.check\)/);

    await page.evaluate(() => {
      const seen: number[] = [];
      window.seen = seen;
      api.on('credits-updated', (_sender, info) => seen.push(info.remaining));
    });
    // The listener is in place before this loop because the evaluate above was awaited. The twenty
    // events go out back to back, and the list must read exactly 1 to 20, so a lost, repeated or
    // reordered event fails the test.
    for (let remaining = 1; remaining <= 20; remaining++) started.app.services.bridge.broadcast('credits-updated', { limit: 20, remaining });
    await expect
      .poll(() => page.evaluate(() => window.seen as number[]))
      .toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });

  it('shows a picture of the data folder through the private scheme, and its new content once rewritten', async () => {
    await writePicture('my-project/clip-1/thumbnail.jpg', 64, 48, '#c33');
    expect(await showPicture('quorvane://my-project/clip-1/thumbnail.jpg')).toEqual([64, 48]);
    // Same address, other content: the size must go from 64 by 48 to 96 by 30, and a cached answer
    // would still give the old one.
    await writePicture('my-project/clip-1/thumbnail.jpg', 96, 30, '#3c3');
    expect(await showPicture('quorvane://my-project/clip-1/thumbnail.jpg')).toEqual([96, 30]);
  });

  it('shows no picture for a path that climbs out of the data folder', async () => {
    // A real picture is written there, so that the [0, 0] below is not simply the result of a
    // missing file.
    await writePicture('../outside.jpg', 10, 10, '#000');
    expect(await showPicture('quorvane://../outside.jpg')).toEqual([0, 0]);
  });

  it('keeps the app in the window: new windows and external links go to the system browser', async () => {
    await page.goto('https://quorvane.app/');
    started.external.length = 0;
    await page.evaluate(() => {
      const add = (href: string, target?: string) => {
        const a = document.createElement('a');
        a.href = href;
        a.textContent = href;
        if (target) a.target = target;
        document.body.appendChild(a);
        return a;
      };
      add('https://quorvane.ai/tutorial', '_blank').id = 'blank';
      add('https://quorvane.ai/faq').id = 'external';
      add('quorvane://my-project/clip-1/thumbnail.jpg').id = 'scheme';
      window.opened = window.open('mailto:support@quorvane.ai');
      const form = document.createElement('form');
      // The form uses GET and its button has no name, so the query is empty and the address
      // expected below ends in a bare question mark.
      form.action = 'https://quorvane.ai/search';
      form.target = '_blank';
      form.innerHTML = '<button id="submit">search</button>';
      document.body.appendChild(form);
    });
    await page.click('#submit');
    await page.click('#blank');
    await page.click('#external');
    await page.click('#scheme');
    await page.evaluate(() => (location.href = 'https://elsewhere.example/'));
    // The poll on the next line is content as soon as it sees four addresses; this wait gives a
    // fifth, unwanted one time to arrive first.
    await page.waitForTimeout(300);
    await expect.poll(() => started.external.length).toBe(4);
    // Six attempts were made and four addresses are handed over: the quorvane: link and the
    // scripted move to elsewhere.example are not among them. Sorting makes the order of arrival
    // irrelevant.
    expect(started.external.sort()).toEqual([
      'https://quorvane.ai/faq',
      'https://quorvane.ai/search?',
      'https://quorvane.ai/tutorial',
      'mailto:support@quorvane.ai',
    ]);
    expect(await page.evaluate(() => window.opened)).toBeNull();
    expect(page.url()).toBe('https://quorvane.app/');
    expect(page.context().pages()).toHaveLength(1);
  });

  it('toggles the inspector with F12 and Control+Shift+I, which the page never sees', async () => {
    await page.goto('https://quorvane.app/');
    await page.evaluate(() => {
      const keys: string[] = [];
      window.keys = keys;
      // Listening on window in the capture phase puts this ahead of handlers deeper in the page,
      // so they cannot stop a key before it is recorded.
      window.addEventListener('keydown', (e) => keys.push(e.key), true);
    });
    await page.keyboard.press('F12');
    await expect.poll(devtoolsOpen).toBe(true);
    // The second shortcut closes what F12 opened, so the pair shows that both act on the same
    // toggle.
    await page.keyboard.press('Control+Shift+I');
    await expect.poll(devtoolsOpen).toBe(false);
    // An ordinary key shows that the listener works; without it an empty list would prove nothing.
    await page.keyboard.press('a');
    const keys = await page.evaluate(() => window.keys as string[]);
    expect(keys.filter((k) => k === 'F12' || k === 'I' || k === 'i')).toEqual([]);
    expect(keys).toContain('a');
  });

  it('offers "Inspect Element" on a right-click anywhere, which opens the inspector', async () => {
    await page.goto('https://quorvane.app/');
    await page.mouse.click(700, 600, { button: 'right' });
    const item = page.getByRole('menuitem', { name: 'Inspect Element' });
    await expect.poll(() => item.isVisible()).toBe(true);
    await item.click();
    await expect.poll(devtoolsOpen).toBe(true);
    await page.keyboard.press('F12');
    await expect.poll(devtoolsOpen).toBe(false);
    expect(await item.isVisible()).toBe(false);
  });

  it('lets a second copy exit at once with status 0, leaving the first its one window', async () => {
    // This copy is given the folders of the running app, unlike the one in the FFmpeg test, which
    // gets new ones.
    const second = runCopy(started.folders);
    expect(await second.exited).toBe(0);
    expect(second.output()).not.toMatch(/Window ready/);
    expect(started.app.host.openWindows()).toHaveLength(1);
    expect(page.context().pages()).toHaveLength(1);
    expect(await page.title()).toBe('Quorvane AI');
  });

  it('quits when its last window closes', async () => {
    await page.close();
    // Nothing here calls quit, so this promise settles only if closing the window ends the app;
    // otherwise the test times out.
    await started.app.exited;
    expect(started.app.host.openWindows()).toHaveLength(0);
  });
});

describe('a start without FFmpeg', () => {
  it('logs the missing binary, opens the window anyway, and exits cleanly when ended', async () => {
    const copy = runCopy(makeFolders(), { QUORVANE_FFMPEG_PATH: '/nonexistent/ffmpeg' });
    try {
      await copy.waitFor(/Window ready: https:\/\/quorvane\.app\//);
      // Checked without polling, so the message has to be in the output by the time the window is
      // reported ready.
      expect(copy.output()).toContain('FFmpeg binary not found at: /nonexistent/ffmpeg');
      expect(copy.output()).toMatch(/Video colorization will not work/);
    } finally {
      // Runs when an expectation above fails too, since the copy would otherwise outlive the test.
      copy.stop('SIGTERM');
    }
    // Status 0 means the app handled the signal and left by itself; a process killed by SIGTERM
    // has no exit code of its own.
    expect(await copy.exited).toBe(0);
  });
});
