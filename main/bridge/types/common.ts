// Records shared by several domains of the bridge.

/** Result record: success, and on failure a message or error text that screens show. */
export interface ResultRecord {
  success: boolean;
  message?: string;
  error?: string;
}

/** Credit info record kept by the credit ledger. */
export interface CreditInfo {
  limit: number;
  remaining: number;
}

/** Credit figures attached to a refused guided operation. */
export interface CreditsShortfall {
  remaining: number;
  required: number;
  overageCredits: number;
}

export type QualityCode = 'sd' | 'full-hd' | '4k' | '8k';
export type MethodCode = 'stable' | 'guided';

/** The maker's pages opened from the screens, and the contact address (settings of the build). */
export interface WebPages {
  tutorial: string;
  showcase: string;
  faq: string;
  support: string;
  pricing: string;
  website: string;
  contactEmail: string;
}

export type { DamagedFileNotice } from '../../../common/damagedFileNotice.js';
