// The backend's update service: configures the update framework, checks once shortly after
// start in a packaged build, forwards the framework's events to the main window and offers
// the updater operations of the bridge.
import type { UpdateInfo } from '../bridge/types/update.js';
import type { Bridge, EventSink } from '../bridge/registry.js';
import type { EventKind, EventPayload } from '../bridge/catalogue.js';
import type { Clock } from '../platform/clock.js';
import type { FeedRelease } from './feed.js';
import { updateErrorText } from './errorText.js';
import type { Updater } from './updater.js';

/** Delay of the check after start, in a packaged build. */
export const STARTUP_CHECK_DELAY_MS = 3000;

export interface UpdateManagerOptions {
  bridge: Bridge;
  clock: Clock;
  /** The application's own version, answered when the framework cannot tell. */
  appVersion: string;
  /** True in a packaged build: only then the start-up check runs. */
  packaged: boolean;
  /** Starts the framework; may throw, which leaves the update service off. */
  createUpdater: () => Updater;
  /** Quits the application and, once it has quit, starts the installed version. */
  quitAndRelaunch: () => void;
  /** Quits without starting again (the package manager installs). @default quitAndRelaunch */
  quit?: () => void;
  /** @default console */
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

function announced(release: FeedRelease, updater: Updater): UpdateInfo {
  const source = updater.packageSource(release);
  return {
    version: release.version,
    releaseNotes: release.releaseNotes,
    releaseName: release.releaseName,
    releaseDate: release.releaseDate,
    ...(source ? { packageManager: source } : {}),
  };
}

export class UpdateManager {
  private mainWindow: EventSink | null = null;
  private updater: Updater | null = null;
  private readonly log: Pick<Console, 'log' | 'warn' | 'error'>;

  constructor(private readonly options: UpdateManagerOptions) {
    this.log = options.log ?? console;
  }

  /** True once the framework has started. */
  get started(): boolean {
    return this.updater !== null;
  }

  /** Called once, right after the main window was created. */
  initialize(mainWindow: EventSink): void {
    this.mainWindow = mainWindow;
    let updater: Updater;
    try {
      updater = this.options.createUpdater();
      updater.autoDownload = false;
      updater.autoInstallOnAppQuit = true;
      updater.allowPrerelease = false;
    } catch (error) {
      this.log.error(`❌ The update service could not start: ${(error as Error).message}`);
      return;
    }
    this.updater = updater;
    this.forwardEvents(updater);
    this.registerOperations(updater);
    if (this.options.packaged) {
      void this.options.clock.sleep(STARTUP_CHECK_DELAY_MS).then(() => this.checkForUpdates());
    }
  }

  /** Runs a check; a failure goes no further than the log and the error event (forwardEvents). */
  async checkForUpdates(): Promise<void> {
    await this.updater?.checkForUpdates().catch(() => {});
  }

  /** While the app quits: a downloaded update not yet installed becomes the next version. */
  async onAppQuit(): Promise<void> {
    try {
      await this.updater?.onAppQuit();
    } catch (error) {
      this.log.error(`❌ The downloaded update could not be installed: ${(error as Error).message}`);
    }
  }

  private sendToRenderer<K extends EventKind>(kind: K, payload: EventPayload<K>): void {
    const win = this.mainWindow;
    if (!win || !this.options.bridge.openWindows().some((w) => w.id === win.id)) return;
    win.send(kind, payload);
  }

  private forwardEvents(updater: Updater): void {
    updater.on('checking-for-update', () => this.sendToRenderer('update-checking', null));
    updater.on('update-available', (release) => this.sendToRenderer('update-available', announced(release, updater)));
    updater.on('update-not-available', (release) => this.sendToRenderer('update-not-available', release));
    updater.on('download-progress', (progress) => this.sendToRenderer('update-download-progress', progress));
    updater.on('update-downloaded', (release) => {
      const { releaseDate: _date, ...info } = announced(release, updater);
      this.sendToRenderer('update-downloaded', info);
    });
    updater.on('error', (error) => {
      this.log.warn(`⚠️ Update error: ${error.message}`);
      const text = updateErrorText(error.message);
      if (text !== null) this.sendToRenderer('update-error', text);
    });
  }

  private registerOperations(updater: Updater): void {
    const { bridge } = this.options;
    bridge.handle('updater.check', async () => {
      try {
        const result = await updater.checkForUpdates();
        return result.isUpdateAvailable ? { success: true, updateInfo: announced(result.updateInfo, updater) } : { success: true };
      } catch (error) {
        return { success: false, error: (error as Error).message };
      }
    });
    bridge.handle('updater.download', async () => {
      try {
        await updater.downloadUpdate();
        return { success: true };
      } catch (error) {
        return { success: false, error: (error as Error).message };
      }
    });
    bridge.handle('updater.install', async () => {
      try {
        if (!(await updater.install())) {
          this.log.warn('⚠️ Install was asked for, but no downloaded update is waiting.');
          return;
        }
      } catch (error) {
        this.log.error(`❌ The update could not be installed: ${(error as Error).message}`);
        return;
      }
      if (updater.relaunchesAfterInstall) this.options.quitAndRelaunch();
      else (this.options.quit ?? this.options.quitAndRelaunch)();
    });
    bridge.handle('updater.getCurrentVersion', () => updater.currentVersion || this.options.appVersion);
  }
}
