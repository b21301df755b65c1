// The texts the window shows for update failures. The framework's own message is tested
// in this order and the first match decides; null means the error is not reported at all
// (a release without the archive kind one platform's installer needs).
export const UPDATE_ERROR_TEXTS = {
  network: 'Network error. Please check your internet connection.',
  notFound: 'Update server not available. Please try again later.',
  unresolved: 'Could not connect to update server.',
  other: 'Failed to check for updates',
} as const;

const RULES: ReadonlyArray<readonly [string, string | null]> = [
  ['ZIP file not provided', null],
  ['net::ERR_', UPDATE_ERROR_TEXTS.network],
  ['404', UPDATE_ERROR_TEXTS.notFound],
  ['ENOTFOUND', UPDATE_ERROR_TEXTS.unresolved],
];

/** The text sent to the window for a failure message, or null when it is dropped. */
export function updateErrorText(message: string): string | null {
  for (const [mark, text] of RULES) if (message.includes(mark)) return text;
  return UPDATE_ERROR_TEXTS.other;
}
