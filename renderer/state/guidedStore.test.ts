/*
 * Runs the guided store helpers against a Map in place of the browser's storage, so the exact keys
 * and texts written can be read back. The cases cover how keys are put together, what a missing,
 * broken or throwing store yields, and how the frames per sample are chosen and written back.
 */
import { describe, expect, it } from 'vitest';
import { resolveFramesPerSample, storeSamplingChoice, VideoStore, type KeyValueStore } from './guidedStore';

/**
 * `data` is exposed so that tests can look at the raw entries without going through VideoStore,
 * whose key building is itself under test.
 */
function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    // A Map gives undefined for a missing key, where the store interface promises null.
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
}

describe('the guided screens store keys', () => {
  it.each([
    ['Old Films', 'reel 1.mp4', 'currentBatch_Old Films_reel 1.mp4'],
    ['Films #2', 'a#b %20.mov', 'currentBatch_Films #2_a#b %20.mov'],
    ['Ünï_cödé', 'x_y.mkv', 'currentBatch_Ünï_cödé_x_y.mkv'],
  ])('project %j and file %j go in character for character', (project, file, key) => {
    const memory = memoryStore();
    new VideoStore(project, file, memory).setText('currentBatch', '2');
    expect([...memory.data.keys()]).toEqual([key]);
  });

  it('writes the count and its time under the sampling keys', () => {
    const memory = memoryStore();
    storeSamplingChoice(new VideoStore('P #1', 'f 1.mp4', memory), 4, 1_700_000_000_123);
    expect(Object.fromEntries(memory.data)).toEqual({
      'framesPerSample_P #1_f 1.mp4': '4',
      'framesPerSample_P #1_f 1.mp4_updated': '1700000000123',
    });
  });

  it('reads a missing or broken JSON entry as the default, and survives a failing store', () => {
    const memory = memoryStore({ 'sampleFavorites_p_f': '[oops', 'finalSelection_p_f': '3' });
    const store = new VideoStore('p', 'f', memory);
    // "[oops" makes JSON.parse throw, the next key has no entry at all, and "3" parses to the
    // number 3, not the text.
    expect(store.getJson('sampleFavorites', [])).toEqual([]);
    expect(store.getJson('showFavorites', false)).toBe(false);
    expect(store.getJson('finalSelection', null)).toBe(3);
    const failing: KeyValueStore = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('full');
      },
      removeItem: () => {
        throw new Error('denied');
      },
    };
    const broken = new VideoStore('p', 'f', failing);
    // Each guarded failure logs a warning. The logger is silenced for these calls and put back in
    // `finally`, so a failed expectation cannot leave it muted for later tests.
    const warn = console.warn;
    console.warn = () => {};
    try {
      // A read that throws looks the same to the caller as a missing entry.
      expect(broken.getText('currentBatch')).toBeNull();
      expect(() => broken.setText('currentBatch', '1')).not.toThrow();
      expect(() => broken.remove('showFavoritesTab')).not.toThrow();
    } finally {
      console.warn = warn;
    }
  });
});

describe('frames per sample of a visit', () => {
  it.each([
    ['4', '6', 4],
    ['12', '6', 6],
    [null, '7.5', 7],
    ['x', '0', 3],
    [null, null, 3],
    ['10', null, 10],
    [null, ' +5', 5],
  ])('stored %j with frames=%j gives %i, written back', (stored, param, expected) => {
    const memory = memoryStore(stored === null ? {} : { 'framesPerSample_p_f': stored });
    // A stored "12" is above 10, so it is passed over, not cut down to 10, and "6" from the
    // address is used. "7.5" counts as 7 from its leading digits, and "x" with "0" leaves the
    // fallback 3.
    expect(resolveFramesPerSample(new VideoStore('p', 'f', memory), param)).toBe(expected);
    expect(memory.data.get('framesPerSample_p_f')).toBe(String(expected));
  });

  it('works out the samples per prompt from the store, then the query, then 3, and writes it back', () => {
    const store = memoryStore({ 'framesPerSample_P_a.mp4': '12' });
    expect(resolveFramesPerSample(new VideoStore('P', 'a.mp4', store), '5')).toBe(5);
    expect(store.data.get('framesPerSample_P_a.mp4')).toBe('5');
    // The call before wrote "5" back, so the stored value now wins and "9" is never looked at.
    expect(resolveFramesPerSample(new VideoStore('P', 'a.mp4', store), '9')).toBe(5);
    expect(resolveFramesPerSample(new VideoStore('P', 'a.mp4', memoryStore({ 'framesPerSample_P_a.mp4': '7 frames' })), null)).toBe(7);
    const empty = memoryStore();
    // "0" has digits but lies below 1, so it is rejected like a missing value.
    expect(resolveFramesPerSample(new VideoStore('P', 'a.mp4', empty), '0')).toBe(3);
    expect(empty.data.get('framesPerSample_P_a.mp4')).toBe('3');
  });
});
