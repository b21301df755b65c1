/*
 * Checks which URL paths yield a file, using a real folder tree with a file placed just outside
 * the served root.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { readStaticFile } from './staticFiles.js';

let root: string;

beforeAll(() => {
  const base = mkdtempSync(path.join(tmpdir(), 'static-'));
  root = path.join(base, 'renderer');
  mkdirSync(path.join(root, 'assets'), { recursive: true });
  writeFileSync(path.join(root, 'index.html'), '<title>x</title>');
  writeFileSync(path.join(root, 'assets', 'index-1.js'), 'export {}');
  // Sits beside the root, so a single ".." from the root would reach it.
  writeFileSync(path.join(base, 'secret.txt'), 'secret');
  // The link's own path lies inside the root and has no dots; only resolving it shows that it
  // leads out.
  symlinkSync(path.join(base, 'secret.txt'), path.join(root, 'assets', 'leak.js'));
});

describe('readStaticFile', () => {
  it('serves index.html for the root and files by path, typed by extension', async () => {
    expect((await readStaticFile(root, '/'))?.contentType).toBe('text/html; charset=utf-8');
    const js = await readStaticFile(root, '/assets/index-1.js');
    expect([js?.contentType, js?.body.toString()]).toEqual(['text/javascript; charset=utf-8', 'export {}']);
  });

  // Besides the ways out, these cover a folder, an absent file and a cut-off percent escape that
  // decodeURIComponent rejects.
  it.each(['/../secret.txt', '/assets/%2e%2e/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/assets%5c..%5c..%5csecret.txt', '/assets/leak.js', '/assets', '/missing.js', '/%E0%A4%A'])(
    'answers nothing for %s',
    async (urlPath) => {
      expect(await readStaticFile(root, urlPath)).toBeNull();
    },
  );
});
