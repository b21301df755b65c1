// What the native dialog programs of every operating system share: the command to run, how
// it ended, the failure it raises, and the separators of their answers. Every user-supplied
// text travels as its own argument (zenity, osascript's argv) or in an environment variable
// (PowerShell); no text is ever spliced into a script.
import type { MessageBoxOptions } from './dialogs.js';

export type DialogPlatform = 'linux' | 'darwin' | 'win32';

/** One dialog program run: the program, its argument array and extra environment variables. */
export interface DialogCommand {
  file: string;
  args: string[];
  env?: Record<string, string>;
}

/** How the dialog program ended. */
export interface DialogOutcome {
  exitCode: number | null;
  stdout: string;
  stderr: string;
}

export class DialogError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DialogError';
  }
}

/** Separates chosen paths in the answers: a control character no file name in practice holds. */
export const PATH_SEPARATOR = '\u001e';
/** Separates list items handed to a script through one environment variable. */
export const ITEM_SEPARATOR = '\u001f';

export const stripTrailingNewline = (s: string) => s.replace(/\r?\n$/, '');

export function failure(program: string, outcome: DialogOutcome): DialogError {
  const tail = outcome.stderr.trim().split('\n').slice(-3).join(' ');
  return new DialogError(`${program} dialog failed (exit code ${outcome.exitCode})${tail ? `: ${tail}` : ''}`);
}

/** The button a dialog's Cancel stands for: the dismiss answer, else a "Cancel" label, else the last. */
export function dismissIndex(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined && options.cancelId >= 0 && options.cancelId < options.buttons.length) return options.cancelId;
  const byLabel = options.buttons.findIndex((b) => /^(cancel|no)$/i.test(b));
  return byLabel >= 0 ? byLabel : options.buttons.length - 1;
}

export function messageText(options: MessageBoxOptions): string {
  return options.detail ? `${options.message}\n\n${options.detail}` : options.message;
}
