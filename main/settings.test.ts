import { promises as fs, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAX_PROJECT_SETTINGS, SettingValueError, openSettingsStore, type Settings } from './settings.js';

const store = async () => openSettingsStore({ cwd: await fs.mkdtemp(path.join(tmpdir(), 'quorvane-settings-')) });

describe('stored setting values', () => {
  it.each<[keyof Settings, unknown]>([
    ['termsAccepted', 'yes'],
    ['termsAccepted', { huge: 'x'.repeat(1_000_000) }],
    ['sampleAnimationSpeed', '400'],
    ['serviceUrl', `http://127.0.0.1/${'a'.repeat(5000)}`],
    ['credits', { limit: 5, remaining: 'many' }],
    ['projectSettings', { [`P/${'x'.repeat(10_000)}`]: { quality: 'sd', method: 'stable', lastUpdated: '2026-01-01T00:00:00.000Z' } }],
    ['projectSettings', { 'P/a.mp4': { quality: 'sd', method: 'x'.repeat(1_000_000), lastUpdated: '' } }],
  ])('refuses %s = a value it cannot hold, writing nothing', async (key, value) => {
    const settings = await store();
    expect(() => settings.set(key, value as never)).toThrow(SettingValueError);
    expect(statSync(settings.path, { throwIfNoEntry: false })).toBeUndefined();
  });

  it('keeps the run choices of the videos run last when there are too many', async () => {
    const settings = await store();
    const entries: Settings['projectSettings'] = {};
    for (let i = 0; i < MAX_PROJECT_SETTINGS + 50; i++) {
      entries[`P/clip${i}.mp4`] = { quality: 'sd', method: 'stable', lastUpdated: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString() };
    }
    settings.set('projectSettings', entries);
    const kept = settings.get('projectSettings')!;
    expect(Object.keys(kept)).toHaveLength(MAX_PROJECT_SETTINGS);
    expect(kept['P/clip0.mp4']).toBeUndefined();
    expect(kept[`P/clip${MAX_PROJECT_SETTINGS + 49}.mp4`]).toBeDefined();
    expect(statSync(settings.path).size).toBeLessThan(400_000);
  });
});
