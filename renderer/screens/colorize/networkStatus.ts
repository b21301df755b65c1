// The network status dialog's fields as the run's network and missing-frame events set them,
// from the events' own fields (frame, attempt of attempts, missing count).
import type { ColorizationProgressEvent } from '../../../main/bridge/types/pipeline.js';
import { STEP } from '../../../main/bridge/types/progressSteps.js';

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export type NetworkDialogStatus = 'disconnected' | 'checking' | 'restored' | (string & {});

export interface NetworkDialogState {
  open: boolean;
  status: NetworkDialogStatus;
  retryCount: number;
  retryLimit: number;
  /** Connectivity checks already made, minus one. */
  connectivityChecks: number;
  frameText: string;
  /** The last retry waits for the service's rate limit. */
  rateLimited: boolean;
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
  rateLimited: false,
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

/** The dialog after one of the network or missing-frame steps; other steps leave it as it is. */
export function nextNetworkDialog(dialog: NetworkDialogState, event: ColorizationProgressEvent): NetworkDialogState {
  const frame = event.frame ?? '';
  const attempts = isNumber(event.attempt) && isNumber(event.attempts) ? { retryCount: event.attempt, retryLimit: event.attempts } : {};
  switch (event.step) {
    case STEP.NETWORK_ERROR_RETRY: {
      const rateLimited = event.failure === 'rate-limit';
      return { ...dialog, open: true, status: 'disconnected', ...attempts, rateLimited, frameText: rateLimited ? `Rate limit: ${frame}` : frame };
    }
    case STEP.NETWORK_CONNECTIVITY_CHECK:
      return { ...dialog, open: true, status: 'checking', ...(isNumber(event.attempt) ? { connectivityChecks: event.attempt - 1 } : {}) };
    case STEP.NETWORK_RESTORED:
      return { ...dialog, status: 'restored', restoredSerial: dialog.restoredSerial + 1 };
    case STEP.RETRYING_MISSING_FRAMES:
      return {
        ...dialog,
        open: false,
        status: 'disconnected',
        frameText: `${event.missing ?? ''} missing frames`,
        rateLimited: false,
        retryCount: 1,
        ...(isNumber(event.attempts) ? { retryLimit: event.attempts } : {}),
      };
    case STEP.RETRYING_SPECIFIC_FRAME:
      return { ...dialog, open: false, status: 'disconnected', frameText: frame, rateLimited: false, ...attempts };
    default:
      return dialog;
  }
}

/** Two seconds after a restoration: closed, counts cleared; unless another outage began since. */
export function settleRestoredNetwork(dialog: NetworkDialogState, serial: number): NetworkDialogState {
  if (dialog.restoredSerial !== serial || dialog.status !== 'restored') return dialog;
  return { ...dialog, open: false, retryCount: 0, connectivityChecks: 0, frameText: '', rateLimited: false };
}
