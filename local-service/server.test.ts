/*
 * Tests the service end to end: each test starts a server on a free loopback port, sends it
 * requests with fetch, and checks the answers, often together with the service's own counters. The
 * helpers fill in a key, host, image and prompt that are accepted, so a test states only what
 * differs. Started services gather in one shared array, which the hook after each test closes and
 * empties; a test that starts one without the helper must add it there itself. Tests about stored
 * credits each make a temporary folder of their own.
 */
import { mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import FormData from 'form-data';
import { afterEach, describe, expect, it } from 'vitest';
import { damagedFileNotices } from '../common/damagedFile.js';
import { COLORIZE_PATH, PROMPT_PATH } from './faults.js';
import { RATE_LIMIT_MESSAGE } from './gateway.js';
import { startLocalService, type LocalService, type LocalServiceOptions } from './server.js';
import { greyScene, meanColorfulness, meanRgb } from './testing/frames.js';

const KEY = 'test-key-123';
const HOST = 'colorize.test';
let services: LocalService[] = [];

/**
 * A rate limit of 0 switches the limiter off, so tests that send many requests in a row meet no
 * unplanned 429. The options are spread last and can turn it on again.
 */
async function start(options: LocalServiceOptions = {}): Promise<LocalService> {
  const s = await startLocalService({ key: KEY, apiHost: HOST, rateLimit: 0, ...options });
  services.push(s);
  return s;
}

// Runs after failed tests too, so no server outlives its test. The restart test has already closed
// its first service by then, so close() must bear a second call.
afterEach(async () => {
  await Promise.all(services.map((s) => s.close()));
  services = [];
});

/**
 * The body stays raw bytes, because an answer may be a JPEG as well as JSON.
 */
interface Answer {
  status: number;
  headers: Headers;
  body: Buffer;
}

/**
 * Sends one request with defaults that succeed. Leaving `image` out sends a generated grey scene,
 * while null sends no image part at all; leaving `fields` out sends a prompt, while an empty list
 * sends none.
 */
async function call(
  service: LocalService,
  path: string,
  options: { fields?: Array<[string, string]>; image?: Buffer | null; headers?: Record<string, string>; method?: string } = {},
): Promise<Answer> {
  // The caller's headers come last and replace the defaults. Their names must be in lower case
  // too, or both spellings would be sent.
  const headers: Record<string, string> = { 'x-rapidapi-key': KEY, 'x-rapidapi-host': HOST, ...options.headers };
  let body: Buffer | undefined;
  const method = options.method ?? (path === '/credits' ? 'GET' : 'POST');
  if (method === 'POST') {
    const form = new FormData();
    // The image goes in before the text fields, an order the test of the recorded form relies on.
    // The fixed file name is the one chargesByFrame reports.
    if (options.image !== null) form.append('image', options.image ?? (await greyScene()), { filename: 'frame_000001.jpg', contentType: 'image/jpg' });
    for (const [name, value] of options.fields ?? [['prompt', 'a clear blue sky']]) form.append(name, value);
    body = form.getBuffer();
    // Brings in the content type with the form's boundary, without which the handler answers 400.
    Object.assign(headers, form.getHeaders());
  }
  const response = await fetch(`${service.url}${path}`, { method, headers, body });
  return { status: response.status, headers: response.headers, body: Buffer.from(await response.arrayBuffer()) };
}

const json = (a: Answer) => JSON.parse(a.body.toString('utf8')) as Record<string, unknown>;
/**
 * Gives the header's text, or null when absent, so the tests compare with strings such as '9'.
 */
const remaining = (a: Answer) => a.headers.get('x-ratelimit-credits-remaining');

describe('gateway checks', () => {
  // An empty header stands for a missing one. Each row spoils a single header and leaves the other
  // at its accepted default, so the status can be traced to that one check.
  it.each([
    ['no key', { 'x-rapidapi-key': '' }, 401],
    ['an unknown key', { 'x-rapidapi-key': 'wrong' }, 403],
    ['no host', { 'x-rapidapi-host': '' }, 400],
    ['another host', { 'x-rapidapi-host': 'other.test' }, 404],
  ])('refuses %s with a JSON message and without credit figures', async (_name, headers, status) => {
    const service = await start();
    const answer = await call(service, '/credits', { headers });
    expect(answer.status).toBe(status);
    expect(typeof json(answer).message).toBe('string');
    // The figures belong to the account, so a caller refused at the gateway must not see them.
    expect(answer.headers.get('x-ratelimit-credits-remaining')).toBeNull();
  });

  it('accepts any non-empty key and host when so configured', async () => {
    // Bypasses the start helper, which would set an apiHost; unset, any non-empty host passes. The
    // service therefore has to be added to the list by hand.
    const service = await startLocalService({ acceptAnyKey: true, credits: 9 });
    services.push(service);
    const answer = await call(service, '/credits', { headers: { 'x-rapidapi-key': 'anything', 'x-rapidapi-host': 'whatever' } });
    expect(answer.status).toBe(200);
    expect(remaining(answer)).toBe('9');
  });

  it('answers unknown paths with 404 JSON', async () => {
    const service = await start();
    const answer = await call(service, '/nope', { method: 'GET' });
    expect(answer.status).toBe(404);
    expect(json(answer).message).toMatch(/does not exist/);
  });
});

describe('credits', () => {
  it('charges one credit per successful frame or prompt request, none for /credits, and reports them on every answer', async () => {
    // Limit and remaining differ on purpose here, so swapped headers would fail the next check.
    const service = await start({ credits: 5, limit: 10 });
    const first = await call(service, '/credits');
    expect([first.headers.get('x-ratelimit-credits-limit'), remaining(first)]).toEqual(['10', '5']);
    const frame = await call(service, COLORIZE_PATH);
    expect(frame.status).toBe(200);
    expect(remaining(frame)).toBe('4');
    // Only the image is sent: the prompt path needs no prompt field, and its price is one credit.
    const prompts = await call(service, PROMPT_PATH, { fields: [] });
    expect(remaining(prompts)).toBe('3');
    expect(remaining(await call(service, '/credits'))).toBe('3');
    expect(service.stats().charged).toBe(2);
    // Two credits are charged, but only the one on the colorization path is counted by frame.
    expect(service.chargesByFrame()).toEqual({ 'frame_000001.jpg': 1 });
  });

  it('charges a frame by the resolution asked for, and refuses one that costs more than remains', async () => {
    const service = await start({ credits: 20 });
    const charged: Array<string | null> = [];
    // 'Full-HD' shows that letter case does not matter, and 'unheard-of' that an unknown
    // resolution costs one credit instead of being refused.
    for (const resolution of ['sd', 'full-hd', '4k', '8k', 'Full-HD', 'unheard-of']) {
      charged.push(remaining(await call(service, COLORIZE_PATH, { fields: [['prompt', 'a clear blue sky'], ['resolution', resolution]] })));
    }
    // 20 - 1 - 2 - 3 - 4 - 2 - 1
    expect(charged).toEqual(['19', '17', '14', '10', '8', '7']);
    expect(service.stats().charged).toBe(13);
    // Three credits are left and an 8k frame costs four, so the request must be refused although
    // the account is not empty, and the 3 must stay untouched.
    await service.credits.set({ limit: 20, remaining: 3 });
    const refused = await call(service, COLORIZE_PATH, { fields: [['prompt', 'a clear blue sky'], ['resolution', '8k']] });
    expect([refused.status, json(refused).message, remaining(refused)]).toEqual([429, expect.stringMatching(/quota of credits/), '3']);
    expect(service.stats().charged).toBe(13);
  });

  it('refuses with the exhausted-credits 429 when none remain, without charging', async () => {
    const service = await start({ credits: 1 });
    expect((await call(service, COLORIZE_PATH)).status).toBe(200);
    // The first frame took the only credit, so this one finds 0 remaining against a price of 1.
    const refused = await call(service, COLORIZE_PATH);
    expect(refused.status).toBe(429);
    expect(json(refused).message).toMatch(/quota of credits/);
    expect(remaining(refused)).toBe('0');
    expect(service.stats().charged).toBe(1);
  });

  it('keeps the credits in the state file across restarts, written atomically', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'local-service-state-'));
    const statePath = join(folder, 'state.json');
    const first = await start({ credits: 20, statePath });
    await call(first, COLORIZE_PATH);
    await call(first, COLORIZE_PATH);
    // Closing waits for account.flush(), so the file is complete before the next service opens it.
    await first.close();
    // The 999 must have no effect: the starting credits count only when there is no state file.
    // Two frames out of 20 leave 18.
    const second = await start({ credits: 999, statePath });
    expect(second.credits.get()).toEqual({ limit: 20, remaining: 18 });
    expect(JSON.parse(await readFile(statePath, 'utf8'))).toMatchObject({ limit: 20, remaining: 18 });
    // A leftover .tmp file would mean that a write was not carried through to the end.
    expect((await readdir(folder)).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  // The first text is not valid JSON; the second parses, but its limit is not a number. Both must
  // be treated as damage.
  it.each([
    ['cut short', '{"limit": 20, "remai'],
    ['with figures that are no counts', '{"limit": "x", "remaining": 3}'],
  ])('keeps a damaged state file (%s) beside itself and opens a fresh account', async (_label, damaged) => {
    const folder = await mkdtemp(join(tmpdir(), 'local-service-state-'));
    const statePath = join(folder, 'state.json');
    await writeFile(statePath, damaged);
    // The list of notices is shared by the whole module, so the second row would also see the
    // first row's entry. Only what is added after this count is compared.
    const before = damagedFileNotices().length;
    const service = await start({ credits: 30, statePath });
    expect(service.credits.get()).toEqual({ limit: 30, remaining: 30 });
    expect((await call(service, COLORIZE_PATH)).status).toBe(200);
    const copies = (await readdir(folder)).filter((f) => /^state\.damaged-\d{8}-\d{6}\.json$/.test(f));
    expect(copies).toHaveLength(1);
    // The copy must hold the damaged text unchanged, so nothing in it is lost when the fresh
    // account takes over the original name.
    expect(await readFile(join(folder, copies[0]!), 'utf8')).toBe(damaged);
    expect(JSON.parse(await readFile(statePath, 'utf8'))).toMatchObject({ limit: 30, remaining: 29 });
    expect(damagedFileNotices().slice(before)).toEqual([expect.objectContaining({ file: statePath, copy: join(folder, copies[0]!) })]);
  });

  it('keeps every charge of two services on one state file', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'local-service-state-'));
    const statePath = join(folder, 'state.json');
    // Both are opened at once in an empty folder, so they also compete to create the file.
    const [a, b] = await Promise.all([start({ credits: 100, statePath }), start({ credits: 100, statePath })]);
    // Twelve overlapping requests go to each service. 100 - 24 leaves 76; had each counted only
    // its own charges, the file would end at 88.
    const answers = await Promise.all(Array.from({ length: 24 }, (_, i) => call(i % 2 === 0 ? a! : b!, COLORIZE_PATH)));
    expect(answers.every((r) => r.status === 200)).toBe(true);
    expect(JSON.parse(await readFile(statePath, 'utf8'))).toMatchObject({ limit: 100, remaining: 76 });
    // Each answer carries the account's figures as they stood, the other service's charges included.
    expect(Math.min(...answers.map((r) => Number(remaining(r))))).toBe(76);
    // Nothing besides the state file may remain in the folder once all the answers are in.
    expect(await readdir(folder)).toEqual(['state.json']);
  });
});

