// The pure rules of the guided method: reply reading, identifiers, batch positions, the
// retry schedule, the re-render settings and the frame lists.
import { describe, expect, it } from 'vitest';
import { STABLE_PROMPT } from '../pipeline/stablePrompt.js';
import { batchFramePosition, BATCH_POSITIONS, frameIndexAt } from './batchPositions.js';
import { makePromptId, makePromptRecords } from './promptIds.js';
import { parsePromptReply, PromptReplyError, readPromptReply } from './promptRequest.js';
import { recolorizeFormFields, resolveRecolorizeSettings } from './recolorizeSettings.js';
import { sampleFailureClass } from '../service/failureKinds.js';
import { ServiceRequestError } from '../service/client.js';
import { retryPauseMs, retryTimeoutMs } from './retrySchedule.js';
import { frameNearestMiddle, samplePictureNames, sortFramesByNumber, sortSampleFramesByPosition } from './sampleFrameLists.js';

/**
 * A string goes in as the raw body and any other value as JSON, so a case can also hold a body
 * that does not parse.
 */
const reply = (value: unknown) => parsePromptReply(Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)));

describe('reading a prompt reply', () => {
  // The count includes the standard prompt, which comes first: 25 texts give 1 + 20 = 21 ending at
  // t19, and the mixed list keeps a, b and c for 1 + 3 = 4.
  it.each([
    ['25 texts keep the first 20', Array.from({ length: 25 }, (_, i) => `t${i}`), 21, 't19'],
    ['empty texts and non-texts are dropped', ['a', '', 'b', 7, null, 'c'], 4, 'c'],
    ['an empty list gives the standard prompt alone', [], 1, STABLE_PROMPT],
  ])('%s', (_name, body, count, last) => {
    const texts = readPromptReply(reply(body));
    expect(texts[0]).toBe(STABLE_PROMPT);
    expect(texts).toHaveLength(count);
    expect(texts.at(-1)).toBe(last);
  });

  // The last two differ: one body is not JSON at all, the other is valid JSON but a text instead
  // of a list.
  it.each([['{"message":"no"}'], ['not json'], ['"a text"']])('refuses %s', (body) => {
    expect(() => readPromptReply(reply(body))).toThrow(PromptReplyError);
  });

  it('keeps the raw text of a body that is not JSON', () => {
    expect(reply('plain words')).toEqual({ text: 'plain words', isJson: false, json: undefined });
  });
});

describe('prompt identifiers', () => {
  it('names the batch only past batch 1, and reads the clock per record', () => {
    expect(makePromptId(1718000000000, 0)).toBe('prompt_1718000000000_0');
    expect(makePromptId(1718000000000, 3, 2)).toBe('prompt_1718000000000_batch2_3');
    // The clock moves on by 1 ms per reading, so the two records must differ in both `id` and
    // `created`. A clock read once for the whole list would give them the same time.
    let t = 1718000000000;
    const records = makePromptRecords(['a', 'b'], () => t++, 4);
    expect(records).toEqual([
      { id: 'prompt_1718000000000_batch4_0', prompt: 'a', created: '2024-06-10T06:13:20.000Z' },
      { id: 'prompt_1718000000001_batch4_1', prompt: 'b', created: '2024-06-10T06:13:20.001Z' },
    ]);
    // toEqual ignores the order of keys, so the order in which they would be written as JSON is
    // checked on its own.
    expect(Object.keys(records[0]!)).toEqual(['id', 'prompt', 'created']);
  });
});

describe('batch positions', () => {
  it('uses the table for batches 2 to 7', () => {
    // The random source is given but must have no influence: these batches take their position
    // from the table.
    expect([2, 3, 4, 5, 6, 7].map((b) => batchFramePosition(b, () => 0.999))).toEqual([95, 50, 20, 80, 35, 65]);
  });

  it('draws 1 to 100 for later batches, drawing again on a fixed position', () => {
    const fixed = new Set(Object.values(BATCH_POSITIONS));
    // 0.94 → 95 and 0.49 → 50 are fixed; 0.0 → 1 is not.
    const draws = [0.94, 0.49, 0.0];
    // Two draws are rejected and the third is taken, which also uses up the list.
    expect(batchFramePosition(8, () => draws.shift()!)).toBe(1);
    expect(batchFramePosition(9, () => 0.99999)).toBe(100);
    // No random source is passed here, so the default one is used, over batches 8 to 12.
    for (let i = 0; i < 2000; i++) expect(fixed.has(batchFramePosition(8 + (i % 5)))).toBe(false);
  });

  it('maps a position onto a list index', () => {
    // The expected indexes are the percentage of the last index, rounded down: 95 % of 999 is
    // 949.05, giving 949, and 90 % of 47 is 42.3, giving 42.
    expect(frameIndexAt(95, 1000)).toBe(949);
    expect(frameIndexAt(100, 1000)).toBe(999);
    expect(frameIndexAt(0, 1)).toBe(0);
    expect([10, 30, 50, 70, 90].map((p) => frameIndexAt(p, 48))).toEqual([4, 14, 23, 32, 42]);
  });
});

