// A stored key as the settings page shows it: only its last four characters.

/** Every character with at least four characters after it becomes "*"; keys of four or fewer show whole. */
export function maskKey(key: string): string {
  const chars = [...key];
  return chars.map((c, i) => (chars.length - i > 4 ? '*' : c)).join('');
}
