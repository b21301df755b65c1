// The pure rules of the frame passes: failure classes, waits, form fields, frame rates and
// the background extraction filter.
import { describe, expect, it } from 'vitest';
import type { ColorizationProgressEvent } from '../bridge/types/pipeline.js';
import { backgroundExtractionSink } from './backgroundFilter.js';
import { runQualityMultiplier } from './creditEstimate.js';
import { runFailureClass, failureText } from '../service/failureKinds.js';
import { ServiceRequestError } from '../service/client.js';
import { frameFormFields, joinPrompt, textForm } from './formFields.js';
import { usableFrameRate } from './frameRate.js';
import { progressEvents } from '../bridge/progressEvents.js';
import { STABLE_PROMPT } from './stablePrompt.js';
import { missingAttemptWaitMs, networkBackoffMs, rateLimitWaitMs } from './waits.js';

describe('failure classes', () => {
  // The second argument of ServiceRequestError stays empty in these rows, so the text alone
  // decides the class. ECONNRESET and ECONNABORTED count as network, while ECONNREFUSED and
  // ETIMEDOUT count as other; a run that fails on a refused connection therefore reports the
  // failure 'other'.
  it.each([
    ['Request failed with status code 429', 'rate-limit'],
    ['429: Rate limit exceeded and maximum retries reached.', 'rate-limit'],
    ['Too Many Requests', 'rate-limit'],
    // rate limit wins over network words in the same text
    ['network rate limit reached', 'rate-limit'],
    ['timeout of 40000ms exceeded', 'network'],
    ['getaddrinfo ENOTFOUND service.example', 'network'],
    ['socket hang up (ECONNRESET)', 'network'],
    ['read ECONNRESET', 'network'],
    ['ECONNABORTED', 'network'],
    ['Network Error', 'network'],
    ['connection lost', 'network'],
    ['connect ECONNREFUSED 127.0.0.1:9', 'other'],
    ['connect ETIMEDOUT 10.0.0.1:443', 'other'],
    ['Request failed with status code 500', 'other'],
    ['Received data is not valid image data.', 'other'],
    ['', 'other'],
  ] as const)('%s → %s', (text, expected) => {
    expect(runFailureClass(new ServiceRequestError(text, {}))).toBe(expected);
  });

  // Three shapes of thrown value are covered: an Error with an empty message, nothing at all, and
  // a plain object whose error field holds the text.
  it('gives a failure without text the text "Unknown error"', () => {
    expect(failureText(new Error(''))).toBe('Unknown error');
    expect(failureText(undefined)).toBe('Unknown error');
    expect(failureText({ error: 'x' })).toBe('x');
  });
});

describe('waits', () => {
  it('follows the table of the frame passes', () => {
    // The wait is 30 s times (attempt + 1), capped at 300 s: attempt 1 waits 60 s, attempt 8 waits
    // 270 s, attempts 9 and 10 both wait 300 s. Note that map also hands over the index and the
    // array, so a second parameter added to one of these wait functions would change the results
    // here.
    expect([1, 2, 3, 8, 9, 10].map(rateLimitWaitMs)).toEqual([60e3, 90e3, 120e3, 270e3, 300e3, 300e3]);
    expect([1, 2, 3, 9].map(networkBackoffMs)).toEqual([4e3, 8e3, 15e3, 15e3]);
    // 5 s per attempt, capped at 30 s from attempt 6 on. The list starts at 2 because no wait is
    // counted before the first attempt.
    expect([2, 3, 4, 5, 6, 20].map(missingAttemptWaitMs)).toEqual([10e3, 15e3, 20e3, 25e3, 30e3, 30e3]);
    // all attempt waits of a missing frame that fails for good: 520 s
    let sum = 0;
    // Attempts 2 to 5 give 10 + 15 + 20 + 25 = 70 s; the fifteen attempts from 6 to 20 give 30 s
    // each, 450 s, which makes 520 s together.
    for (let a = 2; a <= 20; a++) sum += missingAttemptWaitMs(a);
    expect(sum).toBe(520e3);
  });
});

