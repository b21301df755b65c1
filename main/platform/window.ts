// The app's windows: the system's Chromium-based browser started as an app window with its
// own profile, driven over a DevTools pipe (nothing listens on a port). The screens are
// served from a virtual origin by request interception; every other request is refused.
// The host owns the browser, the routes, the bridge binding and the init script; each page
// it shows becomes an AppWindow.
import type { BrowserContext, CDPSession, Frame, Page, Route } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { APP_NAME, APP_URL, CONTENT_SECURITY_POLICY, WINDOW_HEIGHT, WINDOW_WIDTH } from '../appBuild.js';
import type { Bridge } from '../bridge/registry.js';
import type { BindingReply, ReplyEnvelope } from '../bridge/pageApi.js';
import {
  answerBindingMessage,
  BRIDGE_BINDING_NAME,
  EventPump,
  isAppAddress,
  makeBridgeSecret,
  readBindingMessage,
  REPLY_RECEIVER_NAME,
} from '../bridge/windowChannel.js';
import { AppWindow } from './appWindow.js';
import { turnOffPasswordManager } from './browserProfile.js';
import { NO_CACHE_REQUEST_HEADERS, NO_CACHE_RESPONSE_HEADERS } from './cachePolicy.js';
import type { Clock } from './clock.js';
import { buildInitScript } from './initScript.js';
import { readStaticFile } from './staticFiles.js';

/** Flags that keep the browser quiet on a closed network. */
export const QUIET_NETWORK_FLAGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/**
 * The driver's default flags that would harm the app: its own start page (the app window is the
 * only one), the popup blocker switched off, and colours forced to sRGB whatever the display.
 */
export const PRUNED_DEFAULT_FLAGS: readonly string[] = ['about:blank', '--disable-popup-blocking', '--force-color-profile=srgb'];

