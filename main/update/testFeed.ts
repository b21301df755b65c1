// Test kit of the update service: a feed served on loopback, release archives of the
// installed layout, and installations with versions that start or fail.
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdirSync, mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as tar from 'tar';
import { formatFeed } from './feed.js';
import { INSTALL_FILES, PACKAGE_MARKER_FILE } from './installation.js';
import { sha512OfFile, signRelease } from './verify.js';

export interface Route {
  status?: number;
  body?: Buffer | string;
  /** Sends the body in this many pieces, a few milliseconds apart. */
  pieces?: number;
  /** Sends this many bytes of the body, then nothing more, never ending the answer. */
  stallAfter?: number;
}

export interface TestFeed {
  url: string;
  routes: Map<string, Route>;
  requests: string[];
  close(): Promise<void>;
}

/** An HTTP server on 127.0.0.1 answering the routes it is given; everything else is 404. */
export async function serveFeed(): Promise<TestFeed> {
  const routes = new Map<string, Route>();
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    requests.push(req.url ?? '');
    const route = routes.get(req.url ?? '');
    if (!route) {
      res.writeHead(404).end('Not Found');
      return;
    }
    const body = Buffer.from(route.body ?? '');
    res.writeHead(route.status ?? 200, { 'Content-Length': body.length });
    if (route.stallAfter !== undefined) {
      res.write(body.subarray(0, route.stallAfter));
      return;
    }
    const pieces = route.pieces ?? 1;
    const size = Math.ceil(body.length / pieces);
    let i = 0;
    const next = () => {
      if (i >= body.length) return void res.end();
      res.write(body.subarray(i, i + size));
      i += size;
      setTimeout(next, 5);
    };
    next();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/updates/`,
    routes,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

export function tempFolder(prefix = 'quorvane-update-'): string {
  return mkdtempSync(path.join(tmpdir(), prefix));
}

export function keyPair(): { publicKey: KeyObject; privateKey: KeyObject } {
  return generateKeyPairSync('ed25519');
}

/** Writes an app folder of `version`: the marker and an entry that runs `entry` (JavaScript). */
export function writeApp(folder: string, version: string, entry = 'process.exit(0);\n'): void {
  mkdirSync(path.join(folder, 'dist', 'main'), { recursive: true });
  writeFileSync(
    path.join(folder, PACKAGE_MARKER_FILE),
    JSON.stringify({ kind: 'packaged', version, platform: 'linux-x64', builtAt: '2026-12-23T00:00:00.000Z' }),
  );
  writeFileSync(path.join(folder, 'package.json'), JSON.stringify({ name: 'quorvane-ai', version, type: 'module' }));
  writeFileSync(path.join(folder, 'dist', 'main', 'index.js'), entry);
}

/** A release archive of the installed layout holding the app of `version`. */
export async function makeArchive(folder: string, version: string, entry?: string): Promise<string> {
  const top = `quorvane-ai-${version}-linux-x64`;
  const staging = tempFolder('quorvane-archive-');
  writeApp(path.join(staging, top, INSTALL_FILES.versions, version), version, entry);
  writeFileSync(path.join(staging, top, INSTALL_FILES.current), `${version}\n`);
  const file = path.join(folder, `${top}.tar.gz`);
  await tar.c({ gzip: true, file, cwd: staging }, [top]);
  return file;
}

/** The feed's release description for an archive, signed with `privateKey` (or a given signature). */
export async function feedFor(
  version: string,
  archive: string,
  privateKey: KeyObject | null,
  overrides: { sha512?: string; signature?: string | null; size?: number } = {},
): Promise<string> {
  const name = path.basename(archive);
  const sha512 = await sha512OfFile(archive);
  const size = overrides.size ?? statSync(archive).size;
  const signature = overrides.signature !== undefined ? overrides.signature : privateKey ? signRelease(privateKey, version, name, sha512, size) : null;
  return formatFeed({
    version,
    files: [{ url: name, sha512: overrides.sha512 ?? sha512, signature, size }],
    releaseDate: '2026-12-20T10:00:00.000Z',
    releaseName: `Quorvane AI ${version}`,
    releaseNotes: 'Faster frames.',
  });
}

/** An installation at `root` running `version`: launcher placeholder, state files, the app. */
export function makeInstallation(root: string, version: string): void {
  writeApp(path.join(root, INSTALL_FILES.versions, version), version);
  writeFileSync(path.join(root, INSTALL_FILES.current), `${version}\n`);
  writeFileSync(path.join(root, INSTALL_FILES.launcher), '#!/bin/sh\n', { mode: 0o755 });
}
