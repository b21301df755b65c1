// Records shared by several domains of the bridge.

/** Result record: success, and on failure a message or error text that screens show. */
export interface ResultRecord {
  success: boolean;
  message?: string;
  error?: string;
}

/**
 * A backend function's answer to the backend and the command line: what it made, or why not,
 * with `kind` for the code that decides and `message` for people. The screens get the same
 * answer as a result record in the shape they always had (main/bridge/answers.ts makes it).
 */
export type Answer<Made extends object = object, Kind extends string = string, Told extends object = object> =
  | ({ ok: true } & Made)
  | Refusal<Kind, Told>;

/** Why a backend function made nothing: the kind decides, the message is shown; `Told` adds figures. */
export type Refusal<Kind extends string = string, Told extends object = object> = {
  ok: false;
  kind: Kind;
  message: string;
} & Told;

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
