// The update framework: reads the release description of a generic HTTP feed, downloads
// the release archive for this platform with progress, verifies its SHA-512 and signature,
// unpacks it beside the running version and switches to it when the app quits. It knows
// nothing of windows; UpdateManager turns its events into the window's.
import { EventEmitter } from 'node:events';
import { createWriteStream } from 'node:fs';
import { promises as fs } from 'node:fs';
import { createHash, type KeyObject } from 'node:crypto';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import axios, { AxiosError, type AxiosInstance } from 'axios';
import type { PackageSource, UpdateProgress } from '../bridge/types/update.js';
import type { Clock } from '../platform/clock.js';
import { proxyFor } from '../service/proxy.js';
import {
  FEED_FILE_NAME,
  compareVersions,
  debianPackageOf,
  fileForPlatform,
  isPrerelease,
  fileNameOf,
  MAX_FEED_BYTES,
  parseFeed,
  resolveFileUrl,
  safeFileName,
  type FeedFile,
  type FeedRelease,
} from './feed.js';
import { readFailedVersions, switchVersion, unpackRelease, type Installation } from './installation.js';
import { verifyRelease } from './verify.js';

/** Longest silence of a request, and the feed's whole deadline. */
export const FEED_TIMEOUT_MS = 30_000;
/**
 * A download's whole deadline: a minute, plus its size at the slowest pace worth waiting for.
 * The silence timeout alone lets a server that trickles a byte now and then hold it for ever.
 */
export const DOWNLOAD_BASE_MS = 60_000;
export const SLOWEST_BYTES_PER_SECOND = 16 * 1024;
export function downloadDeadlineMs(size: number): number {
  return DOWNLOAD_BASE_MS + Math.ceil((size / SLOWEST_BYTES_PER_SECOND) * 1000);
}
/** Least time between two progress events. */
export const PROGRESS_INTERVAL_MS = 250;

/** The result of a check: the release the feed describes, and whether it is newer than this one. */
export interface CheckResult {
  updateInfo: FeedRelease;
  isUpdateAvailable: boolean;
}

export interface UpdaterEvents {
  'checking-for-update': [];
  'update-available': [FeedRelease];
  'update-not-available': [FeedRelease];
  'download-progress': [UpdateProgress];
  'update-downloaded': [FeedRelease];
  error: [Error];
}

export interface UpdaterOptions {
  /** Base address of the feed; the release description is latest.yml under it. */
  feedUrl: string;
  currentVersion: string;
  /** The key release signatures must verify against; without one nothing is installed. */
  publicKey: KeyObject | null;
  /** Platform tag the archive's name must carry ("linux-x64"). */
  platformTag: string;
  /** Where archives are downloaded to. */
  downloadFolder: string;
  /** The installed release the app runs from; null in a development tree. */
  installation: Installation | null;
  /** @default a plain axios client */
  http?: AxiosInstance;
  clock: Clock;
  /** The system's package manager installs new versions: the Debian package is fetched, never unpacked. */
  packageManaged?: boolean;
  /** Debian's architecture name of the package to fetch. @default "amd64" */
  debianArch?: string;
  /** Opens a downloaded package in the system's software installer. */
  openInstaller?: (file: string) => Promise<boolean>;
}

/** The failure texts of the framework, with the marks the window's error table looks for. */
export class UpdateFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateFailure';
  }
}

const NETWORK_CODES: Record<string, string> = {
  ECONNREFUSED: 'net::ERR_CONNECTION_REFUSED',
  ECONNRESET: 'net::ERR_CONNECTION_RESET',
  ETIMEDOUT: 'net::ERR_TIMED_OUT',
  ECONNABORTED: 'net::ERR_TIMED_OUT',
  ENETUNREACH: 'net::ERR_INTERNET_DISCONNECTED',
  EHOSTUNREACH: 'net::ERR_ADDRESS_UNREACHABLE',
  EAI_AGAIN: 'net::ERR_NAME_RESOLUTION_FAILED',
};

