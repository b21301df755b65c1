// What the pipeline needs from the colorization service and the credit ledger, as narrow
// views that the service client and the credit manager satisfy; tests may hand in their own.
import type { CreditInfo } from '../bridge/types/common.js';
import type { ServiceClient } from '../service/client.js';

/** The frame request's view of the service client. */
export type FrameService = Pick<ServiceClient, 'readKey' | 'colorizeFrame'>;
/** The run prompt lookup's view of the service client. */
export type PromptService = Pick<ServiceClient, 'readKey' | 'requestPrompts'>;

export interface CreditLedger {
  getCredits(): CreditInfo;
  updateCredits(info: CreditInfo): void;
}
