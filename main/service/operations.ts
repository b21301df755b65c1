// Bridge operations of the credit ledger.
import { creditSufficiency } from '../bridge/costs.js';
import type { AppServices } from '../context.js';

/** Registers getCredits and checkSufficientCredits. */
export function registerCreditOperations(services: Pick<AppServices, 'bridge' | 'credits'>): void {
  const { bridge, credits } = services;
  bridge.handle('getCredits', () => credits.getCredits());
  bridge.handle('checkSufficientCredits', (_ctx, requiredCredits) => {
    const required = Number(requiredCredits);
    if (!Number.isFinite(required)) throw new TypeError('checkSufficientCredits needs a number of credits.');
    // Compared with the count as reported, without deducting reservations.
    return creditSufficiency(required, credits.getCredits().remaining);
  });
}
