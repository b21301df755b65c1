// The desktop's menu entry of an unpacked release. The launcher runs this file with the
// release's own Node.js to add the entry, so that the install folder's name, whatever it holds,
// is written with the escaping the desktop entry format defines and is never pasted into a
// shell command or an editing tool.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export const DESKTOP_APP_ID = 'quorvane-ai';
export const DESKTOP_FILE_NAME = `${DESKTOP_APP_ID}.desktop`;
export const DESKTOP_ICON_FILE = `${DESKTOP_APP_ID}.png`;

/** A value of string type: backslashes and control characters in their escaped forms, a leading space kept. */
export function escapeEntryValue(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/\n/g, '\\n')
    .replace(/\t/g, '\\t')
    .replace(/\r/g, '\\r')
    .replace(/^ /, '\\s');
}

/**
 * One argument of an Exec line: in double quotes, with the four characters that need it
 * escaped inside them, `%` doubled (it starts field codes), then escaped as a string value.
 */
export function execArgument(arg: string): string {
  return escapeEntryValue(`"${arg.replace(/(["`$\\])/g, '\\$1').replace(/%/g, '%%')}"`);
}

/** The desktop entry for a launcher at `exec` with its icon at `icon` (absolute paths, or an icon name). */
export function desktopEntry(exec: string, icon: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    'Name=Quorvane AI',
    'GenericName=Video Colorizer',
    'Comment=Colorizes black-and-white video',
    `Exec=${execArgument(exec)} %F`,
    `Icon=${escapeEntryValue(icon)}`,
    'Terminal=false',
    'Categories=AudioVideo;Video;Graphics;',
    'MimeType=video/mp4;video/quicktime;video/x-matroska;video/webm;video/x-msvideo;',
    `StartupWMClass=${DESKTOP_APP_ID}`,
    '',
  ].join('\n');
}

/** Writes the menu entry of the release unpacked at `root` into `dataHome`/applications; answers its path. */
export function installDesktopEntry(root: string, dataHome: string): string {
  const folder = path.join(dataHome, 'applications');
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, DESKTOP_FILE_NAME);
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, desktopEntry(path.join(root, DESKTOP_APP_ID), path.join(root, DESKTOP_ICON_FILE)));
  renameSync(temporary, file);
  return file;
}

// Run by the launcher: `node desktopEntry.js <release folder>`.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const root = process.argv[2];
  const home = process.env.XDG_DATA_HOME || (process.env.HOME ? path.join(process.env.HOME, '.local', 'share') : '');
  if (!root || !home) {
    console.error('Usage: desktopEntry.js <release folder> (with HOME or XDG_DATA_HOME set)');
    process.exit(2);
  }
  try {
    console.log(`Added Quorvane AI to the application menu (${installDesktopEntry(root, home)}).`);
  } catch (error) {
    console.error(`The menu entry could not be written: ${(error as Error).message}`);
    process.exit(1);
  }
}
