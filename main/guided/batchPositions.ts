// Where in the video each further batch takes the frame that its prompts are written from.
// The first seven batches use fixed positions spread over the video; later ones draw a
// random position that none of the fixed ones takes.

/** Fixed frame positions, in percent of the full-size frame list, of batches 2 to 7. */
export const BATCH_POSITIONS: Readonly<Record<number, number>> = { 2: 95, 3: 50, 4: 20, 5: 80, 6: 35, 7: 65 };
const FIXED_POSITIONS = new Set(Object.values(BATCH_POSITIONS));

/** Sample positions used when the sample frames are missing. */
export const STANDARD_SAMPLE_POSITIONS: readonly number[] = [10, 30, 50, 70, 90];

/** A source of uniform numbers in [0, 1), like Math.random. */
export type RandomSource = () => number;

/** Draws of a random position before giving up on the random source (a broken source only). */
const MAX_DRAWS = 10_000;

/** Frame position of batch `batchNumber` in percent (1 to 100 for batches past the table). */
export function batchFramePosition(batchNumber: number, random: RandomSource = Math.random): number {
  const fixed = BATCH_POSITIONS[batchNumber];
  if (fixed !== undefined) return fixed;
  for (let i = 0; i < MAX_DRAWS; i++) {
    const drawn = 1 + Math.floor(random() * 100);
    const position = Math.min(100, Math.max(1, drawn));
    if (!FIXED_POSITIONS.has(position)) return position;
  }
  // A source that keeps answering fixed positions would loop for ever.
  return 1;
}

/** List index of the frame at `position` percent of `count` frames. */
export function frameIndexAt(position: number, count: number): number {
  return Math.floor((position / 100) * (count - 1));
}
