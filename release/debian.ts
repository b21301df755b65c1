// The Debian package of a staged release: the same installation the archive unpacks to, placed
// under /opt, with the commands on PATH, the menu entry and the icons where desktops look for
// them. dpkg-deb writes the package; this module only lays out its tree and its control file.
import { execFileSync } from 'node:child_process';
import { chmodSync, closeSync, cpSync, lstatSync, mkdirSync, openSync, readFileSync, readSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import sharp from 'sharp';
import { debianArch } from '../main/update/feed.js';
import { INSTALL_FILES, PACKAGE_MARKER_FILE, type PackageMarker } from '../main/update/installation.js';
import { APP_ID, DESKTOP_FILE, ICON_FILE, desktopEntry } from './launcher.js';

/** Where the package installs the release. */
export const DEB_PREFIX = `/opt/${APP_ID}`;
/** The command line and the window's command, on every user's PATH. */
export const DEB_COMMANDS = { cli: '/usr/bin/quorvane', window: `/usr/bin/${APP_ID}` } as const;
const ICON_SIZES = [48, 64, 128, 256, 512] as const;

/**
 * What the app calls: a Chromium-based browser for the window, FFmpeg 5 or later, native
 * dialogs and the credential store's library. The bundled runtime needs the C and C++ libraries.
 */
export const DEB_DEPENDS = [
  'chromium | chromium-browser | google-chrome-stable | microsoft-edge-stable',
  'ffmpeg (>= 7:5.0)',
  'zenity',
  'libsecret-1-0',
  'libc6 (>= 2.28)',
  'libstdc++6 (>= 8)',
  'libgcc-s1',
];
/** What it can live without: a Secret Service to hold the key, and desktop notifications. */
export const DEB_RECOMMENDS = ['gnome-keyring', 'libnotify-bin'];

/** The package's file name, as Debian's tools name it. */
export function debFileName(version: string, arch: string = debianArch()): string {
  return `${APP_ID}_${debianVersion(version)}_${arch}.deb`;
}

/** Debian orders "1.0.0~beta.1" before "1.0.0"; the app's "1.0.0-beta.1" becomes that. */
export function debianVersion(version: string): string {
  return version.replace(/\+.*$/, '').replace('-', '~');
}

export interface ControlFields {
  version: string;
  arch: string;
  installedSizeKiB: number;
  maintainer: string;
  homepage?: string;
}

/** The package's control file. */
export function controlFile(fields: ControlFields): string {
  return [
    `Package: ${APP_ID}`,
    `Version: ${debianVersion(fields.version)}`,
    `Architecture: ${fields.arch}`,
    `Maintainer: ${fields.maintainer}`,
    `Installed-Size: ${fields.installedSizeKiB}`,
    `Depends: ${DEB_DEPENDS.join(', ')}`,
    `Recommends: ${DEB_RECOMMENDS.join(', ')}`,
    'Section: video',
    'Priority: optional',
    ...(fields.homepage ? [`Homepage: ${fields.homepage}`] : []),
    'Description: colorizes black-and-white video',
    ' Quorvane AI gathers black-and-white video files into projects and colours',
    ' them, automatically or guided by colour prompts, through a colorization',
    ' service. The colour is carried onto the full-size frames locally, so the',
    ' detail stays; the result keeps the source\'s sound.',
    ' .',
    ' The package carries its own JavaScript runtime; it needs FFmpeg and a',
    ' Chromium-based browser for its window.',
    '',
  ].join('\n');
}

/** The command line's wrapper: the bundled runtime on the installed version, no PATH needed. */
function cliWrapper(): string {
  return `#!/bin/sh
# The Quorvane AI command line, run by the runtime the installed version carries.
read -r version < ${DEB_PREFIX}/${INSTALL_FILES.current} || exit 1
app=${DEB_PREFIX}/${INSTALL_FILES.versions}/$version
exec "$app/runtime/node" "$app/bin/quorvane.js" "$@"
`;
}

/** True for what can be run: a program or a script with its interpreter line. */
function isRunnable(file: string): boolean {
  const head = Buffer.alloc(4);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, head, 0, 4, 0);
  } finally {
    closeSync(fd);
  }
  return head.equals(Buffer.from([0x7f, 0x45, 0x4c, 0x46])) || head.subarray(0, 2).toString('latin1') === '#!';
}

