import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Bridge, NULL_SINK } from '../bridge/registry.js';
import { openSettingsStore } from '../settings.js';
import { CreditManager } from './creditManager.js';
import { registerCreditOperations } from './operations.js';

async function setup(remaining: number) {
  const bridge = new Bridge();
  const settings = openSettingsStore({ withDefaults: true, cwd: await mkdtemp(join(tmpdir(), 'credit-ops-')) });
  const credits = new CreditManager({ settings, bridge, log: { log() {}, warn() {} } });
  credits.updateCredits({ limit: 100, remaining });
  registerCreditOperations({ bridge, credits });
  return { bridge, credits };
}

describe('credit operations', () => {
  it('answers the current count', async () => {
    const { bridge } = await setup(30);
    expect(await bridge.call(NULL_SINK, 'getCredits')).toEqual({ limit: 100, remaining: 30 });
  });

  it.each([
    [50, { sufficient: false, remaining: 30, required: 50, overageCredits: 20 }],
    [30, { sufficient: true, remaining: 30, required: 30, overageCredits: 0 }],
    [0, { sufficient: true, remaining: 30, required: 0, overageCredits: 0 }],
  ])('checkSufficientCredits(%i) with 30 remaining', async (required, expected) => {
    const { bridge } = await setup(30);
    expect(await bridge.call(NULL_SINK, 'checkSufficientCredits', required)).toEqual(expected);
  });

  it('compares with the reported count, not the reserved one, and refuses a non-number', async () => {
    const { bridge, credits } = await setup(30);
    credits.reserveCredits(25);
    expect((await bridge.call(NULL_SINK, 'checkSufficientCredits', 30)).sufficient).toBe(true);
    await expect(bridge.invoke(NULL_SINK, 'checkSufficientCredits', ['lots'])).rejects.toThrow(/the argument requiredCredits is not valid \(expected number\)/);
  });
});
