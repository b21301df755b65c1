// One app window: a page of the browser with its end of the bridge, its private-scheme
// handler, its cache policy and its inspector. The window host (window.ts) creates them.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { DROP_ID_PATTERN, DROPPED_FILES_ATTRIBUTE } from '../bridge/catalogue.js';
import type { Bridge, EventSink } from '../bridge/registry.js';
import { EVENT_DISPATCHER_NAME, EventPump, isAppAddress, pumpSink, undeliveredEventLine } from '../bridge/windowChannel.js';
import type { EventEnvelope } from '../bridge/pageApi.js';
import { IMAGE_SCHEME } from '../base/dataRoot.js';
import { startCachePolicy, type CachePolicyHandle } from './cachePolicy.js';
import type { Clock } from './clock.js';
import { handleImageRequest } from './imageScheme.js';
import { Inspector } from './inspector.js';

/**
 * Bodies cross the DevTools pipe base64-encoded whole; far larger ones have killed the
 * browser. Pictures stay well below this; anything bigger fails its request.
 */
export const MAX_SCHEME_BODY_BYTES = 48 * 1024 * 1024;

interface RequestPaused {
  requestId: string;
  request: { url: string; method: string };
}

export interface AppWindowOptions {
  id: number;
  page: Page;
  context: BrowserContext;
  bridge: Bridge;
  clock: Clock;
  /** The origin whose stored data the cache policy clears. */
  appOrigin: string;
  /** The data root the private scheme serves. */
  imageRoot: string;
  /** A browser-level DevTools session, shared by the windows. */
  browserSession: () => Promise<CDPSession>;
  log: Pick<Console, 'log' | 'warn'>;
}

export class AppWindow {
  readonly id: number;
  readonly page: Page;
  readonly sink: EventSink;
  readonly inspector: Inspector;
  /** Settles when the window has closed. */
  readonly closed: Promise<void>;
  private readonly pump: EventPump;
  private cache: CachePolicyHandle | null = null;
  private session: CDPSession | null = null;
  private isClosed = false;
  private guarded = false;

  private constructor(private readonly options: AppWindowOptions) {
    this.id = options.id;
    this.page = options.page;
    this.pump = new EventPump(
      (events) => this.deliver(events),
      (error) => options.log.warn(undeliveredEventLine(error)),
    );
    this.sink = pumpSink(options.id, this.pump);
    this.inspector = new Inspector(options.browserSession, () => this.targetId());
    this.closed = new Promise((resolve) => {
      const onClose = () => {
        this.dispose();
        resolve();
      };
      if (options.page.isClosed()) onClose();
      else options.page.once('close', onClose);
    });
  }

  /** Sets a page up as an app window: private scheme, cache policy, bridge events. */
  static async attach(options: AppWindowOptions): Promise<AppWindow> {
    const win = new AppWindow(options);
    const session = await options.context.newCDPSession(options.page);
    win.session = session;
    session.on('Fetch.requestPaused', (event: RequestPaused) => void win.answerScheme(session, event));
    await session.send('Fetch.enable', { patterns: [{ urlPattern: `${IMAGE_SCHEME}:*` }] });
    win.cache = startCachePolicy(
      {
        clearHttpCache: async () => void (await session.send('Network.clearBrowserCache')),
        clearStoredData: async (types) =>
          void (await session.send('Storage.clearDataForOrigin', { origin: options.appOrigin, storageTypes: types.join(',') })),
      },
      { clock: options.clock, warn: (m) => options.log.warn(m) },
    );
    await win.cache.initialized;
    options.bridge.attachWindow(win.sink);
    return win;
  }

