// A notice in the system's notification area, for a run that ends while the user looks at
// something else. The texts (a file name among them) reach the tool as separate arguments or
// environment variables, never spliced into a script.
import { runTool } from './ffmpeg.js';
import type { ToolCommand, ToolRunner } from './sleepInhibitor.js';

export interface NotificationCommand extends ToolCommand {
  env?: Record<string, string>;
}

const APP_NAME = 'Quorvane AI';

/** Longest text of a notice: a notice is read at a glance; the whole error is in the window and the log. */
export const MAX_NOTICE_CHARS = 200;

/** A text cut to MAX_NOTICE_CHARS characters, whole code points only, marked where it was cut. */
export function shortNotice(text: string): string {
  const chars = [...text.replace(/\s+/g, ' ').trim()];
  return chars.length <= MAX_NOTICE_CHARS ? chars.join('') : `${chars.slice(0, MAX_NOTICE_CHARS - 1).join('')}…`;
}

/** The body as the desktop's notification server reads it: markup in it is text, not markup. */
export function escapeNoticeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * The command that shows `title` and `body` on `platform`, or null where there is none. Both
 * are cut short; on Linux the body is escaped, since the notification server reads its markup.
 */
export function notificationCommand(platform: NodeJS.Platform, fullTitle: string, fullBody: string): NotificationCommand | null {
  const title = shortNotice(fullTitle);
  const body = shortNotice(fullBody);
  if (platform === 'linux') return { file: 'notify-send', args: [`--app-name=${APP_NAME}`, '--', title, escapeNoticeMarkup(body)] };
  if (platform === 'darwin') {
    return {
      file: 'osascript',
      args: ['-e', 'on run argv', '-e', 'display notification (item 2 of argv) with title (item 1 of argv)', '-e', 'end run', title, body],
    };
  }
  if (platform === 'win32') {
    const script = [
      'Add-Type -AssemblyName System.Windows.Forms',
      '$n = New-Object System.Windows.Forms.NotifyIcon',
      '$n.Icon = [System.Drawing.SystemIcons]::Information',
      '$n.Visible = $true',
      "$n.ShowBalloonTip(10000, $env:QUORVANE_NOTICE_TITLE, $env:QUORVANE_NOTICE_BODY, 'Info')",
      'Start-Sleep -Seconds 10',
      '$n.Dispose()',
    ].join('; ');
    return {
      file: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command', script],
      env: { QUORVANE_NOTICE_TITLE: title, QUORVANE_NOTICE_BODY: body },
    };
  }
  return null;
}

export interface NotifyOptions {
  /** @default process.platform */
  platform?: NodeJS.Platform;
  /** @default runTool of the media tool wrapper */
  run?: ToolRunner;
  /** @default console */
  log?: Pick<Console, 'log' | 'warn'>;
}

/** Shows a system notification; a missing or failing tool is logged and nothing else happens. */
export async function showSystemNotification(title: string, body: string, options: NotifyOptions = {}): Promise<boolean> {
  const platform = options.platform ?? process.platform;
  const log = options.log ?? console;
  const command = notificationCommand(platform, title, body);
  if (!command) {
    log.log(`🔔 No system notification on ${platform}: ${body}`);
    return false;
  }
  try {
    await (options.run ?? runTool)(command.file, command.file, command.args, command.env ? { env: command.env } : {});
    return true;
  } catch (error) {
    log.warn(`🔔 The system notification was not shown: ${(error as Error).message}`);
    return false;
  }
}
