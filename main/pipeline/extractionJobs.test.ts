/*
 * Drives sharedExtraction with extractions that end only when the test says so. Starts and ends
 * are written into one order list, so joining, waiting and clean-up can be checked step by step
 * for an earlier extraction that succeeds and one that fails.
 */
import { describe, expect, it } from 'vitest';
import { isExtractionInFlight, sharedExtraction } from './extractionJobs.js';

/** An extraction that ends when told to, writing down when it starts and ends. */
function controlled(label: string, order: string[], fails = false) {
  let end!: () => void;
  const start = () =>
    new Promise<{ folder: string }>((resolve, reject) => {
      order.push(`${label} started`);
      end = () => {
        order.push(`${label} ended`);
        if (fails) reject(new Error(`${label} failed`));
        else resolve({ folder: 'folder' });
      };
    });
  // The wrapper looks `end` up when called; returned directly it would still be undefined, because
  // only start() assigns it.
  return { start, end: () => end() };
}

describe('extractions in flight', () => {
  it('joins one of the same quality, and starts one of another only after it has ended, failed or not', async () => {
    for (const fails of [false, true]) {
      const order: string[] = [];
      const key = `fullsize ${fails}`;
      const sd = controlled('sd', order, fails);
      const first = sharedExtraction(key, 'sd', sd.start);
      first.catch(() => undefined);
      // "Standard" and "sd" compare as the same quality, so the very same promise comes back and
      // the rejecting extraction is never called.
      expect(sharedExtraction(key, 'Standard', () => Promise.reject(new Error('never started')))).toBe(first);

      const hd = controlled('full-hd', order);
      const second = sharedExtraction(key, 'full-hd', hd.start);
      // Pending promise callbacks run before setImmediate fires, so a full-hd extraction that did
      // not wait would already be in the list.
      await new Promise((r) => setImmediate(r));
      expect(order).toEqual(['sd started']);
      sd.end();
      await new Promise((r) => setImmediate(r));
      expect(order).toEqual(['sd started', 'sd ended', 'full-hd started']);
      hd.end();
      await expect(second).resolves.toEqual({ folder: 'folder' });
      expect(isExtractionInFlight(key)).toBe(false);
    }
  });
});
