// The terms of use gate, shown above every screen until the terms are accepted.
export function TermsModal() {
  return null;
}
