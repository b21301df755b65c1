import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { Bridge, NULL_SINK } from './bridge/registry.js';
import { damagedFileLine, damagedFileNotices } from '../common/damagedFile.js';
import { MemoryKeyStore } from './platform/keyStore.js';
import { openSettingsStore } from './settings.js';
import { registerSettingsOperations } from './settingsOperations.js';

let folder: string;
let bridge: Bridge;
let keys: MemoryKeyStore;

beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(tmpdir(), 'quorvane-settings-'));
  bridge = new Bridge();
  keys = new MemoryKeyStore();
  registerSettingsOperations({ bridge, settings: openSettingsStore({ withDefaults: true, cwd: folder }) }, { keyStore: () => keys });
});

const settingsFile = () => path.join(folder, 'settings.json');

describe('preferences', () => {
  it('answers the defaults on a first start without writing a file', async () => {
    expect(await bridge.call(NULL_SINK, 'getSampleAnimationSpeed')).toBe(400);
    expect(await bridge.call(NULL_SINK, 'getTermsAccepted')).toBe(false);
    await expect(fs.access(settingsFile())).rejects.toThrow();
  });

  it.each([
    [0, 400],
    [250, 250],
    [5000, 5000],
  ])('stores the animation speed %s unchanged and answers %s', async (stored, answered) => {
    expect(await bridge.call(NULL_SINK, 'setSampleAnimationSpeed', stored)).toEqual({ success: true });
    expect(await bridge.call(NULL_SINK, 'getSampleAnimationSpeed')).toBe(answered);
    expect(JSON.parse(await fs.readFile(settingsFile(), 'utf8')).sampleAnimationSpeed).toBe(stored);
  });

  it('keeps the terms acceptance in the file, seen by a store opened without defaults', async () => {
    expect(await bridge.call(NULL_SINK, 'setTermsAccepted', true)).toEqual({ success: true });
    expect(await bridge.call(NULL_SINK, 'getTermsAccepted')).toBe(true);
    const other = openSettingsStore({ cwd: folder });
    expect(other.get('termsAccepted')).toBe(true);
    expect(other.get('credits')).toBeUndefined();
    other.set('termsAccepted', false);
    expect(await bridge.call(NULL_SINK, 'getTermsAccepted')).toBe(false);
  });

  it.each([
    ['cut short', '{"termsAccepted": tru'],
    ['empty', ''],
    ['not an object', '[1, 2]'],
  ])('keeps a damaged file (%s) beside itself under a dated name and goes on with the defaults', async (_label, damaged) => {
    await fs.writeFile(settingsFile(), damaged);
    const before = damagedFileNotices().length;
    expect(await bridge.call(NULL_SINK, 'getTermsAccepted')).toBe(false);
    expect(await bridge.call(NULL_SINK, 'setSampleAnimationSpeed', 300)).toEqual({ success: true });
    expect(await bridge.call(NULL_SINK, 'getSampleAnimationSpeed')).toBe(300);

    const copies = (await fs.readdir(folder)).filter((n) => /^settings\.damaged-\d{8}-\d{6}\.json$/.test(n));
    expect(copies).toHaveLength(1);
    expect(await fs.readFile(path.join(folder, copies[0]!), 'utf8')).toBe(damaged);
    expect(JSON.parse(await fs.readFile(settingsFile(), 'utf8'))).toEqual({ sampleAnimationSpeed: 300 });
    // Told once, naming the file and its copy.
    const told = damagedFileNotices().slice(before);
    expect(told).toEqual([expect.objectContaining({ file: settingsFile(), copy: path.join(folder, copies[0]!) })]);
    expect(damagedFileLine(told[0]!)).toContain(settingsFile());
    // The screens read the same notices.
    expect(await bridge.call(NULL_SINK, 'getDamagedFileNotices')).toEqual(expect.arrayContaining(told));
  });

  it('fails the operations that touch a settings file that cannot be read at all', async () => {
    await fs.mkdir(settingsFile());
    await expect(bridge.call(NULL_SINK, 'getTermsAccepted')).rejects.toThrow(/EISDIR/);
  });
});

describe('key operations', () => {
  it('fail with the credential store error', async () => {
    keys.failure = new Error("Couldn't access platform storage: no secret service");
    await expect(bridge.call(NULL_SINK, 'getApiKey')).rejects.toThrow("Couldn't access platform storage: no secret service");
    await expect(bridge.call(NULL_SINK, 'storeApiKey', 'k')).rejects.toThrow("Couldn't access platform storage");
    await expect(bridge.call(NULL_SINK, 'deleteApiKey')).rejects.toThrow("Couldn't access platform storage");
  });
});

describe('the maker\'s pages', () => {
  it('hands the screens the addresses of the build settings, an override included', async () => {
    const own = new Bridge();
    const previous = process.env.QUORVANE_FAQ_URL;
    process.env.QUORVANE_FAQ_URL = 'https://help.example.org/questions';
    try {
      registerSettingsOperations({ bridge: own, settings: openSettingsStore({ withDefaults: true, cwd: folder }) }, { keyStore: () => keys });
    } finally {
      if (previous === undefined) delete process.env.QUORVANE_FAQ_URL;
      else process.env.QUORVANE_FAQ_URL = previous;
    }
    const pages = await own.call(NULL_SINK, 'getWebPages');
    expect(pages).toMatchObject({ faq: 'https://help.example.org/questions', pricing: 'https://quorvane.ai/pricing', support: 'https://quorvane.ai/faq#contact' });
  });
});
