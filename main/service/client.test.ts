/*
 * Drives `ServiceClient` against a local HTTP service and checks what it sends, what it hands back
 * and what its failures say. One service and one frame file are shared, and after each test the
 * faults, the listening socket and the statistics are put back, so a test sees just its own
 * arrangements. `makeClient` records the credit hand-overs and key reads of its client, which the
 * tests compare with what the service recorded. Tests that need a redirect, odd headers or a rate
 * limit start a server of their own and close it themselves. The header parsers and the
 * paid-result check are called directly, without a request.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../../local-service/server.js';
import { greyScene } from '../../local-service/testing/frames.js';
import type { CreditInfo } from '../bridge/types/common.js';
import {
  createSharedHttpClient,
  creditsFromHeaders,
  isJsonAnswer,
  isPaidResult,
  MissingServiceKeyError,
  parseJsonBody,
  parseRetryAfter,
  ServiceClient,
  SERVICE_PATHS,
  ServiceRequestError,
  type ColorizeFields,
} from './client.js';

/**
 * The failure tests search error messages and inspected errors for this very text, so it must not
 * occur in them by chance.
 */
const KEY = 'secret-key-never-shown-0123456789';
const HOST = 'colorize.test';
/**
 * The values are texts because they travel as form fields: "1.0" has to arrive as "1.0", not as
 * "1". The first test expects the fields in this order, after the image.
 */
const FIELDS: ColorizeFields = { prompt: 'a blue sky', temperature: '0', white_balance: 'false', resolution: 'sd', auto_color: 'false', saturation: '1.0' };

let service: LocalService;
let framePath: string;

beforeAll(async () => {
  const folder = await mkdtemp(join(tmpdir(), 'client-frames-'));
  // The base name is sent as the upload's file name, and the tests look for it in the recorded
  // requests.
  framePath = join(folder, 'frame_000007.jpg');
  await writeFile(framePath, await greyScene());
  service = await startLocalService({ key: KEY, apiHost: HOST, credits: 1000, limit: 2000, rateLimit: 0 });
});
afterAll(() => service.close());
afterEach(async () => {
  service.setFaults({ sequence: [], rates: {} });
  // The refused-connection case stops the listener; without this, the tests after it would fail
  // with ECONNREFUSED too.
  await service.resumeListening();
  service.resetStats();
});

function makeClient(options: { readKey?: () => Promise<string | null>; baseUrl?: string; lookup?: never } = {}) {
  const updates: CreditInfo[] = [];
  const keyReads: number[] = [];
  const client = new ServiceClient({
    baseUrl: options.baseUrl ?? service.url,
    host: HOST,
    // Counts a read before asking the test's own reader, so a read that yields no key is counted
    // as well.
    readKey: async () => {
      keyReads.push(1);
      return options.readKey ? options.readKey() : KEY;
    },
    credits: { updateCredits: (info) => updates.push(info) },
    warn: () => {},
  });
  return { client, updates, keyReads };
}

/**
 * Turns the expected rejection into a value whose text and fields can be checked. The last throw
 * stands outside the `try`, so a request that unexpectedly succeeds fails the test instead of
 * being returned as its error.
 */
async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected the request to fail');
}

