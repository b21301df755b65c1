// Records of the credit ledger as the screens see them.
export interface SufficientCreditsResult {
  sufficient: boolean;
  remaining: number;
  required: number;
  overageCredits: number;
}