describe('rate limit', () => {
  it('answers the gateway 429 beyond the per-second limit, with credit figures', async () => {
    // The three calls must fall within the limiter's one-second window for the third to be
    // refused. It is a frame request, and the unchanged 50 shows that a refusal costs nothing.
    const service = await start({ rateLimit: 2, credits: 50 });
    const answers = [await call(service, '/credits'), await call(service, '/credits'), await call(service, COLORIZE_PATH)];
    expect(answers.map((a) => a.status)).toEqual([200, 200, 429]);
    expect(json(answers[2]!).message).toBe(RATE_LIMIT_MESSAGE);
    expect(json(answers[2]!).message).toContain('exceeded the rate limit');
    expect(remaining(answers[2]!)).toBe('50');
  });
});

describe('faults', () => {
  it('serves a scripted sequence on the frame paths only, charging nothing for faulted requests', async () => {
    const service = await start({ credits: 100 });
    service.setFaults({ sequence: ['rate-limit-body', 'rate-limit-status', 'json-error', 'server-error', 'short-body', 'no-credits'] });
    // Must not use up the first fault: the sequence below still has to begin with
    // 'rate-limit-body'.
    expect((await call(service, '/credits')).status).toBe(200);
    const answers: Answer[] = [];
    // Six faults and seven requests: the last finds the script used up, gets a real frame and
    // accounts for the single charge.
    for (let i = 0; i < 7; i++) answers.push(await call(service, COLORIZE_PATH));
    // Three of the faults keep or imitate a status of 200, so the checks below look at the content
    // type and the body as well.
    expect(answers.map((a) => a.status)).toEqual([200, 429, 200, 500, 200, 429, 200]);
    expect(answers[0]!.headers.get('content-type')).toContain('application/json');
    expect(json(answers[0]!).message).toContain('exceeded the rate limit');
    expect(json(answers[2]!)).toMatchObject({ error: expect.any(String), message: expect.any(String) });
    expect(answers[4]!.body.length).toBeLessThan(100);
    expect(json(answers[5]!).message).toMatch(/quota/);
    expect(answers[6]!.headers.get('content-type')).toBe('image/jpeg');
    expect(answers.every((a) => a.headers.get('x-ratelimit-credits-remaining') !== null)).toBe(true);
    expect(service.stats().charged).toBe(1);
    expect(service.credits.get().remaining).toBe(99);
  });

  it('drops and resets connections without an answer', async () => {
    const service = await start();
    service.setFaults({ sequence: ['drop', 'reset'] });
    // With no answer to return, fetch itself rejects. The third request then shows that the server
    // outlived both broken connections.
    await expect(call(service, COLORIZE_PATH)).rejects.toThrow();
    await expect(call(service, COLORIZE_PATH)).rejects.toThrow();
    expect((await call(service, COLORIZE_PATH)).status).toBe(200);
    expect(service.stats().faults).toEqual({ drop: 1, reset: 1 });
  });

  it('refuses connections during an outage and listens again afterwards', async () => {
    const service = await start();
    // Resolves once listening has stopped, not when the outage is over, so the next call is sure
    // to be refused.
    await service.outage(150);
    await expect(call(service, '/credits')).rejects.toThrow();
    // The service listens again 150 ms after the stop; waiting 250 ms leaves some room for that.
    await new Promise((r) => setTimeout(r, 250));
    expect((await call(service, '/credits')).status).toBe(200);
  });
});

