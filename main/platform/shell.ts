// The system shell: external links in the user's web browser, folders and files in the
// system's file manager or default program. The opener always gets the target as one
// argument of an argument array, never through a shell.
import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../base/log.js';

/** Link schemes handed to the system; anything else is refused. */
export const EXTERNAL_URL_PROTOCOLS: readonly string[] = ['http:', 'https:', 'mailto:'];

/** An opener that has not exited by then is taken to have opened its target. */
export const OPENER_SETTLE_MS = 5000;

export interface OpenerCommand {
  file: string;
  args: string[];
}

/** The program that opens `target` (a URL or an absolute path) on `platform`. */
export function openerCommand(target: string, platform: NodeJS.Platform = process.platform): OpenerCommand {
  if (platform === 'darwin') return { file: 'open', args: [target] };
  if (platform === 'win32') return { file: 'explorer.exe', args: [target] };
  return { file: 'xdg-open', args: [target] };
}

/** The normalised address of an external link, or null when its scheme is not http, https or mailto. */
export function externalUrl(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(String(url));
  } catch {
    return null;
  }
  return EXTERNAL_URL_PROTOCOLS.includes(parsed.protocol) ? parsed.href : null;
}

/** Runs an opener; true when it started and did not report a failure (an opener that cannot start is told to `log`). */
export type OpenerRunner = (command: OpenerCommand, platform: NodeJS.Platform, log?: Pick<Logger, 'warn'>) => Promise<boolean>;

/** Starts the opener detached; explorer's exit status means nothing, elsewhere 0 means opened. */
export const runOpener: OpenerRunner = (command, platform, log = console) =>
  new Promise<boolean>((resolve) => {
    let settled = false;
    const settle = (value: boolean) => {
      if (!settled) {
        settled = true;
        clearTimeout(timer);
        resolve(value);
      }
    };
    const child = spawn(command.file, command.args, { stdio: 'ignore', detached: true, windowsHide: true });
    const timer = setTimeout(() => {
      child.unref();
      settle(true);
    }, OPENER_SETTLE_MS);
    timer.unref();
    child.on('error', (error) => {
      log.warn(`⚠️ ${command.file} could not be started: ${error.message}`);
      settle(false);
    });
    child.on('spawn', () => {
      if (platform === 'win32') settle(true);
    });
    child.on('exit', (code) => settle(code === 0));
  });

export interface ShellOptions {
  /** @default process.platform */
  platform?: NodeJS.Platform;
  /** @default runOpener */
  run?: OpenerRunner;
  /** Where refused links and openers that cannot start are told. @default console */
  log?: Pick<Logger, 'warn'>;
}

/** Opens an http, https or mailto link in the system's browser or mail program; other links are refused. */
export async function openExternal(url: string, options: ShellOptions = {}): Promise<boolean> {
  const log = options.log ?? console;
  const href = externalUrl(url);
  if (!href) {
    log.warn(`⚠️ Refused to open a link that is not http, https or mailto: ${String(url).slice(0, 200)}`);
    return false;
  }
  const platform = options.platform ?? process.platform;
  return (options.run ?? runOpener)(openerCommand(href, platform), platform, log);
}

/** Opens a folder or file with the system's default program; false when it does not exist or did not open. */
export async function openPath(target: string, options: ShellOptions = {}): Promise<boolean> {
  if (typeof target !== 'string' || target === '') return false;
  // Absolute, so the opener never reads the target as one of its own options.
  const absolute = path.resolve(target);
  try {
    await stat(absolute);
  } catch {
    return false;
  }
  const platform = options.platform ?? process.platform;
  return (options.run ?? runOpener)(openerCommand(absolute, platform), platform, options.log ?? console);
}
