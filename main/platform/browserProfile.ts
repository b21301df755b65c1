// The app's own browser profile keeps no passwords and fills no forms: the only secret the
// screens ever hold is the service key, and it belongs in the system's credential store alone.
// The browser reads these preferences from the profile at its start.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The preferences that turn the browser's password manager and form filling off. */
export const PRIVATE_PROFILE_PREFERENCES = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
} as const;

type Json = Record<string, unknown>;

function merge(into: Json, from: Json): Json {
  const out: Json = { ...into };
  for (const [key, value] of Object.entries(from)) {
    const current = out[key];
    out[key] =
      value && typeof value === 'object' && current && typeof current === 'object' && !Array.isArray(current)
        ? merge(current as Json, value as Json)
        : value;
  }
  return out;
}

/** The preferences file of the profile's default person. */
export function preferencesFile(profileDir: string): string {
  return path.join(profileDir, 'Default', 'Preferences');
}

/**
 * Sets PRIVATE_PROFILE_PREFERENCES in the profile before the browser starts, keeping every
 * other preference the browser stored. A file that is not JSON is replaced: the browser would
 * start afresh from it anyway.
 */
export function turnOffPasswordManager(profileDir: string): void {
  const file = preferencesFile(profileDir);
  let stored: Json = {};
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) stored = parsed as Json;
  } catch {
    // Missing or damaged: the preferences start from ours alone.
  }
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(merge(stored, PRIVATE_PROFILE_PREFERENCES as unknown as Json)));
}