describe('frame request form fields', () => {
  // Zero and false must survive as text, so the conversion cannot rest on truthiness. 1e-7 and
  // 1.5e21 must come out in plain digits, where String() would write an exponent. The result
  // undefined means that the value has no text form.
  it.each([
    [0, '0'],
    [1, '1'],
    [0.75, '0.75'],
    [-0.3, '-0.3'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [1.5e21, '1500000000000000000000'],
    [true, 'true'],
    [false, 'false'],
    ['warm', 'warm'],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
    [Number.NaN, undefined],
    [{}, undefined],
  ])('text form of %s is %s', (value, expected) => {
    expect(textForm(value)).toBe(expected);
  });

  it('sends the fixed automatic values whatever method info there is', () => {
    // The stored record names the other method and carries its own prompt and saturation. With
    // method 'stable' neither that record nor the run's own prompt reaches the request.
    const fields = frameFormFields({
      method: 'stable',
      quality: 'Full-HD',
      prompt: 'ignored',
      methodInfo: { method: 'guided', promptText: 'p', saturation: 2 },
    });
    // The pairs are compared as a list, so their order is fixed along with their values.
    expect(fields).toEqual([
      ['prompt', STABLE_PROMPT],
      ['temperature', '0'],
      ['white_balance', 'false'],
      ['resolution', 'Full-HD'],
      ['auto_color', 'false'],
      ['saturation', '1.0'],
    ]);
  });

  it('takes the stored guided settings, and the defaults for what is missing', () => {
    const stored = frameFormFields({
      method: 'guided',
      quality: '4K',
      prompt: 'run prompt',
      methodInfo: { method: 'guided', promptText: 'sepia dusk', temperature: 0, saturation: 1, whiteBalance: true, autocolor: false },
    });
    // Temperature 0 and autocolor false are stored values, not gaps to be filled. Saturation tells
    // the two sources apart: a stored 1 is sent as '1', the default as '1.0'.
    expect(Object.fromEntries(stored)).toEqual({
      prompt: 'sepia dusk',
      temperature: '0',
      white_balance: 'true',
      resolution: '4K',
      auto_color: 'false',
      saturation: '1',
    });
    // An empty stored prompt counts as missing, so the run's prompt takes its place.
    const bare = frameFormFields({ method: 'guided', quality: 'sd', prompt: 'run prompt', methodInfo: { method: 'guided', promptText: '' } });
    expect(Object.fromEntries(bare)).toMatchObject({ prompt: 'run prompt', temperature: '0', saturation: '1.0', white_balance: 'false' });
    expect(frameFormFields({ method: 'guided', quality: 'sd', prompt: 'x' }).map(([n]) => n)).toEqual([
      'prompt',
      'temperature',
      'white_balance',
      'resolution',
      'auto_color',
      'saturation',
    ]);
  });

  it('joins a prompt list with single spaces', () => {
    expect(joinPrompt(['a', 'b c'])).toBe('a b c');
    expect(joinPrompt('x')).toBe('x');
  });
});

describe('frame rate of the compilation', () => {
  // A fraction is divided, so 60/2 gives 30. Where the division yields NaN or Infinity, or the
  // text is neither a number nor a fraction, the rate falls back to 24; 2*3 is not worked out to
  // 6.
  it.each([
    ['60/2', 30],
    ['30000/1001', 30000 / 1001],
    ['25', 25],
    ['23.976', 23.976],
    [undefined, 24],
    ['0/0', 24],
    ['1/0', 24],
    ['2*3', 24],
    ['process.exit(1)', 24],
  ])('%s gives %s', (text, expected) => {
    expect(usableFrameRate(text)).toBeCloseTo(expected, 10);
  });
});

describe('credit multiplier of a run', () => {
  // A price here does not make a code usable for a run: 'hd' costs 2, yet startColorizationProcess
  // refuses it as a quality.
  it.each([
    ['sd', 1],
    ['Full-HD', 2],
    ['hd', 2],
    ['4K', 3],
    ['8k', 4],
    ['thumbnail', 1],
  ])('%s costs %s per frame', (quality, m) => expect(runQualityMultiplier(quality)).toBe(m));
});

describe('background extraction filter', () => {
  it('passes only 0 % and 100 % of the extraction, marked as background, and other events unchanged', () => {
    const seen: ColorizationProgressEvent[] = [];
    const sink = backgroundExtractionSink((e) => seen.push(e));
    sink(progressEvents.extractionPercent(0, 40));
    sink(progressEvents.extractionPercent(1, 40)); // 3 %
    sink(progressEvents.extractionPercent(39, 40)); // 98 %
    sink(progressEvents.extractionPercent(40, 40));
    sink(progressEvents.extractionComplete(40));
    sink(progressEvents.extractionCount(0)); // total 0 counts as 0 %
    sink(progressEvents.frameInsufficientCredits());
    // Seven events go in and five come out, as 3 % and 98 % are dropped. The credit event keeps
    // its own text without the [Background] mark, because it does not belong to the extraction.
    expect(seen).toEqual([
      { step: 'extracting_fullsize_frames', phase: 'background-extraction', message: '[Background] Extracting frames: 0%', progressCurrent: 0, progressTotal: 40 },
      { step: 'extracting_fullsize_frames', phase: 'background-extraction', message: '[Background] Extracting frames: 100%', progressCurrent: 40, progressTotal: 40 },
      { step: 'extracting_fullsize_frames', phase: 'background-extraction', message: '[Background] Frame extraction complete', progressCurrent: 40, progressTotal: 40 },
      {
        step: 'extracting_fullsize_frames',
        phase: 'background-extraction',
        message: '[Background] Extracting frames: 0 frames processed...',
        progressCurrent: 0,
        progressTotal: 0,
      },
      progressEvents.frameInsufficientCredits(),
    ]);
  });
});
