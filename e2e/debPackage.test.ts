// The Debian package as a user meets it: built by `npm run package -- --deb`, checked by the
// distribution's own tools, installed with apt, run from /usr/bin and from its menu entry with
// no Node.js on PATH, and removed again. It installs into the system, so it runs only as root
// on a machine with apt (CI's machine is one).
import { execFile, spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { DEB_COMMANDS, DEB_PREFIX } from '../release/debian.js';
import { makePackage } from '../release/package.js';
import { tempFolder } from '../main/update/testFeed.js';
import { useAppTools } from '../main/projects/testMedia.js';
import { ROOT, appEnv, makeFolders } from './appHarness.js';
import { cliEnv, describeVideo, makeGreyClip, makeSandbox } from './cli/harness.js';

const run = promisify(execFile);
const canInstall = process.getuid?.() === 0 && existsSync('/usr/bin/apt-get') && existsSync('/usr/bin/dpkg-deb');
const APT = ['-y', '-qq', '-o', 'DPkg::Lock::Timeout=300'];
const version = (JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;

/** A PATH with every system command but Node.js: what a machine without Node.js has. */
function pathWithoutNode(): string {
  const folder = tempFolder('quorvane-no-node-');
  for (const name of readdirSync('/usr/bin')) {
    if (['node', 'nodejs', 'npm', 'npx', 'corepack'].includes(name)) continue;
    symlinkSync(path.join('/usr/bin', name), path.join(folder, name));
  }
  return folder;
}

let installed = false;
afterAll(async () => {
  if (installed) await run('apt-get', ['remove', ...APT, 'quorvane-ai'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
});

describe.skipIf(!canInstall)('the Debian package', () => {
  it('is laid out and checked as Debian expects, installs, runs without a system Node.js, and removes cleanly', async () => {
    await useAppTools();
    const work = tempFolder('quorvane-deb-');
    const result = await makePackage({ root: ROOT, out: path.join(work, 'out'), deb: true, log: () => {} });
    const deb = result.deb!;
    expect(path.basename(deb)).toBe(`quorvane-ai_${version}_amd64.deb`);

    const info = (await run('dpkg-deb', ['--info', deb])).stdout;
    expect(info).toMatch(/^ Package: quorvane-ai$/m);
    expect(info).toMatch(/^ Architecture: amd64$/m);
    const depends = /^ Depends: (.*)$/m.exec(info)?.[1] ?? '';
    for (const need of ['chromium', 'ffmpeg (>= 7:5.0)', 'zenity', 'libsecret-1-0']) expect(depends).toContain(need);
    expect(/^ Recommends: (.*)$/m.exec(info)?.[1]).toBe('gnome-keyring, libnotify-bin');

    const contents = (await run('dpkg-deb', ['--contents', deb], { maxBuffer: 64 * 1024 * 1024 })).stdout;
    for (const file of [
      `.${DEB_PREFIX}/quorvane-ai`,
      `.${DEB_PREFIX}/versions/${version}/runtime/node`,
      `.${DEB_PREFIX}/versions/${version}/dist/main/index.js`,
      './usr/bin/quorvane',
      './usr/share/applications/quorvane-ai.desktop',
      './usr/share/icons/hicolor/256x256/apps/quorvane-ai.png',
      './usr/share/icons/hicolor/scalable/apps/quorvane-ai.svg',
      './usr/share/doc/quorvane-ai/copyright',
    ]) {
      expect(contents).toContain(` ${file}\n`);
    }
    expect(contents).toContain(`./usr/bin/quorvane-ai -> ${DEB_PREFIX}/quorvane-ai`);
    // Development packages stay out, and so do the packages' own tool settings.
    expect(contents).not.toMatch(/node_modules\/(vitest|typescript)\//);
    expect(contents).not.toMatch(/\/\.eslintrc|\/\.npmignore|~\n/);

    if (existsSync('/usr/bin/lintian')) {
      const checked = await run('lintian', ['--tag-display-limit', '0', deb], { maxBuffer: 64 * 1024 * 1024 }).catch(
        (error: { stdout: string; code: number }) => ({ stdout: error.stdout, code: error.code }),
      );
      expect(checked.stdout.split('\n').filter((line) => line.startsWith('E:'))).toEqual([]);
    }

    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    await run('apt-get', ['install', ...APT, '--no-install-recommends', deb], { env });
    installed = true;
    // The installed app knows that the package manager, not the app, puts new versions in place.
    const marker = JSON.parse(readFileSync(`${DEB_PREFIX}/versions/${version}/packaged.json`, 'utf8')) as { installedBy?: string };
    expect(marker.installedBy).toBe('package-manager');

    const noNode = pathWithoutNode();
    const box = makeSandbox('deb');
    const userEnv = { ...cliEnv(box), PATH: noNode };
    const versionLine = (await run(DEB_COMMANDS.cli, ['--version'], { env: userEnv })).stdout.trim();
    expect(versionLine).toContain(version);

    const input = await makeGreyClip(path.join(box.work, 'reel.mp4'), { frames: 8, rate: 8 });
    const output = path.join(box.work, 'reel colour.mp4');
    await run(DEB_COMMANDS.cli, ['colorize', input, '--out', output], { env: userEnv });
    expect(await describeVideo(output)).toMatchObject({ frames: 8, hasAudio: true });
    const dataFolder = box.data;
    expect(readdirSync(dataFolder).length).toBeGreaterThan(0);

    // The menu's entry: its Exec line, run as the desktop would, opens the window.
    const entry = readFileSync('/usr/share/applications/quorvane-ai.desktop', 'utf8');
    const exec = /^Exec="([^"]+)" %F$/m.exec(entry)?.[1];
    expect(exec).toBe(DEB_COMMANDS.window);
    expect(entry).toMatch(/^Icon=quorvane-ai$/m);
    const folders = makeFolders();
    const window = spawn(exec!, ['--headless'], { env: { ...appEnv(folders), PATH: noNode }, stdio: ['ignore', 'pipe', 'pipe'] });
    let said = '';
    window.stdout.on('data', (chunk: Buffer) => (said += chunk.toString()));
    window.stderr.on('data', (chunk: Buffer) => (said += chunk.toString()));
    const closed = new Promise<number | null>((resolve) => window.on('close', resolve));
    try {
      await expect.poll(() => said, { timeout: 60_000, interval: 200 }).toMatch(/Window ready: https:\/\/quorvane\.app\//);
    } finally {
      window.kill('SIGTERM');
    }
    expect(await closed).toBe(0);

    await run('apt-get', ['remove', ...APT, 'quorvane-ai'], { env });
    installed = false;
    for (const gone of [DEB_PREFIX, DEB_COMMANDS.cli, DEB_COMMANDS.window, '/usr/share/applications/quorvane-ai.desktop']) {
      expect(existsSync(gone)).toBe(false);
    }
    // What the user made stays theirs.
    expect(existsSync(dataFolder) && readdirSync(dataFolder).length).toBeGreaterThan(0);
    expect(existsSync(output)).toBe(true);
  }, 600_000);
});