/** A request failure in words that say what happened; the feed address, never a key, is named. */
export function requestFailure(error: unknown, url: string): Error {
  if (!(error instanceof AxiosError)) return error instanceof Error ? error : new Error(String(error));
  if (error.response) return new UpdateFailure(`Cannot fetch ${url}: HTTP status ${error.response.status}`);
  const code = error.code ?? (error.cause as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'ENOTFOUND') return new UpdateFailure(`Cannot fetch ${url}: getaddrinfo ENOTFOUND ${new URL(url).hostname}`);
  const mark = code ? NETWORK_CODES[code] : undefined;
  return new UpdateFailure(`Cannot fetch ${url}: ${mark ? `${mark} ` : ''}(${error.message})`);
}

export class Updater extends EventEmitter<UpdaterEvents> {
  /** Download as soon as a check finds an update. */
  autoDownload = true;
  /** Switch to a downloaded update when the app quits. */
  autoInstallOnAppQuit = false;
  /** Offer versions with a pre-release part. */
  allowPrerelease = false;

  readonly currentVersion: string;
  private readonly http: AxiosInstance;
  private available: FeedRelease | null = null;
  private downloading: { version: string; done: Promise<string>; abort: AbortController } | null = null;
  private downloaded: FeedRelease | null = null;
  private downloadedFile: string | null = null;
  private installed = false;

  constructor(private readonly options: UpdaterOptions) {
    super();
    new URL(options.feedUrl);
    this.currentVersion = options.currentVersion;
    this.http = options.http ?? axios.create();
  }

  /** The feed's address of the release description. */
  get feedFileUrl(): string {
    return resolveFileUrl(this.options.feedUrl, FEED_FILE_NAME);
  }

  /** Reads the feed and tells whether it offers a newer version; also reported as events. */
  async checkForUpdates(): Promise<CheckResult> {
    this.emit('checking-for-update');
    try {
      const release = await this.fetchRelease();
      const newer =
        compareVersions(release.version, this.currentVersion) > 0 &&
        (this.allowPrerelease || !isPrerelease(release.version)) &&
        !(await this.failedBefore(release.version));
      if (newer) {
        this.available = release;
        this.emit('update-available', release);
        if (this.autoDownload) void this.downloadUpdate().catch(() => {});
      } else {
        this.emit('update-not-available', release);
      }
      return { updateInfo: release, isUpdateAvailable: newer };
    } catch (error) {
      this.emit('error', error as Error);
      throw error;
    }
  }

  /**
   * Downloads and verifies the available update, and unpacks it in an installation; answers
   * the archive's path. A second call while the same release downloads shares that download
   * (which its deadline ends); one for another release ends it and starts anew.
   */
  downloadUpdate(): Promise<string> {
    const version = this.available?.version ?? '';
    if (this.downloading?.version === version) return this.downloading.done;
    this.downloading?.abort.abort(new UpdateFailure('A newer release is being downloaded instead.'));
    const abort = new AbortController();
    const entry = {
      version,
      abort,
      done: this.download(abort.signal).finally(() => {
        if (this.downloading === entry) this.downloading = null;
      }),
    };
    this.downloading = entry;
    return entry.done;
  }

  /** True when the version was installed here before and failed to start: it is not offered again. */
  private async failedBefore(version: string): Promise<boolean> {
    const installation = this.options.installation;
    if (!installation || this.options.packageManaged) return false;
    return (await readFailedVersions(installation.root)).includes(version);
  }

  /** False where the package manager installs: the app then quits without starting again. */
  get relaunchesAfterInstall(): boolean {
    return this.options.packageManaged !== true;
  }

  /** Where a package-managed install gets a release's package, and where it was saved once downloaded. */
  packageSource(release: FeedRelease): PackageSource | null {
    if (!this.options.packageManaged) return null;
    const file = debianPackageOf(release, this.debianArch);
    if (!file) return null;
    const saved = this.downloaded?.version === release.version ? this.downloadedFile : null;
    return { fileName: fileNameOf(file.url), url: resolveFileUrl(this.options.feedUrl, file.url), ...(saved ? { savedAs: saved } : {}) };
  }

  private get debianArch(): string {
    return this.options.debianArch ?? 'amd64';
  }

