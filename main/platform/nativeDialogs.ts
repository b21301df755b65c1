// The real dialogs: zenity on Linux, osascript on macOS, PowerShell on Windows, each run
// as a child process with an argument array. createDialogs picks them or the scripted
// dialogs by the QUORVANE_DIALOGS setting.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import {
  ScriptedDialogs,
  type Dialogs,
  type MessageBoxOptions,
  type MessageBoxResult,
  type OpenDialogOptions,
  type OpenDialogResult,
  type SaveDialogOptions,
  type SaveDialogResult,
  type ScriptedAnswer,
} from './dialogs.js';
import { DialogError, type DialogCommand, type DialogOutcome, type DialogPlatform } from './dialogCommand.js';
import { decodeMessage, decodeOpen, decodeSave, messageBoxCommand, openDialogCommand, saveDialogCommand } from './nativeDialogArgs.js';

export const DIALOGS_ENV = 'QUORVANE_DIALOGS';
const STDERR_LIMIT = 8000;

/** Runs one dialog program and waits for the user's answer. */
export function runDialogCommand(command: DialogCommand): Promise<DialogOutcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(command.file, command.args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...command.env },
      windowsHide: false,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr = (stderr + chunk).slice(-STDERR_LIMIT)));
    child.on('error', (err) => reject(new DialogError(`${command.file} could not be started: ${err.message}`, { cause: err })));
    child.on('close', (exitCode) => resolve({ exitCode, stdout, stderr }));
  });
}

export interface NativeDialogsOptions {
  /** Default: process.platform (anything but macOS and Windows uses zenity). */
  platform?: NodeJS.Platform;
  /** Default: runDialogCommand. */
  run?: (command: DialogCommand) => Promise<DialogOutcome>;
}

/** The operating system's own dialogs. */
export class NativeDialogs implements Dialogs {
  private readonly platform: DialogPlatform;
  private readonly run: (command: DialogCommand) => Promise<DialogOutcome>;

  constructor(options: NativeDialogsOptions = {}) {
    const p = options.platform ?? process.platform;
    this.platform = p === 'darwin' || p === 'win32' ? p : 'linux';
    this.run = options.run ?? runDialogCommand;
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    return decodeOpen(this.platform, await this.run(openDialogCommand(this.platform, options)));
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    return decodeSave(this.platform, await this.run(saveDialogCommand(this.platform, options)));
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    return decodeMessage(this.platform, options, await this.run(messageBoxCommand(this.platform, options)));
  }
}

export class DialogsSettingError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DialogsSettingError';
  }
}

const ANSWER_KINDS = new Set(['open', 'save', 'message', 'message-label']);

function readScriptedAnswers(file: string): ScriptedAnswer[] {
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new DialogsSettingError(`${DIALOGS_ENV}: cannot read the scripted answers in ${file}: ${(err as Error).message}`, {
      cause: err,
    });
  }
  if (!Array.isArray(data) || !data.every((a) => a && typeof a === 'object' && ANSWER_KINDS.has((a as { kind?: string }).kind ?? ''))) {
    throw new DialogsSettingError(`${DIALOGS_ENV}: ${file} must hold a JSON list of scripted answers`);
  }
  return data as ScriptedAnswer[];
}

/**
 * The dialogs the backend uses. QUORVANE_DIALOGS=scripted gives scripted dialogs with no
 * prepared answers (every dialog cancelled or dismissed); scripted:FILE answers from the
 * JSON list of ScriptedAnswer in FILE; unset or "native" gives the system's dialogs.
 */
export function createDialogs(env: NodeJS.ProcessEnv = process.env): Dialogs {
  const setting = (env[DIALOGS_ENV] ?? '').trim();
  if (setting === '' || setting === 'native') return new NativeDialogs();
  if (setting === 'scripted') return new ScriptedDialogs();
  if (setting.startsWith('scripted:')) return new ScriptedDialogs(readScriptedAnswers(setting.slice('scripted:'.length)));
  throw new DialogsSettingError(`${DIALOGS_ENV} must be "native", "scripted" or "scripted:<file>", not ${JSON.stringify(setting)}`);
}