describe('service calls', () => {
  it('sends the frame and fields in order with the gateway headers, and hands the credits over before answering', async () => {
    const { client, updates, keyReads } = makeClient();
    const answer = await client.colorizeFrame(framePath, FIELDS);
    expect(answer.status).toBe(200);
    expect(answer.contentType).toBe('image/jpeg');
    // FF D8 are the two bytes a JPEG starts with.
    expect(answer.body.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(answer.credits).toEqual({ limit: 2000, remaining: service.credits.get().remaining });
    // The hand-over is already there when the call resolves, and the one-element list shows that
    // it happened once.
    expect(updates).toEqual([answer.credits]);
    expect(keyReads).toHaveLength(1);
    const recorded = service.requests.at(-1)!;
    expect(recorded).toMatchObject({ path: '/colorize_video_frame_with_prompt', host: HOST, hasKey: true, status: 200 });
    // The image part has a file name in place of a value, so one list can show both the names and
    // the order of the parts.
    expect(recorded.fields.map((f) => [f.name, f.value ?? f.filename])).toEqual([
      ['image', 'frame_000007.jpg'],
      ['prompt', 'a blue sky'],
      ['temperature', '0'],
      ['white_balance', 'false'],
      ['resolution', 'sd'],
      ['auto_color', 'false'],
      ['saturation', '1.0'],
    ]);
    expect(recorded.fields[0]!.contentType).toBe('image/jpg');
  });

  it('leaves saturation out when not given, and sends the prompt request with its quoted flags', async () => {
    const { client } = makeClient();
    // Leaves the key out of the object altogether, rather than setting it to undefined.
    const { saturation: _dropped, ...noSaturation } = FIELDS;
    await client.colorizeFrame(framePath, noSaturation);
    expect(service.requests.at(-1)!.fields.map((f) => f.name)).not.toContain('saturation');
    const answer = await client.requestPrompts(framePath, { timeoutMs: 30_000 });
    expect(isJsonAnswer(answer)).toBe(true);
    expect(Array.isArray(parseJsonBody(answer))).toBe(true);
    // The flags carry their double quotes as part of the value: the service receives `"true"` with
    // six characters, not four.
    expect(service.requests.at(-1)!.fields.map((f) => f.value ?? f.filename)).toEqual([
      'frame_000007.jpg', '0', '0', '"true"', '"false"', '"false"',
    ]);
  });

  it('reads the key before every request and sends nothing without one', async () => {
    // The reader closes over this variable, so each assignment below changes what the same client
    // finds at its next request.
    let key: string | null = KEY;
    const { client, keyReads } = makeClient({ readKey: async () => key });
    await client.colorizeFrame(framePath, FIELDS);
    key = 'another-key-that-is-wrong';
    const refused = await failureOf(client.colorizeFrame(framePath, FIELDS));
    expect(refused.message).toMatch(/403/);
    key = null;
    // Taken after the two requests that were sent, so an equal count afterwards shows that the
    // call without a key never reached the service.
    const before = service.stats().requests;
    const missing = await failureOf(client.colorizeFrame(framePath, FIELDS));
    expect(missing).toBeInstanceOf(MissingServiceKeyError);
    expect(missing.message).toBe('API key not found');
    expect(service.stats().requests).toBe(before);
    // Three calls make three reads, including the one that found no key; a client that remembered
    // its first key would read once and miss the change.
    expect(keyReads).toHaveLength(3);
  });

  it('hands JSON faults and short bodies to the caller as answers, with their credits', async () => {
    const { client, updates } = makeClient();
    // The faults are used up one per request, in this order. All three calls resolve instead of
    // rejecting, so telling a fault from a picture is left to the caller.
    service.setFaults({ sequence: ['rate-limit-body', 'json-error', 'short-body'] });
    const inBody = await client.colorizeFrame(framePath, FIELDS);
    expect(isJsonAnswer(inBody)).toBe(true);
    expect((parseJsonBody(inBody) as { message: string }).message).toContain('exceeded the rate limit');
    const jsonError = await client.colorizeFrame(framePath, FIELDS);
    expect(parseJsonBody(jsonError)).toMatchObject({ error: expect.any(String) });
    const short = await client.colorizeFrame(framePath, FIELDS);
    expect(short.body.length).toBeLessThan(100);
    expect(updates).toHaveLength(3);
  });

  it('fails with the file system text for a missing frame, without a request', async () => {
    const { client } = makeClient();
    const error = await failureOf(client.colorizeFrame(join(tmpdir(), 'no-such-frame.jpg'), FIELDS));
    expect(error.message).toMatch(/ENOENT/);
    // The file is read before anything is sent, so an unreadable frame costs no request.
    expect(service.stats().requests).toBe(0);
  });
});

describe('failure texts', () => {
  // Each cause must leave its mark in the text, change no credits, and never show the key.
  it.each([
    ['no answer within the time-out', async () => service.setFaults({ sequence: ['slow'], slowMs: 2000 }), /timeout/, { timeoutMs: 150 }],
    ['refused connection', async () => service.stopListening(), /ECONNREFUSED/, {}],
    ['server closing the socket', async () => service.setFaults({ sequence: ['drop'] }), /socket hang up.*ECONNRESET/, {}],
    ['connection reset', async () => service.setFaults({ sequence: ['reset'] }), /ECONNRESET/, {}],
    ['status 429', async () => service.setFaults({ sequence: ['rate-limit-status'] }), /429.*exceeded the rate limit/, {}],
    ['status 500', async () => service.setFaults({ sequence: ['server-error'] }), /500/, {}],
    ['exhausted credits', async () => service.setFaults({ sequence: ['no-credits'] }), /429.*quota/, {}],
  ])('%s', async (_cause, arrange, mark, options) => {
    const { client, updates } = makeClient();
    await arrange();
    // In the time-out case the client gives up after 150 ms, well before the service's delay of
    // 2000 ms is over.
    const error = await failureOf(client.colorizeFrame(framePath, FIELDS, options));
    expect(error).toBeInstanceOf(ServiceRequestError);
    expect(error.message).toMatch(mark);
    expect(updates).toEqual([]);
    expect(error.message).not.toContain(KEY);
    // The message alone is not enough: an error can hold the key deeper down, in a cause or in
    // request headers. Inspecting to depth 10 prints such nested values, as a log might.
    expect(inspect(error, { depth: 10 })).not.toContain(KEY);
  });

  it('an unresolved host name carries ENOTFOUND', async () => {
    // Replaces the DNS lookup, so the test needs no network. The message lacks the word ENOTFOUND
    // and just the `code` has it, so the match below shows that the client copies the code into
    // its text.
    const lookup = (_host: string, _options: unknown, callback: (error: Error) => void) =>
      callback(Object.assign(new Error('lookup failed'), { code: 'ENOTFOUND' }));
    const client = new ServiceClient({
      baseUrl: 'http://colorizer.invalid',
      host: HOST,
      readKey: async () => KEY,
      http: createSharedHttpClient({ lookup: lookup as never }),
    });
    const error = await failureOf(client.colorizeFrame(framePath, FIELDS));
    expect(error.message).toMatch(/ENOTFOUND/);
  });

  it('a redirect is a failure, not followed', async () => {
    // The redirect leads to the working service. A client that followed it would end with that
    // service's answer, and 301 would not appear in the error.
    const server = http.createServer((_req, res) => {
      res.writeHead(301, { location: service.url }).end();
    });
    // Port 0 lets the system pick a free port, which can be read from `address()` once listening
    // has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const { client } = makeClient({ baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
      expect((await failureOf(client.colorizeFrame(framePath, FIELDS))).message).toMatch(/301/);
    } finally {
      server.close();
    }
  });
});

