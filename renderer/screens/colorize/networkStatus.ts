// The network status dialog's fields as the run's network and missing-frame events set them.
// The run tells its waits only in words, so the numbers are read out of the messages.
import type { ColorizationProgressEvent } from '../../../main/bridge/types/pipeline.js';
import { STEP } from '../../../main/bridge/types/progressSteps.js';

export type NetworkDialogStatus = 'disconnected' | 'checking' | 'restored' | (string & {});

export interface NetworkDialogState {
  open: boolean;
  status: NetworkDialogStatus;
  retryCount: number;
  retryLimit: number;
  /** Connectivity checks already made, minus one. */
  connectivityChecks: number;
  frameText: string;
  /** Counts the restorations, so a close timer set for one restoration never closes a later outage. */
  restoredSerial: number;
}

export const NETWORK_DIALOG_CLOSED: NetworkDialogState = {
  open: false,
  status: 'disconnected',
  retryCount: 0,
  retryLimit: 10,
  connectivityChecks: 0,
  frameText: '',
  restoredSerial: 0,
};

/** How long "restored" stays up before the dialog closes. */
export const NETWORK_RESTORED_CLOSE_MS = 2000;

export const NETWORK_STEPS: ReadonlySet<string> = new Set([
  STEP.NETWORK_ERROR_RETRY,
  STEP.NETWORK_CONNECTIVITY_CHECK,
  STEP.NETWORK_RESTORED,
  STEP.RETRYING_MISSING_FRAMES,
  STEP.RETRYING_SPECIFIC_FRAME,
]);

/** The word after "frame " ("retrying frame frame_000001.jpg" gives the file name). */
function frameWord(message: string): string {
  return /frame (\S+)/.exec(message)?.[1] ?? '';
}

/** The two numbers of "(n/max)". */
function attemptPair(message: string): [number, number] | null {
  const m = /\((\d+)\/(\d+)\)/.exec(message);
  return m ? [Number(m[1]), Number(m[2])] : null;
}

/** The dialog after one of the network or missing-frame steps; other steps leave it as it is. */
export function nextNetworkDialog(dialog: NetworkDialogState, event: ColorizationProgressEvent): NetworkDialogState {
  const message = event.message ?? '';
  switch (event.step) {
    case STEP.NETWORK_ERROR_RETRY: {
      const pair = attemptPair(message);
      const frame = frameWord(message);
      return {
        ...dialog,
        open: true,
        status: 'disconnected',
        ...(pair ? { retryCount: pair[0], retryLimit: pair[1] } : {}),
        frameText: /rate limit/i.test(message) ? `Rate limit: ${frame}` : frame,
      };
    }
    case STEP.NETWORK_CONNECTIVITY_CHECK: {
      const attempt = /attempt (\d+)/.exec(message);
      return {
        ...dialog,
        open: true,
        status: 'checking',
        ...(attempt ? { connectivityChecks: Number(attempt[1]) - 1 } : {}),
      };
    }
    case STEP.NETWORK_RESTORED:
      return { ...dialog, status: 'restored', restoredSerial: dialog.restoredSerial + 1 };
    case STEP.RETRYING_MISSING_FRAMES: {
      const count = /(\d+) missing frames/.exec(message)?.[1] ?? /(\d+)/.exec(message)?.[1] ?? '';
      return { ...dialog, open: false, status: 'disconnected', frameText: `${count} missing frames`, retryCount: 1, retryLimit: 20 };
    }
    case STEP.RETRYING_SPECIFIC_FRAME: {
      const attempt = /attempt (\d+)\/(\d+)/.exec(message);
      return {
        ...dialog,
        open: false,
        status: 'disconnected',
        frameText: frameWord(message),
        ...(attempt ? { retryCount: Number(attempt[1]), retryLimit: Number(attempt[2]) } : {}),
      };
    }
    default:
      return dialog;
  }
}

/** Two seconds after a restoration: closed, counts cleared; unless another outage began since. */
export function settleRestoredNetwork(dialog: NetworkDialogState, serial: number): NetworkDialogState {
  if (dialog.restoredSerial !== serial || dialog.status !== 'restored') return dialog;
  return { ...dialog, open: false, retryCount: 0, connectivityChecks: 0, frameText: '' };
}
