// The frame request against the local service: form fields by method, the guided guard,
// credits, in-body rate limits and every failure returned as a record.
import { existsSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getBWThumbnailPath, getMethodInfoPath } from '../projects/paths.js';
import { COLORIZE_PATH } from '../../local-service/faults.js';
import { runFailureClass } from '../service/failureKinds.js';
import { colorizeVideoFrame, isFrameError, type FrameRequest, type FrameRequestDeps } from './frameRequest.js';
import { STABLE_PROMPT } from './stablePrompt.js';
import { recorder, startRig, uniqueProject, writeGreyFrames, type Rig } from './testRig.js';

const VIDEO = 'Reel 1.mp4';
const FRAME = 'frame_000001.jpg';
let rig: Rig;
let deps: FrameRequestDeps;
let project: string;

// One rig serves the whole suite, so whatever a test changes on it must be put back in beforeEach.
// The deps carry no pacer, which means requests go out without waiting for a turn.
beforeAll(async () => {
  rig = await startRig();
  deps = { service: rig.client, credits: rig.credits, clock: rig.clock };
  rig.clock.autoAdvance = true;
});
afterAll(() => rig.close());
beforeEach(async () => {
  project = uniqueProject();
  rig.local.resetStats();
  // An empty sequence drops faults a previous test queued but did not use up.
  rig.local.setFaults({ sequence: [] });
  // Emptied in place, because tests compare the whole list of sleeps and an earlier test's waits
  // would count as theirs.
  rig.clock.sleeps.length = 0;
  rig.keyStored.value = true;
  await rig.local.credits.set({ limit: 1000, remaining: 1000 });
  // The service and the ledger each hold their own figures: the credit check before a request
  // reads the ledger, while a successful answer brings the service's figures into it. Both start
  // at 1000 so that they agree.
  rig.credits.updateCredits({ limit: 1000, remaining: 1000 });
  // The grey frame must be on disk, since colorizeVideoFrame checks for the file before it sends
  // anything.
  await writeGreyFrames(project, VIDEO, 1);
});

/** A request for the test frame of this test's video. */
function frameRequest(method: string, quality: string, extra: Partial<FrameRequest> = {}): FrameRequest {
  // `extra` is spread last, so a test can replace any default, the frame name included.
  return { projectName: project, videoFileName: VIDEO, frameFileName: FRAME, method, quality, ...extra };
}

/**
 * Fields of the latest colorize request, by name. A file part has no text value and is shown as
 * "file:name:type" instead. Call it only after a request was sent: with none recorded, reading its
 * fields throws.
 */
function sentFields(): Record<string, string | undefined> {
  const request = rig.local.requests.filter((r) => r.path === COLORIZE_PATH).at(-1)!;
  return Object.fromEntries(request.fields.map((f) => [f.name, f.value ?? `file:${f.filename}:${f.contentType}`]));
}

async function writeMethodInfo(info: object): Promise<string> {
  const file = getMethodInfoPath(project, VIDEO);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, JSON.stringify(info, null, 2));
  return file;
}

