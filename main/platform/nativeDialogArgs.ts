// The native dialog command of each operating system, and the reading of its answer: the
// one entry the real dialogs (nativeDialogs.ts) use. The programs themselves are built in
// zenityDialogs.ts, osascriptDialogs.ts and powershellDialogs.ts.
import type { MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult } from './dialogs.js';
import type { DialogCommand, DialogOutcome, DialogPlatform } from './dialogCommand.js';
import {
  decodeOsascriptFiles,
  decodeOsascriptMessage,
  osascriptMessageCommand,
  osascriptOpenCommand,
  osascriptSaveCommand,
} from './osascriptDialogs.js';
import {
  decodePowershellFiles,
  decodePowershellMessage,
  powershellMessageCommand,
  powershellOpenCommand,
  powershellSaveCommand,
} from './powershellDialogs.js';
import { decodeZenityFiles, decodeZenityMessage, zenityMessageCommand, zenityOpenCommand, zenitySaveCommand } from './zenityDialogs.js';

/**
 * Only builds the command; the caller runs it. Its outcome must go to decodeOpen with the same
 * platform, because each program reports its answer in its own form. Zenity is the fall-through
 * for whatever is neither macOS nor Windows.
 */
export function openDialogCommand(platform: DialogPlatform, options: OpenDialogOptions): DialogCommand {
  if (platform === 'darwin') return osascriptOpenCommand(options);
  if (platform === 'win32') return powershellOpenCommand(options);
  return zenityOpenCommand(options);
}

export function saveDialogCommand(platform: DialogPlatform, options: SaveDialogOptions): DialogCommand {
  if (platform === 'darwin') return osascriptSaveCommand(options);
  if (platform === 'win32') return powershellSaveCommand(options);
  return zenitySaveCommand(options);
}

/**
 * Keep the options after this call, since decodeMessage needs them again.
 */
export function messageBoxCommand(platform: DialogPlatform, options: MessageBoxOptions): DialogCommand {
  if (platform === 'darwin') return osascriptMessageCommand(options);
  if (platform === 'win32') return powershellMessageCommand(options);
  return zenityMessageCommand(options);
}

export function decodeOpen(platform: DialogPlatform, outcome: DialogOutcome): OpenDialogResult {
  if (platform === 'darwin') return decodeOsascriptFiles(outcome);
  if (platform === 'win32') return decodePowershellFiles(outcome);
  return decodeZenityFiles(outcome);
}

/**
 * Save answers are read by the same decoders as open answers, then cut down to the first path: a
 * list holding /home/me/out.mp4 becomes that one filePath.
 */
export function decodeSave(platform: DialogPlatform, outcome: DialogOutcome): SaveDialogResult {
  const { canceled, filePaths } = decodeOpen(platform, outcome);
  // Relies on an answer that is not cancelled holding at least one path; the assertion is not
  // checked at run time.
  return canceled ? { canceled: true } : { canceled: false, filePath: filePaths[0]! };
}

/**
 * Takes the options the box was shown with, because a program may report just a label or an exit
 * code. With buttons Save, Discard, Cancel, zenity's printed Discard becomes index 1, and exit
 * code 1 without output becomes cancelId.
 */
export function decodeMessage(platform: DialogPlatform, options: MessageBoxOptions, outcome: DialogOutcome): MessageBoxResult {
  if (platform === 'darwin') return decodeOsascriptMessage(options, outcome);
  if (platform === 'win32') return decodePowershellMessage(options, outcome);
  return decodeZenityMessage(options, outcome);
}
