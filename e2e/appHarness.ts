// Starts the real built app for end-to-end tests, each start with its own data, settings and
// home folders: in this process (headless, with the window's page in hand), or as a child
// process of `node dist/main/index.js --headless` to watch its output and exit status.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { RunningApp, StartOptions } from '../main/app.js';
import { IMAGE_WORK_ENVIRONMENT } from '../main/platform/imageEnvironment.js';

export const ROOT = path.resolve(import.meta.dirname, '..');
export const ENTRY = path.join(ROOT, 'dist', 'main', 'index.js');
const BUILT_APP = path.join(ROOT, 'dist', 'main', 'app.js');

export interface AppFolders {
  data: string;
  config: string;
  home: string;
}

export interface FolderOptions {
  /**
   * Start as a user who accepted the terms of use before (a settings file saying so), so the
   * terms gate does not cover the screens; false gives a true first start. @default true
   */
  termsAccepted?: boolean;
}

/** Fresh data, settings and home folders: empty, but for the terms' acceptance. */
export function makeFolders(options: FolderOptions = {}): AppFolders {
  const root = mkdtempSync(path.join(tmpdir(), 'quorvane-e2e-'));
  const folders = { data: path.join(root, 'data'), config: path.join(root, 'config'), home: path.join(root, 'home') };
  for (const dir of Object.values(folders)) mkdirSync(dir, { recursive: true });
  if (options.termsAccepted ?? true) writeFileSync(path.join(folders.config, 'settings.json'), JSON.stringify({ termsAccepted: true }));
  return folders;
}

export function appEnv(folders: AppFolders, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    QUORVANE_DATA_DIR: folders.data,
    QUORVANE_CONFIG_DIR: folders.config,
    HOME: folders.home,
    // Dialogs never wait for a person in tests.
    QUORVANE_DIALOGS: 'scripted',
    // The update feed is a closed loopback port unless a test serves one.
    QUORVANE_UPDATE_FEED_URL: process.env.QUORVANE_UPDATE_FEED_URL ?? 'http://127.0.0.1:9/',
    // The backend then runs in the process the test starts, which its signals reach.
    ...IMAGE_WORK_ENVIRONMENT,
    ...extra,
  };
}

function assertBuilt(): void {
  if (!existsSync(ENTRY) || !existsSync(path.join(ROOT, 'dist', 'renderer', 'index.html'))) {
    throw new Error('The app is not built: run `npm run build` before the end-to-end tests.');
  }
}

export interface InProcessApp {
  app: RunningApp;
  folders: AppFolders;
  /** The links the app handed to the system browser. */
  external: string[];
}

/**
 * Starts the built app in this process, headless. The data root is fixed when the app's
 * modules load, so this works once per test file (each file runs in its own process).
 */
export async function startInProcess(
  options: Omit<StartOptions, 'headless' | 'openExternal'> & FolderOptions = {},
): Promise<InProcessApp> {
  assertBuilt();
  const { termsAccepted, ...startOptions } = options;
  const folders = makeFolders({ ...(termsAccepted !== undefined ? { termsAccepted } : {}) });
  Object.assign(process.env, appEnv(folders));
  const { startApp } = (await import(pathToFileURL(BUILT_APP).href)) as typeof import('../main/app.js');
  const external: string[] = [];
  const quiet = { log() {}, warn() {}, error: console.error };
  const result = await startApp({
    log: quiet,
    ...startOptions,
    headless: true,
    openExternal: async (url) => {
      external.push(url);
      return true;
    },
  });
  if (result.kind !== 'running') throw new Error('Another copy of the app holds the lock of a fresh data folder.');
  return { app: result.app, folders, external };
}

export interface ChildApp {
  child: ChildProcess;
  /** Everything written so far, stdout and stderr together. */
  output(): string;
  /** Resolves once the output matches, rejects after `ms`. */
  waitFor(pattern: RegExp, ms?: number): Promise<void>;
  /** The exit status (or the signal's name). */
  exited: Promise<number | string>;
  /** Ends the child by its PID. */
  stop(signal?: NodeJS.Signals): void;
}

/** Runs `node dist/main/index.js --headless` with the folders (and any further settings). */
export function runCopy(folders: AppFolders, extra: Record<string, string> = {}): ChildApp {
  assertBuilt();
  const child = spawn(process.execPath, [ENTRY, '--headless'], { env: appEnv(folders, extra), stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  let ended = false;
  const waiters = new Set<() => void>();
  const recheck = () => {
    for (const check of [...waiters]) check();
  };
  child.stdout!.on('data', (chunk: Buffer) => ((text += chunk.toString('utf8')), recheck()));
  child.stderr!.on('data', (chunk: Buffer) => ((text += chunk.toString('utf8')), recheck()));
  const exited = new Promise<number | string>((resolve) =>
    child.on('close', (code, signal) => {
      ended = true;
      recheck();
      resolve(code ?? signal ?? -1);
    }),
  );
  return {
    child,
    output: () => text,
    waitFor: (pattern, ms = 30_000) =>
      new Promise<void>((resolve, reject) => {
        const finish = (error?: Error) => {
          clearTimeout(timer);
          waiters.delete(check);
          if (error) reject(error);
          else resolve();
        };
        const timer = setTimeout(() => finish(new Error(`Timed out waiting for ${pattern} in:\n${text}`)), ms);
        const check = () => {
          if (pattern.test(text)) finish();
          else if (ended) finish(new Error(`The app ended before ${pattern}:\n${text}`));
        };
        waiters.add(check);
        check();
      }),
    exited,
    stop: (signal = 'SIGTERM') => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    },
  };
}