describe('colorizeVideoFrame', () => {
  it('sends the automatic form, answers the JPEG and records the credits of the answer', async () => {
    // A guided record lies ready with values that would stand out in the form, so the exact
    // comparison below shows that the stable method takes nothing from it.
    const guided = await writeMethodInfo({ method: 'guided', promptText: 'never used', saturation: 2 });
    const result = await colorizeVideoFrame(deps, frameRequest('stable', 'Full-HD', { prompt: 'ignored' }));
    expect(isFrameError(result)).toBe(false);
    // FF D8 are the two bytes every JPEG starts with.
    expect((result as Buffer).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    // toEqual also fails on an extra field. The resolution keeps the capitals of "Full-HD",
    // because the quality is sent unchanged.
    expect(sentFields()).toEqual({
      image: `file:${FRAME}:image/jpg`,
      prompt: STABLE_PROMPT,
      temperature: '0',
      white_balance: 'false',
      resolution: 'Full-HD',
      auto_color: 'false',
      saturation: '1.0',
    });
    // a Full-HD frame costs 2
    expect(rig.credits.getCredits()).toEqual({ limit: 1000, remaining: 998 });
    // the automatic method neither reads nor deletes the guided record
    expect(existsSync(guided)).toBe(true);
  });

  it('sends the stored guided settings in their text form', async () => {
    // Zero and false are stored values, not missing ones, and must reach the form. Saturation 1 is
    // sent as "1" where the default would be "1.0", which tells a stored setting from a default.
    await writeMethodInfo({ method: 'guided', promptText: 'a sepia dusk', temperature: 0, saturation: 1, whiteBalance: true, autocolor: false });
    // The stored promptText wins over the run's prompt, which would have been sent as "run
    // prompt".
    await colorizeVideoFrame(deps, frameRequest('guided', 'sd', { prompt: ['run', 'prompt'] }));
    expect(sentFields()).toMatchObject({ prompt: 'a sepia dusk', temperature: '0', saturation: '1', white_balance: 'true', auto_color: 'false' });
  });

  it('deletes the settings of another method before a guided request and sends the run prompt with defaults', async () => {
    // Had the stale record been used, the form would carry "stale" and a saturation of "2" instead
    // of the joined run prompt and "1.0".
    const file = await writeMethodInfo({ method: 'stable', promptText: 'stale', saturation: 2 });
    await colorizeVideoFrame(deps, frameRequest('guided', 'sd', { prompt: ['run', 'prompt'] }));
    expect(existsSync(file)).toBe(false);
    expect(sentFields()).toMatchObject({ prompt: 'run prompt', temperature: '0', saturation: '1.0', white_balance: 'false' });
  });

  it('leaves an unreadable method-info file alone and sends the defaults', async () => {
    const file = getMethodInfoPath(project, VIDEO);
    await fs.mkdir(path.dirname(file), { recursive: true });
    // Broken JSON does not say which method it belongs to, so the file is kept and the request
    // goes on as if no settings were stored.
    await fs.writeFile(file, '{not json');
    await colorizeVideoFrame(deps, frameRequest('guided', 'sd', { prompt: 'run prompt' }));
    expect(existsSync(file)).toBe(true);
    expect(sentFields().prompt).toBe('run prompt');
  });

  it('makes no request without credits unless forced', async () => {
    // Only the ledger is set to 0; the service still has 1000 credits, which is why the forced
    // request further down can succeed.
    rig.credits.updateCredits({ limit: 1000, remaining: 0 });
    const events = recorder();
    const refused = await colorizeVideoFrame(deps, frameRequest('stable', 'sd', { sink: events.sink }));
    expect(refused).toEqual({ error: 'Insufficient credits for colorization', kind: 'credits' });
    expect(events.events).toEqual([{ step: 'insufficient_credits', phase: 'short-of-credits', refused: 'frame', message: 'Insufficient credits for frame colorization' }]);
    // The refusal still waits 100 ms before it returns, and this is its only sleep.
    expect(rig.clock.sleeps).toEqual([100]);
    expect(rig.local.stats().requests).toBe(0);

    const forced = await colorizeVideoFrame(deps, frameRequest('stable', 'sd', { sink: events.sink, forceContinue: true }));
    expect(isFrameError(forced)).toBe(false);
    expect(rig.local.stats().requests).toBe(1);
  });

  it('answers the fixed texts for a missing key and a missing frame, without a request', async () => {
    // The key is looked up before the frame, so it has to be stored again before the second call
    // can get as far as the missing file.
    rig.keyStored.value = false;
    expect(await colorizeVideoFrame(deps, frameRequest('stable', 'sd'))).toEqual({ error: 'API key not found', kind: 'no-key' });
    rig.keyStored.value = true;
    const missing = 'frame_000099.jpg';
    expect(await colorizeVideoFrame(deps, frameRequest('stable', 'sd', { frameFileName: missing }))).toEqual({
      error: `Frame file not found: ${getBWThumbnailPath(project, VIDEO, missing)}`,
      kind: 'other',
    });
    expect(rig.local.stats().requests).toBe(0);
  });

  it('re-tries an in-body rate-limit reply three times, 500 ms apart, then gives up', async () => {
    // Four faults cover the first request and its three re-tries. With retryCount at 3 the fourth
    // reply ends the attempt without another sleep, hence four requests but three waits of 500 ms.
    rig.local.setFaults({ sequence: ['rate-limit-body', 'rate-limit-body', 'rate-limit-body', 'rate-limit-body'] });
    const result = await colorizeVideoFrame(deps, frameRequest('stable', 'sd'));
    expect(result).toEqual({ error: '429: Rate limit exceeded and maximum retries reached.', kind: 'rate-limit' });
    expect(rig.local.stats().requests).toBe(4);
    expect(rig.clock.sleeps).toEqual([500, 500, 500]);
  });

  it('answers the image of a re-try that succeeds', async () => {
    // The single fault is spent on the first request, so the re-try meets a healthy service.
    rig.local.setFaults({ sequence: ['rate-limit-body'] });
    const result = await colorizeVideoFrame(deps, frameRequest('stable', 'sd'));
    expect(isFrameError(result)).toBe(false);
    expect(rig.local.stats().requests).toBe(2);
  });

  it('takes only an image body for the frame', async () => {
    // A body under MIN_IMAGE_BYTES is turned down by its length alone, before its format is looked
    // at.
    rig.local.setFaults({ sequence: ['short-body'] });
    expect(await colorizeVideoFrame(deps, frameRequest('stable', 'sd'))).toEqual({ error: 'Received data is not valid image data.', kind: 'bad-picture' });
    // the service's JSON error body (status 200) is over 100 bytes and carries no rate-limit
    // phrase: written as a colour thumbnail it would break the overlay and the compilation
    rig.local.setFaults({ sequence: ['json-error'] });
    const json = await colorizeVideoFrame(deps, frameRequest('stable', 'sd'));
    expect(json).toEqual({ error: 'The frame could not be processed. Please try again.', kind: 'other' });
    // The fault is used up by now, so the same request gets a picture: the JSON error was a
    // failure of one request, not of the frame.
    const image = await colorizeVideoFrame(deps, frameRequest('stable', 'sd'));
    expect(Buffer.isBuffer(image)).toBe(true);
  });

  // Each row gives the injected fault, the expected class and a pattern for the text. Unlike the
  // in-body reply, a rate limit sent as a status is not re-tried here: the single fault comes
  // straight back as a record, leaving the wait to the caller.
  it.each([
    ['rate-limit-status', 'rate-limit', /429/],
    ['drop', 'network', /ECONNRESET/],
    ['server-error', 'other', /500/],
  ] as const)('returns a %s failure as an error record of class %s', async (fault, kind, text) => {
    // 500 differs from the service's own 1000, so figures taken over from the failed answer would
    // show in the last check.
    rig.credits.updateCredits({ limit: 1000, remaining: 500 });
    rig.local.setFaults({ sequence: [fault] });
    const result = await colorizeVideoFrame(deps, frameRequest('stable', 'sd'));
    expect(isFrameError(result)).toBe(true);
    const error = (result as { error: string }).error;
    expect(error).toMatch(text);
    expect(runFailureClass(result)).toBe(kind);
    // the class is the record's kind: a reworded text leaves it as it is
    expect(runFailureClass({ ...(result as object), error: 'reworded' })).toBe(kind);
    // a failed answer changes no credits
    expect(rig.credits.getCredits().remaining).toBe(500);
  });
});