describe('start-up credit refresh', () => {
  it('reads both credit headers, without touching the ledger itself', async () => {
    const { client, updates } = makeClient();
    expect(await client.fetchCredits()).toEqual(service.credits.get());
    // `fetchCredits` just returns the figures; passing them to the ledger is up to its caller,
    // whereas `colorizeFrame` hands them over itself.
    expect(updates).toEqual([]);
    expect(service.requests.at(-1)).toMatchObject({ method: 'GET', path: '/credits', host: HOST });
  });

  it('takes a missing or unreadable header as 0', async () => {
    const server = http.createServer((_req, res) => {
      // One answer covers both cases: the limit is unreadable and the remaining count is absent.
      res.writeHead(200, { 'x-ratelimit-credits-limit': 'lots' }).end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const { client } = makeClient({ baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
      expect(await client.fetchCredits()).toEqual({ limit: 0, remaining: 0 });
    } finally {
      server.close();
    }
  });

  it('parses credit headers of service calls as base-10 integers, or gives up on the pair', () => {
    // "042" is read as decimal 42, not as octal 34. Unlike `fetchCredits`, which puts 0 for a bad
    // figure, this parser answers null for the pair, so a half-read header cannot pass for an
    // empty account.
    expect(creditsFromHeaders('100', '042')).toEqual({ limit: 100, remaining: 42 });
    expect(creditsFromHeaders('100', undefined)).toBeNull();
    expect(creditsFromHeaders('abc', '5')).toBeNull();
  });
});

describe('paid results', () => {
  // A JPEG start followed by 200 zero bytes, 204 in all. The cut-off case keeps the first 12, so
  // it begins just like a picture and has to be told apart by its length; the JSON error is longer
  // than that and has to be told apart by its content.
  const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200)]);
  it.each([
    ['a picture', SERVICE_PATHS.colorize, jpeg, true],
    ['a cut-off picture', SERVICE_PATHS.colorize, jpeg.subarray(0, 12), false],
    ['a JSON error of status 200', SERVICE_PATHS.colorize, Buffer.from(JSON.stringify({ error: 'x'.repeat(120) })), false],
    ['a list of prompts', SERVICE_PATHS.prompts, Buffer.from('["a red car"]'), true],
    ['a rate limit in the body', SERVICE_PATHS.prompts, Buffer.from('{"message":"You have exceeded the rate limit"}'), false],
  ])('%s counts as charged: %s', (_label, servicePath, body, paid) => {
    expect(isPaidResult(servicePath, body)).toBe(paid);
  });
});

