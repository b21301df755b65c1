/*
 * Drives the cache policy with a manual clock and a clearer that records its calls, so minutes of
 * periodic clearing pass without real waiting. Each test awaits the clearing at creation before
 * moving the clock, then stops the policy.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from './clock.js';
import { startCachePolicy, STORAGE_TYPES_TO_CLEAR, type CacheClearer } from './cachePolicy.js';

function recordingClearer(failHttp = false) {
  const calls: string[] = [];
  const clearer: CacheClearer = {
    async clearHttpCache() {
      // Recorded before the failure is thrown, so failed attempts are counted too.
      calls.push('http');
      if (failHttp) throw new Error('target closed');
    },
    async clearStoredData(types) {
      calls.push(`stored:${types.join(',')}`);
    },
  };
  return { calls, clearer };
}

describe('the cache policy', () => {
  it('clears everything but local storage and cookies at creation, then the HTTP cache every 30 s until stopped', async () => {
    const clock = new ManualClock();
    const { calls, clearer } = recordingClearer();
    const policy = startCachePolicy(clearer, { clock });
    await policy.initialized;
    expect(calls).toEqual(['http', `stored:${STORAGE_TYPES_TO_CLEAR.join(',')}`]);
    expect(STORAGE_TYPES_TO_CLEAR).not.toContain('local_storage');
    expect(STORAGE_TYPES_TO_CLEAR).not.toContain('cookies');

    // One millisecond short of the interval nothing more may happen; the next one brings the third
    // call.
    await clock.advance(29_999);
    expect(calls).toHaveLength(2);
    await clock.advance(1);
    await clock.advance(60_000);
    // Clears fall at 30, 60 and 90 seconds, after the two calls made at creation.
    expect(calls.slice(2)).toEqual(['http', 'http', 'http']);

    policy.stop();
    await clock.advance(120_000);
    expect(calls).toHaveLength(5);
    // Stopping aborts the sleep in progress, which takes it off the clock.
    expect(clock.pending).toBe(0);
  });

  it('logs a failure to clear and keeps going', async () => {
    const clock = new ManualClock();
    const warnings: string[] = [];
    const { calls, clearer } = recordingClearer(true);
    const policy = startCachePolicy(clearer, { clock, warn: (m) => warnings.push(m) });
    await policy.initialized;
    await clock.advance(30_000);
    policy.stop();
    expect(calls.filter((c) => c === 'http')).toHaveLength(2);
    // One warning comes from creation and one from the first interval; clearing stored data
    // succeeds and adds none.
    expect(warnings).toHaveLength(2);
    expect(warnings[0]).toMatch(/HTTP cache.*target closed/);
  });
});