describe('retry schedule', () => {
  it('doubles from 2 s to a 60 s cap, or steps by 30 s to 300 s with network failures', () => {
    // Attempt 6 would double to 64000 and is cut to 60000.
    expect([1, 2, 3, 4, 5, 6, 50].map((a) => retryPauseMs(a, false))).toEqual([2000, 4000, 8000, 16000, 32000, 60000, 60000]);
    expect([1, 2, 3, 9, 10, 100].map((a) => retryPauseMs(a, true))).toEqual([30000, 60000, 90000, 270000, 300000, 300000]);
  });

  it('grows the time-out by 5 s to 120 s', () => {
    // Attempt 23 reaches the cap exactly: 5000 + 23 × 5000 = 120000.
    expect([1, 2, 3, 22, 23, 100].map(retryTimeoutMs)).toEqual([10000, 15000, 20000, 115000, 120000, 120000]);
  });

  // A request that runs out of time is not a network failure, while a connection attempt that does
  // is. The "Retry 2 failed: " prefix must not hide the network code behind it.
  it.each([
    ['getaddrinfo ENOTFOUND host', true],
    ['connect ECONNREFUSED 127.0.0.1:1', true],
    ['Retry 2 failed: read ECONNRESET', true],
    ['connect ETIMEDOUT', true],
    ['timeout of 40000ms exceeded', false],
    ['Request failed with status code 429', false],
    [undefined, false],
  ])('%s is a network failure: %s', (text, expected) => {
    expect(sampleFailureClass(text === undefined ? undefined : new ServiceRequestError(text, {})) === 'network').toBe(expected);
  });
});

describe('re-render settings', () => {
  // The last case needs its own number formatting, since JavaScript's default text for 1e-7 is
  // "1e-7" and not a plain decimal.
  it.each([
    [{ saturation: 0, temperature: -0.3 }, { saturation: '1', temperature: '-0.3', white_balance: 'false', auto_color: 'false' }],
    [{ saturation: 1.5, temperature: 0, autocolor: true, whiteBalance: true }, { saturation: '1.5', temperature: '0', white_balance: 'true', auto_color: 'true' }],
    [{}, { saturation: '1', temperature: '0', white_balance: 'false', auto_color: 'false' }],
    [{ saturation: 0.5, temperature: 1e-7 }, { saturation: '0.5', temperature: '0.0000001' }],
  ])('%j', (input, expected) => {
    const fields = recolorizeFormFields(resolveRecolorizeSettings({ promptText: 'p', ...input }));
    expect(fields).toMatchObject({ prompt: 'p', resolution: 'sd', ...expected });
    // The order of the fields is part of what the service receives, and toMatchObject above does
    // not look at it.
    expect(Object.keys(fields)).toEqual(['prompt', 'temperature', 'white_balance', 'resolution', 'auto_color', 'saturation']);
  });

  it('takes the empty text for a missing prompt', () => {
    expect(resolveRecolorizeSettings(undefined).promptText).toBe('');
  });
});

describe('frame lists', () => {
  it('sorts sample frames by position and picks the one nearest 50 %', () => {
    const sorted = sortSampleFramesByPosition(['frame_60_percent.jpg', 'frame_100_percent.jpg', 'x.jpg', 'frame_40_percent.jpg', 'frame_0_percent.png']);
    expect(sorted).toEqual(['frame_40_percent.jpg', 'frame_60_percent.jpg', 'frame_100_percent.jpg']);
    // 40 and 60 are both 10 away from the middle, so the earlier one in the sorted list wins.
    expect(frameNearestMiddle(sorted)).toBe('frame_40_percent.jpg');
    expect(frameNearestMiddle(['frame_0_percent.jpg', 'frame_100_percent.jpg'])).toBe('frame_0_percent.jpg');
    expect(frameNearestMiddle(['frame_0_percent.jpg', 'frame_50_percent.jpg', 'frame_100_percent.jpg'])).toBe('frame_50_percent.jpg');
    expect(frameNearestMiddle([])).toBeUndefined();
  });

  it('lists further-batch sample frames by character order and full-size frames by number', () => {
    // In character order 100 comes before 10, because "0" sorts before the "_" that follows the
    // shorter number. The partial file is dropped for its ending.
    expect(samplePictureNames(['frame_25_percent.jpg', 'frame_100_percent.jpg', 'frame_10_percent.png', 'a.txt', '.frame_1.jpg.1.partial'])).toEqual([
      'frame_100_percent.jpg',
      'frame_10_percent.png',
      'frame_25_percent.jpg',
    ]);
    expect(sortFramesByNumber(['frame_000010.jpg', 'frame_000002.jpg', 'frame_1000000.jpg', 'other.jpg'])).toEqual([
      'frame_000002.jpg',
      'frame_000010.jpg',
      'frame_1000000.jpg',
    ]);
  });
});