/** Files get the modes Debian expects: 755 for folders and for programs that were runnable, 644 for the rest. */
function normalizeModes(folder: string): void {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isSymbolicLink()) continue;
    if (entry.isDirectory()) {
      chmodSync(full, 0o755);
      normalizeModes(full);
    } else {
      // Shared objects (native modules) are loaded, never run.
      const library = /\.(node|so(\.\d+)*)$/.test(entry.name);
      chmodSync(full, !library && lstatSync(full).mode & 0o111 && isRunnable(full) ? 0o755 : 0o644);
    }
  }
}

/** A short manual page: what the command is and where its full help lives. */
function manPage(command: string, summary: string, version: string): string {
  const name = command.replace(/-/g, '\\-');
  return [
    `.TH ${command.toUpperCase().replace(/-/g, '\\-')} 1 "" "Quorvane AI ${version}" "User Commands"`,
    '.SH NAME',
    `${name} \\- ${summary}`,
    '.SH SYNOPSIS',
    command === 'quorvane' ? `.B ${name}\ncolorize INPUT \\-\\-out OUTPUT [OPTIONS]` : `.B ${name}\n[\\-\\-headless]`,
    '.SH DESCRIPTION',
    command === 'quorvane'
      ? 'Colorizes black\\-and\\-white video without a window, through the same backend as the app. Run\n.B quorvane \\-\\-help\nfor every option, the exit statuses and the environment variables.'
      : 'Opens the Quorvane AI window: projects of video files, an automatic or a guided colouring method, and the colour video with the source\'s sound.',
    '.SH FILES',
    `.I ${DEB_PREFIX}\nthe installed application and the runtime it carries.`,
    '',
  ].join('\n');
}

function folderSizeKiB(folder: string): number {
  const out = execFileSync('du', ['-sk', '--apparent-size', folder], { encoding: 'utf8' });
  return Number(out.split(/\s+/)[0]);
}

export interface DebOptions {
  /** The staged installation (the archive's top folder). */
  staged: string;
  version: string;
  out: string;
  /** The source tree, for the icon and the licence text. */
  root: string;
  maintainer?: string;
  log?: (line: string) => void;
}