  /** The downloaded update not yet installed, if any. */
  get pendingUpdate(): FeedRelease | null {
    return this.installed ? null : this.downloaded;
  }

  /** Makes the downloaded update the version the launcher starts next; false when there is none. */
  async install(): Promise<boolean> {
    const release = this.pendingUpdate;
    if (!release) return false;
    if (this.options.packageManaged) {
      // The package manager replaces the files; the app only hands it the verified package.
      const opener = this.options.openInstaller;
      if (!opener || !this.downloadedFile) throw new UpdateFailure('No software installer is known to open the downloaded package.');
      if (!(await opener(this.downloadedFile))) {
        throw new UpdateFailure(`The package could not be opened; install it with: sudo apt install ${this.downloadedFile}`);
      }
      this.installed = true;
      return true;
    }
    const installation = this.options.installation;
    if (!installation) throw new UpdateFailure('This copy of the app is not an installed release; the update cannot be installed into it.');
    await switchVersion(installation.root, release.version, installation.version);
    this.installed = true;
    return true;
  }

  /** Called while the app quits: installs a downloaded update when the settings say so. */
  async onAppQuit(): Promise<void> {
    // A package waits for the user's package manager; nothing is installed behind its back.
    if (this.options.packageManaged) return;
    if (this.autoInstallOnAppQuit && this.pendingUpdate) await this.install();
  }

  private async fetchRelease(): Promise<FeedRelease> {
    const url = this.feedFileUrl;
    let text: string;
    try {
      const response = await this.withDeadline(url, 2 * FEED_TIMEOUT_MS, null, (signal) =>
        this.http.request<string>({
          url,
          method: 'GET',
          responseType: 'text',
          signal,
          timeout: FEED_TIMEOUT_MS,
          maxContentLength: MAX_FEED_BYTES,
          maxRedirects: 3,
          headers: { 'Cache-Control': 'no-cache' },
          proxy: proxyFor(url),
          validateStatus: (s) => s >= 200 && s < 300,
        }),
      );
      text = String(response.data);
    } catch (error) {
      throw error instanceof UpdateFailure ? error : requestFailure(error, url);
    }
    return parseFeed(text);
  }

  private async download(signal: AbortSignal): Promise<string> {
    try {
      const release = this.available;
      if (!release) throw new UpdateFailure('No update is known: check for updates first.');
      const packaged = this.options.packageManaged === true;
      const file = packaged ? debianPackageOf(release, this.debianArch) : fileForPlatform(release, this.options.platformTag);
      if (!file) {
        throw new UpdateFailure(
          packaged
            ? `The release ${release.version} has no Debian package for ${this.debianArch}.`
            : `The release ${release.version} has no archive for ${this.options.platformTag}.`,
        );
      }
      const archive = await this.fetchArchive(release, file, signal);
      const installation = this.options.installation;
      if (installation && !packaged) {
        // Unpacked or refused, the archive has served: it is not kept.
        try {
          await unpackRelease(archive, installation.root, release.version, installation.version);
        } finally {
          await fs.rm(archive, { force: true });
        }
      }
      this.downloadedFile = archive;
      this.downloaded = release;
      this.installed = false;
      this.emit('update-downloaded', release);
      return archive;
    } catch (error) {
      this.emit('error', error as Error);
      throw error;
    }
  }

  /** Downloads the archive to a temporary name, checks hash and signature, then gives it its name. */
  private async fetchArchive(release: FeedRelease, file: FeedFile, signal: AbortSignal): Promise<string> {
    const name = safeFileName(file.url);
    const { publicKey } = this.options;
    // Refused before a byte is fetched: without a trusted key or a signature nothing could be installed.
    if (!publicKey) throw new UpdateFailure('This build has no update signing key, so no update can be verified or installed.');
    if (!file.signature) throw new UpdateFailure(`The update ${release.version} is not signed; it is not installed.`);
    await fs.mkdir(this.options.downloadFolder, { recursive: true });
    await this.clearDownloads();
    const target = path.join(this.options.downloadFolder, name);
    const partial = `${target}.partial`;
    const url = resolveFileUrl(this.options.feedUrl, file.url);
    try {
      const sha512 = await this.fetchTo(url, partial, file.size, signal);
      if (sha512 !== file.sha512) {
        throw new UpdateFailure(`sha512 checksum mismatch of ${name}: the feed gives ${file.sha512}, the download has ${sha512}.`);
      }
      if (!verifyRelease(publicKey, release.version, name, sha512, file.size, file.signature)) {
        throw new UpdateFailure(`The signature of ${name} does not verify against this build's update key; it is not installed.`);
      }
      await fs.rename(partial, target);
      return target;
    } catch (error) {
      await fs.rm(partial, { force: true }).catch(() => {});
      throw error;
    }
  }

