/*
 * Starts from a profile folder in one of three states, runs `turnOffPasswordManager` on it and
 * reads the preferences back from disk. The private settings must hold in each state, while
 * unrelated stored preferences survive.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { preferencesFile, turnOffPasswordManager } from './browserProfile.js';

const profile = () => mkdtempSync(path.join(tmpdir(), 'quorvane-profile-'));
const read = (dir: string) => JSON.parse(readFileSync(preferencesFile(dir), 'utf8'));

describe("the browser profile's password manager", () => {
  it.each([
    ['a new profile', null],
    ['a damaged preferences file', '{"profile": {"pass'],
    ['a profile where the browser turned it on', JSON.stringify({ credentials_enable_service: true, profile: { exit_type: 'Normal' }, browser: { window_placement: { top: 4 } } })],
  ])('is off in %s, and the browser keeps its other preferences', (_label, before) => {
    const dir = profile();
    if (before !== null) {
      // A fresh profile has no subfolder for the preferences yet, so it is made before the file is
      // planted.
      mkdirSync(path.dirname(preferencesFile(dir)), { recursive: true });
      writeFileSync(preferencesFile(dir), before);
    }
    turnOffPasswordManager(dir);
    const prefs = read(dir);
    expect(prefs.credentials_enable_service).toBe(false);
    expect(prefs.credentials_enable_autosignin).toBe(false);
    expect(prefs.autofill.enabled).toBe(false);
    // Only the third case holds other readable preferences; the damaged text cannot be parsed, so
    // nothing of it is kept.
    if (before?.includes('window_placement')) {
      expect(prefs.profile.exit_type).toBe('Normal');
      expect(prefs.browser).toEqual({ window_placement: { top: 4 } });
    }
  });
});
