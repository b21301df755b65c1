// Start-up, the window's life and quitting. The backend loads its services and operations,
// takes the single-instance lock, and once ready opens the window. Closing the last
// window quits, except on macOS; quitting abandons running work where it stands.
import { damagedFileLine, onDamagedFile } from '../common/damagedFile.js';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { buildKind, devServerUrl, rendererFolder, userDataFolder } from './appBuild.js';
import type { AppServices } from './context.js';
import { registerAllOperations } from './operations.js';
import { enforceTermsGate } from './settingsOperations.js';
import { findBrowser } from './platform/browserLocator.js';
import type { Clock } from './platform/clock.js';
import type { Dialogs } from './platform/dialogs.js';
import { killAllTools } from './platform/ffmpeg.js';
import { configureFFmpegPaths } from './platform/ffmpegLocator.js';
import { prepareColorFrameEncoding } from './projects/ffmpegDefects.js';
import { openExternal } from './platform/shell.js';
import { acquireSingleInstanceLock, lockName } from './platform/singleInstance.js';
import type { AppWindow } from './platform/appWindow.js';
import { WindowHost } from './platform/window.js';
import { BASE_DIR } from './projects/paths.js';
import { createServices } from './services.js';
import { readBuildSettings } from './buildSettings.js';
import { appRoot } from './appBuild.js';
import { confirmRunningVersion, createUpdateService, startLauncher } from './update/setup.js';

/** The browser profile of the window, in the per-user application folder. */
export const BROWSER_PROFILE_FOLDER = 'browser-profile';

export interface StartOptions {
  /** No visible window (tests, CI). @default false */
  headless?: boolean;
  /** @default process.platform */
  platform?: NodeJS.Platform;
  /** @default realClock (through createServices) */
  clock?: Clock;
  /** @default the dialogs createServices chooses */
  dialogs?: Dialogs;
  /** Opens links in the system's browser. @default openExternal of the system shell */
  openExternal?: (url: string) => Promise<boolean>;
  /** @default console */
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

/** Logged once the first window shows the screens. */
export const WINDOW_READY_TEXT = '🪟 Window ready: ';

export interface RunningApp {
  services: AppServices;
  host: WindowHost;
  /** The window opened at start-up. */
  mainWindow: AppWindow;
  /** Quits: ends running media tools, closes the windows and the browser, gives the lock up. */
  quit(): Promise<void>;
  /** Settles once the app has quit, whatever made it quit. */
  readonly exited: Promise<void>;
}

export type StartResult = { kind: 'running'; app: RunningApp } | { kind: 'already-running' };

/** Creates the data root with its parents when it is missing; a failure is logged and start-up goes on. */
export async function ensureBaseDirectory(
  root: string = BASE_DIR,
  log: Pick<Console, 'error'> = console,
): Promise<void> {
  try {
    await mkdir(root, { recursive: true });
  } catch (error) {
    log.error(`❌ The data folder ${root} could not be created: ${(error as Error).message}`);
  }
}

/** True when closing the last window quits the application on `platform`. */
export function quitsWhenAllWindowsClosed(platform: NodeJS.Platform): boolean {
  return platform !== 'darwin';
}

/**
 * Starts the application. Answers "already-running" when another copy holds the lock; that
 * copy is not notified and this one has opened nothing.
 */
export async function startApp(options: StartOptions = {}): Promise<StartResult> {
  const log = options.log ?? console;
  const platform = options.platform ?? process.platform;

  // A damaged settings or account file is set aside while the services open; the log names it
  // (the screens read the same notices through the bridge).
  onDamagedFile((notice) => log.warn(damagedFileLine(notice)));
  // The settings store and the credit ledger, the shared HTTP client and the settings with defaults.
  const created = await createServices({
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.dialogs ? { dialogs: options.dialogs } : {}),
    log,
  });
  const { services } = created;
  // Every bridge operation, before any page can call.
  registerAllOperations(services);
  // The screens ask for the terms first; the backend holds to it whatever a page script does.
  enforceTermsGate(services);
  // The update service; it starts once the window exists, as it reports to that window.
  let relaunch = false;
  const updates = createUpdateService({
    bridge: services.bridge,
    clock: services.clock,
    settings: readBuildSettings(),
    log,
    quitAndRelaunch: () => {
      relaunch = true;
      void quit();
    },
    quit: () => void quit(),
  });
  // The FFmpeg check takes a moment; it is settled long before a run can start.
  configureFFmpegPaths({ log });
  void prepareColorFrameEncoding().then((check) => {
    if (check?.kind === 'worked-around') log.warn(check.notice);
    if (check?.kind === 'unreadable') log.error(`❌ ${check.message}`);
  }, (error: unknown) => log.error(`❌ The FFmpeg check failed: ${(error as Error).message}`));
  // The private scheme needs no declaration here: the page's content policy admits it for
  // images, and each window answers it as it is created.
  // A second copy of the app only hands over to this one.
  const lock = await acquireSingleInstanceLock({ name: lockName(process.env.QUORVANE_DATA_DIR ? BASE_DIR : undefined) });
  if (!lock) {
    await created.close();
    return { kind: 'already-running' };
  }