  /**
   * Removes what earlier downloads left in the download folder: files cut short by a kill, and
   * archives of a package-managed install that was handed over or given up.
   */
  private async clearDownloads(): Promise<void> {
    const folder = this.options.downloadFolder;
    for (const name of await fs.readdir(folder).catch(() => [] as string[])) {
      await fs.rm(path.join(folder, name), { recursive: true, force: true }).catch(() => {});
    }
  }

  /**
   * Streams one file to disk, hashing it on the way and reporting progress; answers its
   * SHA-512. It stops at the signed size, and at its deadline however slowly bytes still come.
   */
  private fetchTo(url: string, target: string, expectedSize: number, outer: AbortSignal): Promise<string> {
    return this.withDeadline(url, downloadDeadlineMs(expectedSize), outer, (signal) => this.fetchWithin(url, target, expectedSize, signal));
  }

  /**
   * Runs one request with its whole deadline on the update clock; the signal it gets ends
   * the request at the deadline or when `outer` aborts, and the failure says which.
   */
  private async withDeadline<T>(url: string, ms: number, outer: AbortSignal | null, request: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const stop = new AbortController();
    const onOuter = () => stop.abort(outer!.reason);
    outer?.addEventListener('abort', onOuter, { once: true });
    const timer = new AbortController();
    void this.options.clock.sleep(ms, timer.signal).then(
      () => stop.abort(new UpdateFailure(`Cannot fetch ${url}: net::ERR_TIMED_OUT (it did not finish within ${Math.round(ms / 1000)} s)`)),
      () => {},
    );
    try {
      return await request(stop.signal);
    } catch (error) {
      throw stop.signal.aborted && stop.signal.reason instanceof Error ? stop.signal.reason : error;
    } finally {
      timer.abort();
      outer?.removeEventListener('abort', onOuter);
    }
  }

  private async fetchWithin(url: string, target: string, expectedSize: number, signal: AbortSignal): Promise<string> {
    let body: Readable;
    const total = expectedSize;
    try {
      const response = await this.http.request<Readable>({
        url,
        method: 'GET',
        responseType: 'stream',
        timeout: FEED_TIMEOUT_MS,
        maxRedirects: 3,
        signal,
        proxy: proxyFor(url),
        validateStatus: (s) => s >= 200 && s < 300,
      });
      body = response.data;
    } catch (error) {
      throw requestFailure(error, url);
    }
    const hash = createHash('sha512');
    const clock = this.options.clock;
    const started = clock.now();
    let transferred = 0;
    let lastReport = -Infinity;
    const report = (force: boolean) => {
      const now = clock.now();
      if (!force && now - lastReport < PROGRESS_INTERVAL_MS) return;
      lastReport = now;
      const seconds = Math.max((now - started) / 1000, 0.001);
      const whole = Math.max(total, transferred);
      this.emit('download-progress', {
        percent: whole > 0 ? (transferred / whole) * 100 : 0,
        transferred,
        total: whole,
        bytesPerSecond: Math.round(transferred / seconds),
      });
    };
    const meter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        transferred += chunk.length;
        if (transferred > expectedSize) {
          done(new UpdateFailure(`The download is larger than the ${expectedSize} bytes the feed gives.`));
          return;
        }
        hash.update(chunk);
        report(false);
        done(null, chunk);
      },
    });
    try {
      await pipeline(body, meter, createWriteStream(target), { signal });
    } catch (error) {
      throw error instanceof UpdateFailure ? error : requestFailure(error, url);
    }
    report(true);
    return hash.digest('base64');
  }
}
