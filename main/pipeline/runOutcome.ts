// How a run ended, as one tagged value: its callers (the run queue, the controls, the bridge's
// operations, the test rigs) decide by `kind`, never by the words of an answer. The page's
// answer is made from it in one place, `runAnswer`, at the bridge's edge.
import type { RunResult } from '../bridge/types/pipeline.js';
import type { RunFailureClass } from '../service/failureKinds.js';

export type RunOutcome =
  /** The video was compiled; `path` is where it was written, when the compilation says. */
  | { kind: 'compiled'; path: string | null }
  /**
   * The run stopped paused. `passesDone`: both frame passes had ended (the pause came
   * before the overlay phase); the page is answered differently then.
   */
  | { kind: 'paused'; passesDone: boolean }
  /** A cancel emptied the colour thumbnails. */
  | { kind: 'canceled' }
  /** A credit check, or the service's spent credits, stopped the run. */
  | { kind: 'short-of-credits'; required: number; remaining: number }
  /** The run failed; `message` says why for people, `failure` for the code. */
  | { kind: 'failed'; failure: RunFailureClass; message: string };

export type RunOutcomeKind = RunOutcome['kind'];

export const RUN_MESSAGES = {
  CANCELED: 'Colorization process canceled.',
  INSUFFICIENT_CREDITS: 'Insufficient credits for colorization',
  PAUSED: 'Colorization process paused for now.',
  videoCreationFailed: (reason: string) => `Video creation failed: ${reason}`,
} as const;

/**
 * The page's answer to a run: {success: true} once compiled, the cancel, insufficient-credit
 * or paused records, an empty answer for a run that stopped paused before its passes ended,
 * {error} for a failure.
 */
export function runAnswer(outcome: RunOutcome): RunResult | undefined {
  switch (outcome.kind) {
    case 'compiled':
      return { success: true };
    case 'paused':
      return outcome.passesDone ? { success: false, message: RUN_MESSAGES.PAUSED } : undefined;
    case 'canceled':
      return { success: false, message: RUN_MESSAGES.CANCELED };
    case 'short-of-credits':
      return { success: false, message: RUN_MESSAGES.INSUFFICIENT_CREDITS };
    case 'failed':
      return { error: outcome.message };
  }
}