describe('colorization', () => {
  it('answers a coloured JPEG of the same size that follows the prompt and the settings', async () => {
    const service = await start({ credits: 100 });
    const grey = await greyScene(160, 120);
    const color = async (fields: Array<[string, string]>) => {
      const answer = await call(service, COLORIZE_PATH, { image: grey, fields });
      expect(answer.status).toBe(200);
      return answer.body;
    };
    // Temperature stands first so that slice(1) can leave it out for the warm frame, whose form
    // then holds just one. Saturation is missing here and falls back to 1, except in the flat
    // frame, which adds 0.
    const base = [['temperature', '0'], ['white_balance', 'false'], ['resolution', 'sd'], ['auto_color', 'false']] as Array<[string, string]>;
    const sky = await color([['prompt', 'a clear blue sky over the sea'], ...base]);
    const sepia = await color([['prompt', 'a vintage sepia photograph'], ...base]);
    const flat = await color([['prompt', 'a clear blue sky over the sea'], ...base, ['saturation', '0']]);
    const warm = await color([['prompt', 'a clear blue sky over the sea'], ['temperature', '1'], ...base.slice(1)]);

    const { default: sharp } = await import('sharp');
    expect(await sharp(sky).metadata()).toMatchObject({ width: 160, height: 120, format: 'jpeg' });
    // The grey input is the control: colour measured in the answers cannot have come from it.
    expect(await meanColorfulness(grey)).toBeLessThan(2);
    expect(await meanColorfulness(sky)).toBeGreaterThan(15);
    expect(await meanColorfulness(flat)).toBeLessThan(4);
    const [sr, , sb] = await meanRgb(sky);
    const [pr, , pb] = await meanRgb(sepia);
    // The prompts decide the balance: blue outweighs red for the sky, and red outweighs blue by
    // more than 10 for sepia.
    expect(sb).toBeGreaterThan(sr);
    expect(pr).toBeGreaterThan(pb + 10);
    const [wr, , wb] = await meanRgb(warm);
    // Same prompt and image as `sky`, so a gap between red and blue that grows by more than 10
    // comes from the temperature alone.
    expect(wr - wb).toBeGreaterThan(sr - sb + 10);
  });

  it('answers 400 JSON for a missing image, a missing prompt or a field it cannot read', async () => {
    const service = await start();
    // Each case stops at a different point of the work: the image check, the prompt check, the
    // reading of a boolean, and the decoding of the picture.
    const cases = [
      await call(service, COLORIZE_PATH, { image: null }),
      await call(service, COLORIZE_PATH, { fields: [['temperature', '0']] }),
      await call(service, COLORIZE_PATH, { fields: [['prompt', 'x'], ['white_balance', 'maybe']] }),
      await call(service, COLORIZE_PATH, { image: Buffer.from('not a picture at all'), fields: [['prompt', 'x']] }),
    ];
    expect(cases.map((a) => a.status)).toEqual([400, 400, 400, 400]);
    expect(cases.every((a) => typeof json(a).error === 'string')).toBe(true);
    expect(json(cases[3]!)).toEqual({ error: 'The uploaded file is not a readable image.', message: 'The uploaded file is not a readable image.' });
    // The account is charged only after the work has succeeded, so none of the four may cost
    // anything.
    expect(service.stats().charged).toBe(0);
  });

  it('suggests about 25 distinct prompt texts for a frame, recording the form as sent', async () => {
    const service = await start();
    // Some values carry quotation marks of their own, which are part of the text sent.
    const fields: Array<[string, string]> = [
      ['standard_filter_id', '0'],
      ['artistic_filter_id', '0'],
      ['all_standard_filters', '"true"'],
      ['all_artistic_filters', '"false"'],
      ['raw_captions', '"false"'],
    ];
    const answer = await call(service, PROMPT_PATH, { fields });
    expect(answer.headers.get('content-type')).toContain('application/json');
    const prompts = JSON.parse(answer.body.toString('utf8')) as string[];
    // A lower bound rather than an exact count, so the number of suggestions may vary a little.
    expect(prompts.length).toBeGreaterThanOrEqual(20);
    expect(new Set(prompts).size).toBe(prompts.length);
    expect(prompts.every((p) => typeof p === 'string' && p.length > 20)).toBe(true);
    const recorded = service.requests.at(-1)!;
    expect(recorded.fields.map((f) => f.name)).toEqual(['image', ...fields.map(([n]) => n)]);
    expect(recorded.fields[0]).toMatchObject({ filename: 'frame_000001.jpg', contentType: 'image/jpg' });
    // Index 3 is all_standard_filters, as the image takes index 0. Its quotes must survive,
    // because the record keeps what was sent and not a parsed value.
    expect(recorded.fields[3]!.value).toBe('"true"');
  });
});
