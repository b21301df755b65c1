/*
 * Runs the atomic writers against a real temporary folder and checks what is left on disk after
 * success and after failure. The asynchronous, synchronous and copying writers are each judged by
 * the target's content, and the first two also by a folder listing that would reveal a leftover
 * temporary file. The synchronous writer flushes later, so its test watches file opens and waits
 * for the flushes to settle. The last tests look only at the generated temporary names and touch
 * no files.
 */
import { promises as fs, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { copyFileAtomic, flushesSettled, isTemporarySibling, temporarySibling, temporarySiblingPattern, writeFileAtomic, writeFileAtomicSync } from './atomicFile.js';

/**
 * Shared by the tests that touch the disk, so each uses its own file names. The subfolder
 * `missing` must never be created, because two tests rely on its absence.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'atomic-file-'));

describe('writeFileAtomic', () => {
  it('replaces a file whole and leaves only the target in its folder', async () => {
    const target = path.join(dir, 'a', 'data.json');
    await writeFileAtomic(target, 'old', { createFolders: true });
    await writeFileAtomic(target, Buffer.from('new content'), { durable: true });
    expect(await fs.readFile(target, 'utf8')).toBe('new content');
    expect(await fs.readdir(path.dirname(target))).toEqual(['data.json']);
  });

  it('keeps the old file and removes its temporary sibling when the write fails', async () => {
    const target = path.join(dir, 'kept.txt');
    await writeFileAtomic(target, 'whole');
    // The number passes the compiler only through the cast. The temporary file is already open
    // when the write rejects it, so this exercises the cleanup branch and not just an early
    // failure.
    await expect(writeFileAtomic(target, 42 as unknown as string)).rejects.toThrow();
    expect(await fs.readFile(target, 'utf8')).toBe('whole');
    expect(await fs.readdir(dir)).not.toContainEqual(expect.stringMatching(/partial$/));
  });

  it('fails without creating folders unless asked', async () => {
    await expect(writeFileAtomic(path.join(dir, 'missing', 'x.txt'), 'x')).rejects.toThrow();
  });
});

describe('writeFileAtomicSync', () => {
  it('has the file replaced when it returns and flushes the last content to the disk afterwards', async () => {
    const target = path.join(dir, 'sync', 'settings.json');
    const opened: string[] = [];
    // Bound before the spy is installed; looked up inside the mock, `fs.open` would be the mock
    // itself and recurse.
    const realOpen = fs.open.bind(fs);
    const open = vi.spyOn(fs, 'open').mockImplementation((file, flags) => {
      opened.push(String(file));
      return realOpen(file, flags);
    });
    try {
      writeFileAtomicSync(target, 'first', { createFolders: true });
      writeFileAtomicSync(target, 'second');
      // Read before waiting for any flush, because the new content must be in place as soon as the
      // call returns.
      expect(await fs.readFile(target, 'utf8')).toBe('second');
      expect(await fs.readdir(path.dirname(target))).toEqual(['settings.json']);
      // Must come before the spy is restored, or opens made by a late flush would go unrecorded.
      await flushesSettled();
      // The file and its folder, once more for the write made while the first flush ran.
      expect(opened.filter((f) => f === target).length).toBeGreaterThanOrEqual(1);
      expect(opened).toContain(path.dirname(target));
    } finally {
      open.mockRestore();
    }
  });

  it('keeps the old file and leaves no temporary sibling when the write fails', () => {
    const target = path.join(dir, 'sync-kept.json');
    writeFileAtomicSync(target, 'whole');
    expect(() => writeFileAtomicSync(target, 42 as unknown as string)).toThrow();
    expect(() => writeFileAtomicSync(path.join(dir, 'missing', 'x.json'), 'x')).toThrow();
    // The promise is returned so that the runner waits for the listing and its assertion.
    return fs.readdir(dir).then((names) => {
      expect(names).not.toContainEqual(expect.stringMatching(/partial$/));
    });
  });
});

describe('copyFileAtomic', () => {
  it('copies over an existing file', async () => {
    const source = path.join(dir, 'source.bin');
    const target = path.join(dir, 'copy.bin');
    await fs.writeFile(source, Buffer.from([1, 2, 3]));
    await fs.writeFile(target, 'older');
    await copyFileAtomic(source, target);
    // The old content had five bytes and the source has three, so exact equality also rules out a
    // leftover tail.
    expect(await fs.readFile(target)).toEqual(Buffer.from([1, 2, 3]));
  });
});

it('names temporary siblings so that listings can tell them apart', () => {
  const temp = path.basename(temporarySibling('/x/frame_000001.jpg'));
  expect(isTemporarySibling(temp)).toBe(true);
  expect(temp.endsWith('.jpg')).toBe(false);
  expect(isTemporarySibling('frame_000001.jpg')).toBe(false);
});

describe('temporary names', () => {
  it('stay short beside a target whose name is at the file system limit, and are found again', () => {
    // 251 letters plus `.mp4` make 255 bytes, so a temporary name that merely added to the
    // target's name would be too long.
    const target = path.join('/some/folder', `${'n'.repeat(251)}.mp4`);
    const temp = temporarySibling(target, { keepExtension: true });
    expect(Buffer.byteLength(path.basename(temp))).toBeLessThan(64);
    expect(temp.endsWith('.partial.mp4') && path.dirname(temp) === '/some/folder').toBe(true);
    // The pattern's first group captures the id of the process that made the name.
    expect(temporarySiblingPattern(target, { keepExtension: true }).exec(path.basename(temp))?.[1]).toBe(String(process.pid));
    // One more character makes a different target, whose pattern must not claim this file.
    expect(temporarySiblingPattern(`${target}x`, { keepExtension: true }).test(path.basename(temp))).toBe(false);
  });
});
