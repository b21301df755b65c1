/*
 * Runs the image request handler against real folders, files and symbolic links in temporary
 * directories. A shared tree, built once before the tests, holds a data root and beside it a
 * folder with a file that must never be served. Most tests pass that root in; one leaves it out to
 * exercise the default. The last group builds its own tree, because a worker thread keeps renaming
 * entries in it while requests run.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { Worker } from 'node:worker_threads';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { pathToImageUrl, BASE_DIR } from '../base/dataRoot.js';
import { handleImageRequest, imageContentType } from './imageScheme.js';

/**
 * Spelled out here instead of imported from the cache policy, so a change to the shared headers
 * makes these tests fail rather than pass along with it.
 */
const NO_CACHE = {
  'Cache-Control': 'no-store, no-cache, must-revalidate, max-age=0',
  Pragma: 'no-cache',
  Expires: '0',
};

let root: string;
let outside: string;

// `outside` is a sibling of `root`, so "../outside/secret.jpg" seen from the root names a file
// that exists. A 404 for such a URL therefore comes from the refusal, not from a missing file.
beforeAll(() => {
  const base = mkdtempSync(path.join(tmpdir(), 'image-scheme-'));
  root = path.join(base, 'data');
  outside = path.join(base, 'outside');
  mkdirSync(path.join(root, 'my-project', 'clip-1'), { recursive: true });
  mkdirSync(outside);
  writeFileSync(path.join(root, 'my-project', 'clip-1', 'thumbnail.jpg'), 'jpeg bytes');
  writeFileSync(path.join(root, 'my-project', 'clip-1', 'notes.txt'), 'text');
  writeFileSync(path.join(outside, 'secret.jpg'), 'secret');
  // Two links lead out of the root, one to a file and one to a folder, and the third stays inside.
  // Together they show that the target decides, not the fact that a link is involved.
  symlinkSync(path.join(outside, 'secret.jpg'), path.join(root, 'my-project', 'leak.jpg'));
  symlinkSync(outside, path.join(root, 'my-project', 'leakdir'));
  symlinkSync(path.join(root, 'my-project', 'clip-1', 'thumbnail.jpg'), path.join(root, 'my-project', 'alias.jpg'));
});

describe('handleImageRequest', () => {
  it('answers a file of the data root with its bytes and the no-cache headers', async () => {
    const res = await handleImageRequest('quorvane://my-project/clip-1/thumbnail.jpg', { root });
    expect(res.status).toBe(200);
    expect(res.body.toString()).toBe('jpeg bytes');
    // `toEqual` compares the whole header object, so an added header fails here as well as a
    // missing one.
    expect(res.headers).toEqual({ 'Content-Type': 'image/jpeg', ...NO_CACHE });
  });

  it('serves a rewritten file with its new content under the same URL', async () => {
    const file = path.join(root, 'my-project', 'clip-1', 'frame_000001.jpg');
    writeFileSync(file, 'first');
    const url = 'quorvane://my-project/clip-1/frame_000001.jpg';
    expect((await handleImageRequest(url, { root })).body.toString()).toBe('first');
    writeFileSync(file, 'second');
    expect((await handleImageRequest(url, { root })).body.toString()).toBe('second');
  });

  it('follows a link that stays inside the data root, and ignores a query added to force a reload', async () => {
    // The URL is cut at the first "?" or "#" before the path is built, so "alias.jpg?t=123" opens
    // "alias.jpg".
    const res = await handleImageRequest('quorvane://my-project/alias.jpg?t=123', { root });
    expect(res.status).toBe(200);
    expect(res.body.toString()).toBe('jpeg bytes');
  });

  // The rows stop at different stages. Climbs, escapes, backslashes, the drive letter, the
  // absolute path, the bare scheme and the other scheme are turned down by imageUrlSegments before
  // the disk is touched. The missing file fails to open, and the folder is not a regular file. The
  // two links have harmless spelling and do open, so only the check of the opened file's real
  // place refuses them.
  it.each([
    ['a missing file', 'quorvane://my-project/clip-1/none.jpg'],
    ['a folder', 'quorvane://my-project/clip-1'],
    ['the bare scheme', 'quorvane://'],
    ['another scheme', 'file:///etc/passwd'],
    ['a climb with ..', 'quorvane://../outside/secret.jpg'],
    ['a climb through a folder', 'quorvane://my-project/../../outside/secret.jpg'],
    ['percent-encoded dots', 'quorvane://%2e%2e/outside/secret.jpg'],
    ['percent-encoded upper-case dots', 'quorvane://my-project/%2E%2E/%2E%2E/outside/secret.jpg'],
    ['percent-encoded slashes', 'quorvane://..%2f..%2foutside%2fsecret.jpg'],
    ['percent-encoded backslashes', 'quorvane://..%5c..%5coutside%5csecret.jpg'],
    ['backslashes', 'quorvane://my-project\\..\\..\\outside\\secret.jpg'],
    ['an absolute path', 'quorvane:///etc/passwd'],
    ['a drive letter', 'quorvane://C:/Windows/win.ini'],
    ['a link to a file outside', 'quorvane://my-project/leak.jpg'],
    ['a link to a folder outside', 'quorvane://my-project/leakdir/secret.jpg'],
  ])('answers %s with 404 "File not found"', async (_label, url) => {
    const res = await handleImageRequest(url, { root });
    expect(res.status).toBe(404);
    expect(res.body.toString()).toBe('File not found');
    // A 404 must not be cached either: a picture missing now may be written later under the same
    // URL.
    expect(res.headers['Cache-Control']).toBe(NO_CACHE['Cache-Control']);
  });

  it('answers the URL of a path outside the data root with 404, as pathToImageUrl builds it', async () => {
    const url = pathToImageUrl(path.join(outside, 'secret.jpg'));
    // No root is passed, so this request and the one below resolve against BASE_DIR; that is why
    // the next file is written there and not in the temporary tree.
    expect((await handleImageRequest(url)).status).toBe(404);
    // and one inside the real data root resolves against it by default
    mkdirSync(path.join(BASE_DIR, 'p'), { recursive: true });
    writeFileSync(path.join(BASE_DIR, 'p', 'x.png'), 'png');
    const inside = await handleImageRequest(pathToImageUrl(path.join(BASE_DIR, 'p', 'x.png')));
    expect([inside.status, inside.headers['Content-Type']]).toEqual([200, 'image/png']);
  });
});