/** The page the app window shows for the instant before the screens load: blank, already titled. */
const PLACEHOLDER_PAGE = `data:text/html,${encodeURIComponent(`<title>${APP_NAME}</title><style>html{background:#1e1e1e}</style>`)}`;

export interface WindowHostOptions {
  bridge: Bridge;
  clock: Clock;
  /** The browser executable. */
  executablePath: string;
  /** The browser profile folder (created when missing). */
  profileDir: string;
  /** The built screens. */
  rendererDir: string;
  /** The data root served by the private scheme. */
  imageRoot: string;
  /** No visible window (tests, CI). */
  headless: boolean;
  /** A development server to load instead of the built screens; null in a packaged build. */
  devServerUrl: string | null;
  /** Opens an address in the system's browser. */
  openExternal: (url: string) => Promise<boolean>;
  /** @default process.platform */
  platform?: NodeJS.Platform;
  /** @default console */
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export type HostEvent =
  /** The last window closed. */
  | 'all-windows-closed'
  /** The browser went away (closed by the user, or it died). */
  | 'browser-closed'
  /** The user asked the browser for a window while none of ours was open (macOS dock icon). */
  | 'activate';

export class WindowHost {
  private context: BrowserContext | null = null;
  private launching: Promise<BrowserContext> | null = null;
  private browserSession: Promise<CDPSession> | null = null;
  private readonly windows = new Map<Page, AppWindow>();
  private readonly adopting = new Set<Page>();
  private readonly listeners = new Map<HostEvent, Array<(page?: Page) => void>>();
  private nextId = 1;
  /** Pages this host is opening itself, whose "page" events are not popups. */
  private creatingPages = 0;
  private readonly log: Pick<Console, 'log' | 'warn' | 'error'>;
  private readonly platform: NodeJS.Platform;
  readonly appOrigin: string;
  readonly startUrl: string;
  /** Made at each start; only the init script knows it, so only it can send messages. */
  private readonly secret = makeBridgeSecret();
  private readonly replyPumps = new WeakMap<Frame, EventPump>();

  constructor(private readonly options: WindowHostOptions) {
    this.log = options.log ?? console;
    this.platform = options.platform ?? process.platform;
    this.startUrl = options.devServerUrl ?? APP_URL;
    this.appOrigin = new URL(this.startUrl).origin;
    options.bridge.handle('getDroppedFilePaths', async (ctx, dropId) => {
      const win = this.openWindows().find((w) => w.id === ctx.sender.id);
      return win ? await win.droppedFilePaths(dropId) : [];
    });
  }

  on(event: HostEvent, listener: (page?: Page) => void): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }

  private emit(event: HostEvent, page?: Page): void {
    for (const listener of this.listeners.get(event) ?? []) listener(page);
  }

  /** The open windows, oldest first. */
  openWindows(): AppWindow[] {
    return [...this.windows.values()];
  }

  /**
   * Creates a window and loads the screens into it: the browser's app window when the browser
   * starts now, else a new window of the running browser (or `page`, one it opened itself).
   */
  async createWindow(page?: Page): Promise<AppWindow> {
    const context = await this.ensureBrowser();
    let target = page;
    if (!target) {
      const fresh = this.windows.size === 0 ? context.pages().find((p) => !this.windows.has(p) && !p.isClosed()) : undefined;
      if (fresh) target = fresh;
      else {
        this.creatingPages++;
        target = await context.newPage();
      }
    }
    this.adopting.add(target);
    try {
      const win = await AppWindow.attach({
        id: this.nextId++,
        page: target,
        context,
        bridge: this.options.bridge,
        clock: this.options.clock,
        appOrigin: this.appOrigin,
        imageRoot: this.options.imageRoot,
        browserSession: () => this.getBrowserSession(),
        log: this.log,
      });
      this.windows.set(target, win);
      void win.closed.then(() => this.windowClosed(target));
      await win.load(this.startUrl);
      if (this.options.devServerUrl && !this.options.headless) await win.inspector.open().catch(() => {});
      return win;
    } finally {
      this.adopting.delete(target);
    }
  }

  /** Closes every window and the browser. */
  async close(): Promise<void> {
    const context = this.context ?? (await this.launching?.catch(() => null)) ?? null;
    for (const win of this.windows.values()) void win.close();
    if (context) await context.close().catch(() => {});
    this.context = null;
    this.launching = null;
  }

  private windowClosed(page: Page): void {
    if (!this.windows.delete(page)) return;
    if (this.windows.size === 0) this.emit('all-windows-closed');
  }

  private ensureBrowser(): Promise<BrowserContext> {
    if (this.context) return Promise.resolve(this.context);
    this.launching ??= this.launch().then(
      (context) => {
        this.context = context;
        return context;
      },
      (error: unknown) => {
        this.launching = null;
        throw error;
      },
    );
    return this.launching;
  }

  private getBrowserSession(): Promise<CDPSession> {
    const browser = this.context?.browser();
    if (!browser) return Promise.reject(new Error('The inspector needs the browser, which is not running.'));
    this.browserSession ??= browser.newBrowserCDPSession();
    return this.browserSession;
  }

  private async launch(): Promise<BrowserContext> {
    mkdirSync(this.options.profileDir, { recursive: true });
    turnOffPasswordManager(this.options.profileDir);
    const root = process.getuid?.() === 0;
    const args = [
      // Headless too: without it the headless window keeps room for a tab strip.
      `--app=${PLACEHOLDER_PAGE}`,
      `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
      '--class=quorvane-ai',
      ...QUIET_NETWORK_FLAGS,
      // As root the sandbox is off, and this keeps the browser from warning about it in a bar.
      ...(root ? ['--test-type'] : []),
    ];
    // Loaded only when a window opens: a second copy of the app quits without paying for it.
    const { chromium } = await import('playwright-core');
    const context = await chromium.launchPersistentContext(this.options.profileDir, {
      executablePath: this.options.executablePath,
      headless: this.options.headless,
      viewport: null,
      chromiumSandbox: !root,
      args,
      ignoreDefaultArgs: [...PRUNED_DEFAULT_FLAGS],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      timeout: 60_000,
    });
    context.on('close', () => {
      this.context = null;
      this.launching = null;
      this.browserSession = null;
      this.emit('browser-closed');
    });
    context.on('page', (page) => this.onBrowserPage(page));
    await this.installRoutes(context);
    await context.exposeBinding(BRIDGE_BINDING_NAME, (source, text: unknown) => void this.answerPage(source.page, source.frame, text));
    await context.addInitScript({ content: buildInitScript({ appOrigin: this.appOrigin, secret: this.secret, platform: this.platform }) });
    await context.setExtraHTTPHeaders({ ...NO_CACHE_REQUEST_HEADERS });
    return context;
  }

  private async answerPage(page: Page, frame: Frame, text: unknown): Promise<void> {
    const received = readBindingMessage(text, this.secret);
    const frameUrl = frame.url();
    if (!received) {
      // Not from the init script: nothing is answered, so nothing can be learnt either.
      this.log.warn(`⚠️ Refused a bridge message without this start's secret from ${frameUrl.slice(0, 120)}`);
      return;
    }
    const win = this.windows.get(page);
    let reply: BindingReply;
    if (!win || !isAppAddress(frameUrl, this.appOrigin)) {
      this.log.warn(`⚠️ Refused a bridge call from ${frameUrl.slice(0, 120)}`);
      reply = { ok: false, error: { name: 'Error', message: 'The bridge answers only the app’s own pages.' } };
    } else {
      reply = await answerBindingMessage(received.message, {
        bridge: this.options.bridge,
        sink: win.sink,
        control: (name, args) => this.control(win, name, args),
      });
    }
    try {
      structuredClone(reply);
    } catch (error) {
      // A result that cannot cross would leave the call waiting for ever.
      reply = { ok: false, error: { name: 'Error', message: `The answer to ${received.message.name} cannot be sent: ${(error as Error).message}` } };
    }
    this.replies(frame).push('reply', { doc: received.doc, seq: received.seq, reply } satisfies ReplyEnvelope);
  }

  /**
   * The replies to one frame go back through the frame itself, in batches while a delivery
   * is under way (the driver's own way back needs a global of its own on `window`, which the
   * init script removes).
   */
  private replies(frame: Frame): EventPump {
    let pump = this.replyPumps.get(frame);
    if (!pump) {
      pump = new EventPump(
        async (batch) => {
          await frame.evaluate(
            ([receiver, replies]) => {
              const receive = (globalThis as unknown as Record<string, ((r: unknown) => void) | undefined>)[receiver as string];
              if (typeof receive === 'function') receive(replies);
            },
            [REPLY_RECEIVER_NAME, batch.map((e) => e.payload)] as const,
          );
        },
        // The frame went away before its answers: nobody waits for them any more.
        () => {},
      );
      this.replyPumps.set(frame, pump);
    }
    return pump;
  }

  private async control(win: AppWindow, name: string, args: unknown[]): Promise<unknown> {
    switch (name) {
      case 'toggleInspector':
        return win.inspector.toggle();
      case 'inspectElement':
        return win.inspectElement();
      case 'openExternal':
        return this.options.openExternal(String(args[0]));
      default:
        throw new Error(`Unknown window request: ${name}`);
    }
  }

  /** A page the browser opened by itself: a popup, a new browser window, or a re-activation. */
  private onBrowserPage(page: Page): void {
    if (this.creatingPages > 0) {
      this.creatingPages--;
      return;
    }
    if (this.windows.has(page) || this.adopting.has(page)) return;
    void (async () => {
      const opener = await page.opener().catch(() => null);
      if (!opener && this.windows.size === 0 && this.platform === 'darwin') {
        this.emit('activate', page);
        return;
      }
      // New windows are refused; their address went to the system browser through the routes.
      await page.waitForLoadState('domcontentloaded', { timeout: 2000 }).catch(() => {});
      if (!this.windows.has(page) && !this.adopting.has(page)) await page.close().catch(() => {});
    })();
  }

  private async installRoutes(context: BrowserContext): Promise<void> {
    // The route registered last is tried first: the app's origin, then the refusal of all else.
    await context.route('**/*', (route) => this.refuse(route));
    if (this.options.devServerUrl) {
      await context.route(`${this.appOrigin}/**`, (route) => this.passToDevServer(route));
    } else {
      await context.route(`${this.appOrigin}/**`, (route) => this.serveScreens(route));
    }
  }

  private async refuse(route: Route): Promise<void> {
    const request = route.request();
    let frame: Frame | null = null;
    try {
      frame = request.frame();
    } catch {
      // The first navigation of a window the browser is still opening has no frame yet.
    }
    const page = frame?.page();
    if (request.isNavigationRequest()) {
      const mainFrame = !!page && frame === page.mainFrame();
      if (mainFrame && this.windows.has(page)) {
        // Leaving the app's origin would blank the window: answer "no content" and stay.
        await route.fulfill({ status: 204, headers: { ...NO_CACHE_RESPONSE_HEADERS } }).catch(() => {});
        return;
      }
      if (!page || (mainFrame && !this.adopting.has(page))) {
        // A new window the page opened: refused, and its address goes to the system browser.
        void this.options.openExternal(request.url());
      }
    }
    await route.abort('blockedbyclient').catch(() => {});
  }

  private async serveScreens(route: Route): Promise<void> {
    const request = route.request();
    if (request.method() !== 'GET' && request.method() !== 'HEAD') {
      await route.fulfill({ status: 405, headers: { ...NO_CACHE_RESPONSE_HEADERS } }).catch(() => {});
      return;
    }
    const file = await readStaticFile(this.options.rendererDir, new URL(request.url()).pathname);
    if (!file) {
      await route
        .fulfill({ status: 404, contentType: 'text/plain; charset=utf-8', body: 'Not found', headers: { ...NO_CACHE_RESPONSE_HEADERS } })
        .catch(() => {});
      return;
    }
    await route
      .fulfill({
        status: 200,
        body: file.body,
        headers: {
          'Content-Type': file.contentType,
          'Content-Security-Policy': CONTENT_SECURITY_POLICY,
          'X-Content-Type-Options': 'nosniff',
          ...NO_CACHE_RESPONSE_HEADERS,
        },
      })
      .catch(() => {});
  }

  private async passToDevServer(route: Route): Promise<void> {
    // Passed through untouched: a page whose answers the driver made up counts as public to
    // the browser, which would then refuse the dev server's live-reload socket on loopback.
    await route.continue().catch(() => {});
  }
}