/** Builds the package from a staged installation; answers its path. */
export async function makeDeb(options: DebOptions): Promise<string> {
  const arch = debianArch();
  const tree = path.join(options.out, '.deb-tree');
  rmSync(tree, { recursive: true, force: true });
  const opt = path.join(tree, DEB_PREFIX);
  mkdirSync(path.dirname(opt), { recursive: true });
  cpSync(options.staged, opt, { recursive: true, verbatimSymlinks: true });
  // The menu entry of a package names the installed command; the template for a hand install goes.
  rmSync(path.join(opt, DESKTOP_FILE), { force: true });
  // New versions come through the package manager: the app must not replace these files itself.
  const markerFile = path.join(opt, INSTALL_FILES.versions, options.version, PACKAGE_MARKER_FILE);
  const marker = JSON.parse(readFileSync(markerFile, 'utf8')) as PackageMarker;
  writeFileSync(markerFile, `${JSON.stringify({ ...marker, installedBy: 'package-manager' } satisfies PackageMarker, null, 2)}\n`);

  const bin = path.join(tree, 'usr', 'bin');
  mkdirSync(bin, { recursive: true });
  writeFileSync(path.join(tree, DEB_COMMANDS.cli), cliWrapper(), { mode: 0o755 });
  // The launcher finds its installation through the link it was started by.
  symlinkSync(`${DEB_PREFIX}/${INSTALL_FILES.launcher}`, path.join(tree, DEB_COMMANDS.window));

  const share = path.join(tree, 'usr', 'share');
  mkdirSync(path.join(share, 'applications'), { recursive: true });
  writeFileSync(path.join(share, 'applications', DESKTOP_FILE), desktopEntry(DEB_COMMANDS.window, APP_ID));
  const iconSource = path.join(options.root, 'resources', 'icon.svg');
  for (const size of ICON_SIZES) {
    const folder = path.join(share, 'icons', 'hicolor', `${size}x${size}`, 'apps');
    mkdirSync(folder, { recursive: true });
    await sharp(iconSource, { density: Math.max(72, (72 * size) / 256) }).resize(size, size).png().toFile(path.join(folder, ICON_FILE));
  }
  const scalable = path.join(share, 'icons', 'hicolor', 'scalable', 'apps');
  mkdirSync(scalable, { recursive: true });
  cpSync(iconSource, path.join(scalable, `${APP_ID}.svg`));

  const doc = path.join(share, 'doc', APP_ID);
  mkdirSync(doc, { recursive: true });
  writeFileSync(
    path.join(doc, 'copyright'),
    [
      'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
      'Upstream-Name: Quorvane AI',
      '',
      'Files: *',
      'Copyright: Quorvane AI',
      'License: proprietary',
      ' All rights reserved. The bundled JavaScript runtime and the packages under',
      ` ${DEB_PREFIX}/${INSTALL_FILES.versions}/*/node_modules carry their own licences beside them.`,
      '',
    ].join('\n'),
  );
  const date = new Date().toUTCString().replace('GMT', '+0000');
  const maintainer = options.maintainer ?? 'Quorvane AI <support@quorvane.app>';
  const changelog = `${APP_ID} (${debianVersion(options.version)}) unstable; urgency=medium\n\n  * Release ${options.version}.\n\n -- ${maintainer}  ${date}\n`;
  writeFileSync(path.join(doc, 'changelog.gz'), gzipSync(changelog, { level: 9 }));

  for (const [command, summary] of [
    [path.basename(DEB_COMMANDS.cli), 'colorize black-and-white video from the command line'],
    [path.basename(DEB_COMMANDS.window), 'the Quorvane AI window'],
  ] as const) {
    const man = path.join(share, 'man', 'man1');
    mkdirSync(man, { recursive: true });
    writeFileSync(path.join(man, `${command}.1.gz`), gzipSync(manPage(command, summary, options.version), { level: 9 }));
  }

  // What the distribution's checker says of a self-contained application, and why it stands.
  const overrides = path.join(share, 'lintian', 'overrides');
  mkdirSync(overrides, { recursive: true });
  writeFileSync(
    path.join(overrides, APP_ID),
    [
      '# A self-contained application with its own runtime and packages installs under /opt.',
      `${APP_ID}: dir-or-file-in-opt *`,
      '# Its scripts run with the Node.js runtime it carries, not the distribution\'s.',
      `${APP_ID}: missing-dep-for-interpreter node *`,
      '# The runtime and the packages\' native parts (image library, the fallback FFmpeg for',
      '# systems whose own is too old) are the builds they were tested with, as their authors ship them.',
      `${APP_ID}: embedded-library *`,
      `${APP_ID}: statically-linked-binary *`,
      `${APP_ID}: unstripped-binary-or-object *`,
      '',
    ].join('\n'),
  );

  normalizeModes(tree);
  const control = path.join(tree, 'DEBIAN');
  mkdirSync(control, { recursive: true });
  writeFileSync(
    path.join(control, 'control'),
    controlFile({ version: options.version, arch, installedSizeKiB: folderSizeKiB(tree), maintainer }),
  );
  chmodSync(control, 0o755);

  mkdirSync(options.out, { recursive: true });
  const deb = path.join(options.out, debFileName(options.version, arch));
  execFileSync('dpkg-deb', ['--root-owner-group', '-Zgzip', '-z6', '--build', tree, deb], { stdio: ['ignore', 'ignore', 'inherit'] });
  rmSync(tree, { recursive: true, force: true });
  options.log?.(`✅ ${deb}`);
  return deb;
}