describe('what a refusing answer carries', () => {
  it('hands on the wait of "Retry-After" and the credit figures of a rate-limit answer, changing no credits', async () => {
    // With a rate limit of 1 the second request is refused, which the shared service, started with
    // 0, would not do.
    const limited = await startLocalService({ key: KEY, apiHost: HOST, credits: 30, limit: 50, rateLimit: 1 });
    try {
      const { client, updates } = makeClient({ baseUrl: limited.url });
      await client.colorizeFrame(framePath, FIELDS);
      // Drops the hand-over of the first, successful call, so that the empty list below speaks for
      // the refused one alone.
      updates.length = 0;
      const error = (await failureOf(client.colorizeFrame(framePath, FIELDS))) as ServiceRequestError;
      expect(error.status).toBe(429);
      expect(error.retryAfterMs).toBe(1000);
      // The first frame took one of the 30 credits and the refused one took none, which leaves 29.
      // The figures travel on the error while the ledger is left untouched.
      expect(error.credits).toEqual({ limit: 50, remaining: 29 });
      expect(updates).toEqual([]);
    } finally {
      await limited.close();
    }
  });

  it.each([
    ['seconds', '7', 7000],
    ['no wait', '0', 0],
    ['an HTTP date 90 s ahead', new Date(Date.UTC(2026, 0, 1, 0, 1, 30)).toUTCString(), 90_000],
    ['a date gone by', new Date(Date.UTC(2025, 0, 1)).toUTCString(), 0],
    ['absent', undefined, undefined],
    ['unreadable', 'soon', undefined],
  ])('reads "Retry-After" given as %s', (_case, value, expected) => {
    // The current time is passed in, so the dates give fixed results: 00:01:30 less 00:00:00 is
    // 90,000 ms, and a past date gives 0, not a negative wait. Undefined means that no wait was
    // stated, which differs from a stated wait of 0.
    expect(parseRetryAfter(value, Date.UTC(2026, 0, 1))).toBe(expected);
  });
});
