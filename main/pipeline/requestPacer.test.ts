// The run's pace on a manual clock: turns in order, one per interval, held by a rate limit,
// and a wait for a turn that a stop ends at once.
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock.js';
import { RequestPacer } from './requestPacer.js';
import { rateLimitWait } from './waits.js';

describe('request pacer', () => {
  it('hands out turns in order, one per 500 ms, and a hold delays every later turn', async () => {
    const clock = new ManualClock();
    const start = clock.now();
    const pacer = new RequestPacer(clock);
    const granted: number[] = [];
    const take = () => pacer.turn().then((ok) => ok && granted.push(clock.now() - start));
    const all = Promise.all([take(), take(), take()]);
    await clock.advance(1000);
    await all;
    expect(granted).toEqual([0, 500, 1000]);

    // a rate limit at 1 s asks for 4 s: nothing goes before 5 s, then the pace again
    pacer.holdUntil(start + 5000);
    const later = Promise.all([take(), take()]);
    await clock.advance(5000);
    await later;
    expect(granted).toEqual([0, 500, 1000, 5000, 5500]);
    // a shorter hold does not shorten the pace
    pacer.holdUntil(start);
    const next = take();
    await clock.advance(1000);
    await next;
    expect(granted.at(-1)).toBe(6000);
  });

  it('ends a wait for a turn at once when stopped, and grants none after', async () => {
    const clock = new ManualClock();
    let stop = new AbortController();
    const pacer = new RequestPacer(clock, () => stop.signal);
    expect(await pacer.turn()).toBe(true);
    pacer.holdUntil(clock.now() + 60_000);
    const waiting = pacer.turn();
    await clock.advance(10);
    stop.abort();
    expect(await waiting).toBe(false);
    expect(clock.pending).toBe(0);
    expect(await pacer.turn()).toBe(false);
    stop = new AbortController();
    const resumed = pacer.turn();
    // the hold still stands (and the ended wait's turn is spent)
    await clock.advance(59_000);
    expect(clock.pending).toBe(1);
    await clock.advance(2_000);
    expect(await resumed).toBe(true);
  });

  it.each([
    ['no Retry-After: the schedule for the retry', 1, undefined, 60_000],
    ['no Retry-After, later retry', 3, undefined, 120_000],
    ['Retry-After honoured', 1, 2000, 2000],
    ['Retry-After of 0', 4, 0, 0],
    ['Retry-After beyond the cap', 1, 3_600_000, 300_000],
  ])('rate-limit wait: %s', (_case, n, retryAfter, expected) => {
    expect(rateLimitWait(n, retryAfter)).toBe(expected);
  });
});
