// Records of the credit ledger as the screens see them.
import type { CreditInfo } from './common.js';
export interface SufficientCreditsResult {
  sufficient: boolean;
  remaining: number;
  required: number;
  overageCredits: number;
}

/** The colorization service in use, as the settings page shows it. */
export interface ServiceSettings {
  /** "local": the embedded local service; "remote": a gateway. */
  kind: 'local' | 'remote';
  /** Base address requests go to now (the embedded service's loopback address for "local"). */
  activeAddress: string;
  /** The stored choice: a gateway's address, or null for the embedded local service. */
  storedAddress: string | null;
  /** Where an address that wins over the stored choice comes from (an environment variable), or null. */
  overriddenBy: string | null;
}

/** Answer of setServiceAddress. */
export interface ServiceAddressResult {
  success: boolean;
  /** Why the address was refused, or a note on a saved one. */
  message?: string;
  settings?: ServiceSettings;
  /** The new service's credits, when it answered. */
  credits?: CreditInfo;
}
