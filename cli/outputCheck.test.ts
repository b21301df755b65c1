import { describe, expect, it } from 'vitest';
import { OutputReadBack, type OutputFacts } from './outputCheck.js';

const FACTS: OutputFacts = { frames: 3, durationSeconds: 0.12, hasAudio: false, width: 64, height: 36, bytes: 1000 };

/**
 * The path is logged synchronously, before the answer's promise exists, so a test can check
 * `reads` right after `begin` without awaiting.
 */
function recorder(answer: (file: string) => Promise<OutputFacts>) {
  const reads: string[] = [];
  return { reads, read: (file: string) => (reads.push(file), answer(file)) };
}

describe('the output read-back', () => {
  it('reads the named output once, when the run names it, and answers the command from that read', async () => {
    const { reads, read } = recorder(async () => FACTS);
    const readBack = new OutputReadBack(read);
    readBack.begin('/out/a.mp4');
    // The compilation's event may come again (a second listener, a repeated event): no second read.
    readBack.begin('/out/a.mp4');
    expect(reads).toEqual(['/out/a.mp4']);
    await expect(readBack.facts('/out/a.mp4')).resolves.toBe(FACTS);
    expect(reads).toEqual(['/out/a.mp4']);
    // The command's answer names another file: that one is read, not the early one's facts reused.
    await readBack.facts('/out/b.mp4');
    expect(reads).toEqual(['/out/a.mp4', '/out/b.mp4']);
  });

  it('keeps a failed early read for the command to report, and leaves no unhandled failure when nobody asks', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const readBack = new OutputReadBack(async () => {
        throw new Error('moov atom not found');
      });
      readBack.begin('/out/a.mp4');
      await expect(readBack.facts('/out/a.mp4')).rejects.toThrow('moov atom not found');
      // This failure is never asked for through `facts`, so only the handler that `begin` attaches
      // keeps it from being reported as unhandled.
      new OutputReadBack(async () => Promise.reject(new Error('unread'))).begin('/out/c.mp4');
      // Node reports unhandled rejections only after pending microtasks have run, so checking at
      // once would pass even without that handler.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(unhandled).toEqual([]);
    } finally {
      // The listener sits on the whole process and would outlive this test.
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
