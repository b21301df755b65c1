// Prompt identifiers and records. The identifier tells the prompt's batch: batch 1 has
// none in it, a later batch carries "batch" and its number before the index.
import type { PromptRecord } from '../bridge/types/guided.js';

/** Prompts in a full batch, the standard prompt included. */
export const NUM_PROMPT_SAMPLES = 21;

/** Identifier of the prompt at zero-based `index` of batch `batchNumber`, made at `nowMs`. */
export function makePromptId(nowMs: number, index: number, batchNumber = 1): string {
  return batchNumber === 1 ? `prompt_${nowMs}_${index}` : `prompt_${nowMs}_batch${batchNumber}_${index}`;
}

/** One record per text, in order; each identifier and time is read from the clock as it is made. */
export function makePromptRecords(texts: readonly string[], now: () => number, batchNumber = 1): PromptRecord[] {
  return texts.map((prompt, index) => {
    const ms = now();
    return { id: makePromptId(ms, index, batchNumber), prompt, created: new Date(ms).toISOString() };
  });
}