  /** Loads the screens (or the development server) into the window, and keeps them there. */
  async load(url: string): Promise<void> {
    if (!this.guarded) {
      this.guarded = true;
      this.page.on('framenavigated', (frame) => {
        if (this.isClosed || frame !== this.page.mainFrame() || isAppAddress(frame.url(), this.options.appOrigin)) return;
        // A document the page made (blob:, data:, filesystem:) or an error page replaced the
        // screens. The browser offers no way to refuse such a navigation before it commits, and
        // the document gets no bridge; the window goes straight back to the app's page.
        this.options.log.warn(`⚠️ The window left the app for ${frame.url().slice(0, 80)}; back to the app's page.`);
        void this.page.goto(url).catch(() => {});
      });
    }
    await this.page.goto(url, { waitUntil: 'load' });
  }

  /**
   * "Inspect Element": opens the inspector on the window's page. The browser offers no way to
   * preselect the clicked element in an inspector window it runs itself.
   */
  async inspectElement(): Promise<void> {
    await this.inspector.open();
  }

  async close(): Promise<void> {
    if (!this.page.isClosed()) await this.page.close().catch(() => {});
    await this.closed;
  }

  /**
   * The full paths of the files the page put into its file input for the drop `dropId`. The
   * page itself never learns them; the browser tells the window through the file objects.
   */
  async droppedFilePaths(dropId: string): Promise<string[]> {
    if (!this.session || !DROP_ID_PATTERN.test(dropId)) return [];
    const session = this.session;
    const selector = `input[type=file][${DROPPED_FILES_ATTRIBUTE}="${dropId}"]`;
    const { result } = (await session.send('Runtime.evaluate', {
      expression: `Array.from(document.querySelector(${JSON.stringify(selector)})?.files ?? [])`,
    })) as { result: { objectId?: string } };
    if (!result.objectId) return [];
    try {
      const { result: entries } = (await session.send('Runtime.getProperties', { objectId: result.objectId, ownProperties: true })) as {
        result: Array<{ name: string; value?: { objectId?: string } }>;
      };
      const files = entries.filter((e) => /^\d+$/.test(e.name) && e.value?.objectId).sort((a, b) => Number(a.name) - Number(b.name));
      const paths: string[] = [];
      for (const file of files) {
        const { path } = (await session.send('DOM.getFileInfo', { objectId: file.value!.objectId! })) as { path: string };
        if (path) paths.push(path);
      }
      return paths;
    } finally {
      await session.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => {});
    }
  }

  /** Resolves when every event sent so far has reached the page. */
  eventsDelivered(): Promise<void> {
    return this.pump.idle();
  }

  private async targetId(): Promise<string> {
    const { targetInfo } = (await this.session!.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    return targetInfo.targetId;
  }

  private async deliver(events: EventEnvelope[]): Promise<void> {
    if (this.isClosed) return;
    await this.page.evaluate(
      ([name, batch]) => {
        const dispatch = (globalThis as unknown as Record<string, ((e: unknown) => void) | undefined>)[name as string];
        // A page still loading has no dispatcher yet; its screens have not subscribed either.
        if (typeof dispatch === 'function') dispatch(batch);
      },
      [EVENT_DISPATCHER_NAME, events] as const,
    );
  }

  private async answerScheme(session: CDPSession, event: RequestPaused): Promise<void> {
    try {
      const response = await handleImageRequest(event.request.url, { root: this.options.imageRoot });
      if (response.body.length > MAX_SCHEME_BODY_BYTES) {
        this.options.log.warn(`⚠️ ${event.request.url} is too large to show (${response.body.length} bytes).`);
        await session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Failed' });
        return;
      }
      await session.send('Fetch.fulfillRequest', {
        requestId: event.requestId,
        responseCode: response.status,
        responseHeaders: Object.entries(response.headers).map(([name, value]) => ({ name, value })),
        body: response.body.toString('base64'),
      });
    } catch (error) {
      if (this.isClosed) return;
      this.options.log.warn(`⚠️ ${event.request.url} could not be served: ${(error as Error).message}`);
      await session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Failed' }).catch(() => {});
    }
  }

  private dispose(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.cache?.stop();
    this.pump.close();
    this.options.bridge.detachWindow(this.id);
  }
}
