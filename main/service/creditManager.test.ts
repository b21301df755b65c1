/*
 * Exercises the credit ledger against a real settings store in a fresh temporary directory and a
 * real bridge, with recording windows and a replaceable refresh source at the edges. Persistence
 * is checked by opening a second store on the same directory, which stands for a restart. The
 * tests cover storing and broadcasting, the spacing of stores, rejected counts, reservations and
 * the start-up refresh.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { Bridge, type EventSink } from '../bridge/registry.js';
import type { CreditInfo } from '../bridge/types/common.js';
import { openSettingsStore } from '../settings.js';
import { MissingServiceKeyError } from './client.js';
import { CreditManager, type CreditRefreshSource } from './creditManager.js';

function recordingWindow(id: number) {
  const events: Array<[string, unknown]> = [];
  const sink: EventSink = { id, send: (kind, payload) => events.push([kind, payload]) };
  return { sink, events };
}

async function setup(service?: CreditRefreshSource) {
  const cwd = await mkdtemp(join(tmpdir(), 'credits-settings-'));
  const settings = openSettingsStore({ withDefaults: true, cwd });
  const bridge = new Bridge();
  const warnings: string[] = [];
  // Only warnings are recorded; the success line of a refresh is dropped, so the warning lists
  // below hold failures alone.
  const log = { log: () => {}, warn: (m: string) => warnings.push(m) };
  const ledger = new CreditManager({ settings, bridge, log, ...(service ? { service } : {}) });
  return { cwd, settings, bridge, ledger, warnings, log };
}

describe('credit ledger', () => {
  it('starts at 0 of 0, then stores every update and pushes the same record to every open window', async () => {
    const { cwd, bridge, ledger, log } = await setup();
    expect(ledger.getCredits()).toEqual({ limit: 0, remaining: 0 });
    const a = recordingWindow(1);
    const b = recordingWindow(2);
    bridge.attachWindow(a.sink);
    bridge.attachWindow(b.sink);
    ledger.updateCredits({ limit: 500, remaining: 420 });
    expect(a.events).toEqual([['credits-updated', { limit: 500, remaining: 420 }]]);
    expect(b.events).toEqual(a.events);
    // After a restart without network the stored count stands.
    const reopened = new CreditManager({ settings: openSettingsStore({ withDefaults: true, cwd }), bridge: new Bridge(), log });
    expect(reopened.getCredits()).toEqual({ limit: 500, remaining: 420 });
  });

  it('stores a burst of counts as its first at once and its last when the interval has passed or the ledger is flushed', async () => {
    const { cwd, bridge, log } = await setup();
    const settings = openSettingsStore({ withDefaults: true, cwd });
    const ledger = new CreditManager({ settings, bridge, log, storeIntervalMs: 200 });
    // Builds a new ledger over a newly opened store on each call, so it sees what was persisted,
    // not the count the first ledger holds in memory.
    const stored = () => new CreditManager({ settings: openSettingsStore({ withDefaults: true, cwd }), bridge: new Bridge(), log }).getCredits().remaining;
    // 99 is stored at once because nothing was stored before. 98 starts the timer, and 97 only
    // replaces the count in memory; the timer stores whatever is current when it fires, hence 97.
    for (const remaining of [99, 98, 97]) ledger.updateCredits({ limit: 100, remaining });
    expect(ledger.getCredits().remaining).toBe(97);
    expect(stored()).toBe(99);
    await vi.waitFor(() => expect(stored()).toBe(97), { timeout: 2000, interval: 20 });
    // Later counts within the interval wait for it, or for the flush at the backend's end.
    ledger.updateCredits({ limit: 100, remaining: 96 });
    ledger.updateCredits({ limit: 100, remaining: 95 });
    // 96 started a timer and 95 found it waiting. The flush stores 95 and clears that timer, so no
    // second store follows.
    ledger.flush();
    expect(stored()).toBe(95);
  });

  it('ignores a count that is not whole numbers', async () => {
    const { ledger, warnings } = await setup();
    ledger.updateCredits({ limit: 10, remaining: 5 });
    // One bad field rejects the whole record: the valid 3 is not taken over either.
    ledger.updateCredits({ limit: Number.NaN, remaining: 3 } as CreditInfo);
    expect(ledger.getCredits()).toEqual({ limit: 10, remaining: 5 });
    expect(warnings).toHaveLength(1);
  });

  it('reserves only what the unreserved credits cover, and never goes below 0 pending', async () => {
    const { ledger } = await setup();
    ledger.updateCredits({ limit: 100, remaining: 100 });
    expect(ledger.reserveCredits(85)).toBe(true);
    // 85 of 100 are reserved, so 15 are free and 20 is refused; the refusal leaves the pending 85
    // unchanged.
    expect(ledger.reserveCredits(20)).toBe(false);
    expect(ledger.getAvailableCredits()).toEqual({ limit: 100, remaining: 15 });
    expect(ledger.getCredits()).toEqual({ limit: 100, remaining: 100 });
    ledger.releaseCredits(85);
    expect(ledger.reserveCredits(20)).toBe(true);
    // Only 20 are pending here, so releasing 1000 stops at 0 rather than creating credits.
    ledger.releaseCredits(1000);
    expect(ledger.getPendingCredits()).toBe(0);
    // Reported usage meanwhile can push the available count to 0, not below.
    ledger.reserveCredits(50);
    // A reported count leaves reservations alone: 30 less the 50 still pending is -20, shown as 0.
    ledger.updateCredits({ limit: 100, remaining: 30 });
    expect(ledger.getAvailableCredits().remaining).toBe(0);
  });

  it('refreshes from the service at start-up, and keeps the stored count when that fails', async () => {
    let answer: () => Promise<CreditInfo> = async () => ({ limit: 900, remaining: 899 });
    // The arrow function looks up `answer` at call time, so reassigning it below changes what the
    // same ledger's next refresh gets.
    const { ledger, warnings } = await setup({ fetchCredits: () => answer() });
    await ledger.initializeCredits();
    expect(ledger.getCredits()).toEqual({ limit: 900, remaining: 899 });
    answer = async () => {
      throw new Error('connect ECONNREFUSED 127.0.0.1:1');
    };
    await ledger.initializeCredits();
    answer = async () => {
      throw new MissingServiceKeyError();
    };
    await ledger.initializeCredits();
    expect(ledger.getCredits()).toEqual({ limit: 900, remaining: 899 });
    // A missing key is logged with its own text alone, while other failures get the "Credit
    // refresh failed" prefix.
    expect(warnings).toEqual(['Credit refresh failed: connect ECONNREFUSED 127.0.0.1:1', 'API key not found']);
  });
});
