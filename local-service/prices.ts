// What the service charges for an answer, as the plans price it: a colorized frame by the
// resolution it is asked for (a larger picture costs more), a prompt request one credit.
// The app estimates with the same prices, so its figures and the charges agree.

/** The resolutions of each price of a colorized frame; a resolution not listed costs 1. */
const PRICE_TIERS: ReadonlyArray<readonly [price: number, resolutions: readonly string[]]> = [
  [2, ['full-hd', 'hd']],
  [3, ['4k']],
  [4, ['8k']],
];

/** Credits of a prompt request, and of a frame at "sd" or any resolution not priced above. */
export const BASE_PRICE = 1;

/** Credits of one colorized frame at `resolution` (the form's "resolution" field), compared in lower case. */
export function framePrice(resolution: string | undefined): number {
  const key = String(resolution ?? '').toLowerCase();
  return PRICE_TIERS.find(([, names]) => names.includes(key))?.[0] ?? BASE_PRICE;
}
