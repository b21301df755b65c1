// The release archive as a user gets it: `npm run package`'s work on the built tree, signed
// with a key given by path, unpacked into an empty folder and started through its launcher
// with this machine's Node.js and Chromium, headless.
import { spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import * as tar from 'tar';
import { describe, expect, it } from 'vitest';
import { fileForPlatform, parseFeed } from '../main/update/feed.js';
import { readPackageMarker } from '../main/update/installation.js';
import { readPublicKey, sha512OfFile, verifyRelease } from '../main/update/verify.js';
import { makePackage } from '../release/package.js';
import { tempFolder } from '../main/update/testFeed.js';
import { ROOT, appEnv, makeFolders } from './appHarness.js';

describe('the release archive', () => {
  it('is signed with the given key, carries its feed entry, and starts after unpacking', async () => {
    const work = tempFolder('quorvane-package-');
    const keys = generateKeyPairSync('ed25519');
    const keyFile = path.join(work, 'release-key.pem');
    writeFileSync(keyFile, keys.privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
    const result = await makePackage({ root: ROOT, out: path.join(work, 'out'), signKey: keyFile, log: () => {} });
    const version = (JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
    expect(path.basename(result.archive)).toBe(`quorvane-ai-${version}-linux-x64.tar.gz`);

    // The feed entry names the archive with its hash and a signature that verifies.
    const release = parseFeed(readFileSync(result.feed, 'utf8'));
    const file = fileForPlatform(release, 'linux-x64')!;
    expect(file).toMatchObject({ url: path.basename(result.archive), size: statSync(result.archive).size, sha512: await sha512OfFile(result.archive) });
    expect(verifyRelease(keys.publicKey, version, file.url, file.sha512, file.size, file.signature!)).toBe(true);

    const unpacked = path.join(work, 'installed');
    mkdirSync(unpacked);
    await tar.x({ file: result.archive, cwd: unpacked });
    const base = path.join(unpacked, `quorvane-ai-${version}-linux-x64`);
    const app = path.join(base, 'versions', version);
    expect(readPackageMarker(app)).toMatchObject({ kind: 'packaged', version, platform: 'linux-x64' });
    // It carries the runtime it was built with, so it needs no system Node.js.
    expect(statSync(path.join(app, 'runtime', 'node')).mode & 0o111).not.toBe(0);
    // The build trusts the signing key for its own updates.
    expect(readPublicKey(readFileSync(path.join(app, 'resources', 'update-public-key.pem'), 'utf8')).equals(keys.publicKey)).toBe(true);
    expect(readFileSync(path.join(base, 'quorvane-ai.desktop'), 'utf8')).toMatch(/^Exec="@EXEC@" %F$/m);
    for (const dev of ['vitest', 'vite', 'typescript', '@testing-library']) expect(existsSync(path.join(app, 'node_modules', dev))).toBe(false);
    expect(statSync(path.join(base, 'quorvane-ai')).mode & 0o111).not.toBe(0);

    // Started through its launcher as a user would, with fresh folders.
    const folders = makeFolders();
    const child = spawn(path.join(base, 'quorvane-ai'), ['--headless'], { env: appEnv(folders), stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
    try {
      await expect.poll(() => output, { timeout: 60_000, interval: 200 }).toMatch(/Window ready: https:\/\/quorvane\.app\//);
      // A packaged build checks its feed 3 s after start (the harness's feed is a closed port).
      await expect.poll(() => output, { timeout: 15_000, interval: 200 }).toMatch(/Update error: .*net::ERR_CONNECTION_REFUSED/);
    } finally {
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);

    // The desktop entry goes into the user's application menu with absolute paths, escaped
    // as the format defines, whatever the install folder is called.
    const moved = path.join(unpacked, 'Tom&Jerry "A|B" $x');
    renameSync(base, moved);
    const menu = path.join(folders.home, 'menu');
    const install = spawn(path.join(moved, 'quorvane-ai'), ['--install-desktop-entry'], { env: { ...appEnv(folders), XDG_DATA_HOME: menu } });
    expect(await new Promise((resolve) => install.on('close', resolve))).toBe(0);
    const entry = readFileSync(path.join(menu, 'applications', 'quorvane-ai.desktop'), 'utf8');
    expect(entry).toContain(`Exec="${unpacked}/Tom&Jerry \\\\"A|B\\\\" \\\\$x/quorvane-ai" %F`);
    expect(entry).toContain(`Icon=${moved}/quorvane-ai.png`);
  }, 180_000);
});