  let resolveExited!: () => void;
  const exited = new Promise<void>((resolve) => (resolveExited = resolve));
  let quitting: Promise<void> | null = null;
  let host: WindowHost | null = null;
  const quit = (): Promise<void> =>
    (quitting ??= (async () => {
      // Running work is abandoned where it stands; what it wrote stays for a later run.
      killAllTools();
      // A downloaded update becomes the version the launcher starts next.
      await updates.onAppQuit();
      await host?.close();
      await created.close().catch(() => {});
      await lock.release().catch(() => {});
      if (relaunch && !startLauncher(appRoot(), process.argv.slice(2))) log.warn('⚠️ The installed version could not be started again.');
      resolveExited();
    })());

  try {
    // The scheme handler is installed in each window as it is created (CDP request interception).
    host = new WindowHost({
      bridge: services.bridge,
      clock: services.clock,
      executablePath: findBrowser(),
      profileDir: path.join(userDataFolder(), BROWSER_PROFILE_FOLDER),
      rendererDir: rendererFolder(),
      imageRoot: BASE_DIR,
      headless: options.headless ?? false,
      devServerUrl: buildKind() === 'development' ? devServerUrl() : null,
      openExternal: options.openExternal ?? ((url) => openExternal(url, { log })),
      platform,
      log,
    });
    // The credits run alongside the window; its result reaches the screens as a credit update event.
    void services.credits.initializeCredits();
    // The browser gives its app windows their own identity and its standard shortcuts.
    await ensureBaseDirectory(BASE_DIR, log);
    // Quit rules, watched from the first window on.
    host.on('all-windows-closed', () => {
      if (quitsWhenAllWindowsClosed(platform)) void quit();
    });
    host.on('browser-closed', () => void quit());
    const mainWindow = await host.createWindow();
    // A run's end is announced by the system only when its window is not the one in front.
    services.runActivity?.setFocusCheck(async (windowId) => {
      const win = host!.openWindows().find((w) => w.id === windowId);
      return win ? Boolean(await win.page.evaluate('document.hasFocus()')) : false;
    });
    // Updates are announced to the window that now exists.
    updates.initialize(mainWindow.sink);
    confirmRunningVersion().catch((error: unknown) => log.warn(`⚠️ The installation could not be tidied: ${(error as Error).message}`));
    log.log(`${WINDOW_READY_TEXT}${mainWindow.page.url()}`);
    // Activation while no window is open (macOS dock icon) opens the window again.
    host.on('activate', (page) => {
      if (host!.openWindows().length === 0) {
        host!.createWindow(page).catch((error: unknown) => log.error(`❌ The window could not be reopened: ${(error as Error).message}`));
      }
    });
    return { kind: 'running', app: { services, host, mainWindow, quit, exited } };
  } catch (error) {
    await quit();
    throw error;
  }
}