describe('imageContentType', () => {
  // The extension is lower-cased before the lookup, so "a.Bmp" finds ".bmp". "notes.txt" and a
  // name without an extension are not in the table and fall back to JPEG.
  it.each([
    ['a.png', 'image/png'],
    ['a.PNG', 'image/png'],
    ['a.gif', 'image/gif'],
    ['a.Bmp', 'image/bmp'],
    ['a.webp', 'image/webp'],
    ['a.jpg', 'image/jpeg'],
    ['notes.txt', 'image/jpeg'],
    ['no-extension', 'image/jpeg'],
  ])('%s is labelled %s', (name, type) => {
    expect(imageContentType(name)).toBe(type);
  });
});

describe('handleImageRequest while a folder is swapped for a link', () => {
  it('never answers with the bytes of a file outside the data root', async () => {
    const base = mkdtempSync(path.join(tmpdir(), 'image-scheme-race-'));
    const dataRoot = path.join(base, 'data');
    const away = path.join(base, 'away');
    mkdirSync(path.join(dataRoot, 'p', 'clip'), { recursive: true });
    mkdirSync(away);
    writeFileSync(path.join(dataRoot, 'p', 'clip', 'frame.jpg'), 'inside');
    writeFileSync(path.join(away, 'frame.jpg'), 'OUTSIDE');
    // The worker's four renames make `clip` in turn absent, this link, absent again and the real
    // folder. `spare` does not exist at the start; it only holds the folder during a cycle.
    symlinkSync(away, path.join(dataRoot, 'p', 'link'));

    // Another thread swaps the folder and the link as fast as it can, so the swap lands
    // between any two steps of the handler.
    const swapper = new Worker(
      `const { renameSync } = require('node:fs');
       const [clip, link, spare] = require('node:worker_threads').workerData;
       for (;;) {
         renameSync(clip, spare); renameSync(link, clip); renameSync(clip, link); renameSync(spare, clip);
       }`,
      { eval: true, workerData: ['clip', 'link', 'spare'].map((name) => path.join(dataRoot, 'p', name)) },
    );
    // Counts outcomes by body text for a 200 and by status otherwise. A 404 is a fair answer while
    // `clip` is absent or is the link, so those are counted but not asserted.
    const bodies = new Map<string, number>();
    try {
      for (let i = 0; i < 3000; i++) {
        const res = await handleImageRequest('quorvane://p/clip/frame.jpg', { root: dataRoot });
        const key = res.status === 200 ? res.body.toString() : String(res.status);
        bodies.set(key, (bodies.get(key) ?? 0) + 1);
      }
    } finally {
      // The worker loops without end, so it has to be stopped even when a request throws.
      await swapper.terminate();
    }
    // An outcome that never came up has no entry in the map, hence the fallback to 0.
    expect(bodies.get('OUTSIDE') ?? 0).toBe(0);
    // The loop did meet the folder in place, so the swap was really racing the requests.
    expect(bodies.get('inside') ?? 0).toBeGreaterThan(0);
  });
});
