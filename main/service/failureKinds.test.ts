// One table: what a failure is (its status, code and words), its kind, and what the frame
// run and the guided samples each make of it.
import { describe, expect, it } from 'vitest';
import { MissingServiceKeyError, ServiceRequestError } from './client.js';
import {
  failureKind,
  sortFailure,
  RUN_FAILURE_RULE,
  runFailureClass,
  SAMPLE_FAILURE_RULE,
  sampleFailureClass,
  type FailureFacts,
  type FailureKind,
  type RunFailureClass,
  type SampleFailureClass,
} from './failureKinds.js';

type Row = [FailureFacts, FailureKind, RunFailureClass, SampleFailureClass];

const TABLE: Row[] = [
  [{ status: 429, words: 'Request failed with status code 429: You have exceeded the rate limit' }, 'rate-limit', 'rate-limit', 'other'],
  // the spent plan is a 429 too, but no wait will bring the credits back
  [{ status: 429, words: 'Request failed with status code 429: You have exceeded the quota of credits' }, 'credits-spent', 'credits-spent', 'other'],
  [{ words: 'You have exceeded the MONTHLY quota for Requests on your current plan (status 429)' }, 'credits-spent', 'credits-spent', 'other'],
  [{ status: 429 }, 'rate-limit', 'rate-limit', 'other'],
  [{ words: '429: Rate limit exceeded and maximum retries reached.' }, 'rate-limit', 'rate-limit', 'other'],
  [{ words: 'Too Many Requests' }, 'rate-limit', 'rate-limit', 'other'],
  // rate limit wins over network words in the same text
  [{ words: 'network rate limit reached' }, 'rate-limit', 'rate-limit', 'other'],
  [{ code: 'ENOTFOUND', words: 'getaddrinfo ENOTFOUND service.example' }, 'connection-lost', 'network', 'network'],
  [{ code: 'ECONNRESET', words: 'socket hang up (ECONNRESET)' }, 'connection-lost', 'network', 'network'],
  [{ words: 'Retry 2 failed: read ECONNRESET' }, 'connection-lost', 'network', 'network'],
  [{ code: 'ECONNRESET' }, 'connection-lost', 'network', 'network'],
  [{ code: 'ECONNABORTED', words: 'timeout of 40000ms exceeded' }, 'network', 'network', 'other'],
  [{ words: 'ECONNABORTED' }, 'network', 'network', 'other'],
  [{ code: 'ERR_NETWORK', words: 'Network Error' }, 'network', 'network', 'other'],
  [{ words: 'connection lost' }, 'network', 'network', 'other'],
  [{ code: 'ECONNREFUSED', words: 'connect ECONNREFUSED 127.0.0.1:9' }, 'unreachable', 'other', 'network'],
  [{ words: 'connect ETIMEDOUT 10.0.0.1:443' }, 'unreachable', 'other', 'network'],
  [{ words: 'API key not found' }, 'no-key', 'other', 'other'],
  [{ words: 'Insufficient credits for colorization' }, 'credits', 'credits-spent', 'other'],
  // answers that refuse the request itself, by status or by the status the text names
  [{ status: 413, words: 'Request failed with status code 413' }, 'refused', 'refused', 'other'],
  [{ words: 'Request failed with status code 413' }, 'refused', 'refused', 'other'],
  [{ status: 401, words: 'Request failed with status code 401: Invalid API key.' }, 'refused', 'refused', 'other'],
  [{ words: 'Request failed (status 403): You are not subscribed to this API.' }, 'refused', 'refused', 'other'],
  [{ status: 404 }, 'refused', 'refused', 'other'],
  [{ status: 400, words: 'Request failed with status code 400: Missing X-RapidAPI-Host header.' }, 'refused', 'refused', 'other'],
  // a gateway whose service does not answer: it will again, no refusal
  [{ status: 504, words: 'Request failed with status code 504' }, 'unavailable', 'unavailable', 'other'],
  [{ words: 'Request failed with status code 502' }, 'unavailable', 'unavailable', 'other'],
  [{ status: 503 }, 'unavailable', 'unavailable', 'other'],
  [{ words: 'Received data is not valid image data.' }, 'bad-picture', 'other', 'other'],
  [{ words: 'Invalid image data received for frame frame_000001.jpg' }, 'bad-picture', 'other', 'other'],
  [{ status: 500, code: 'ERR_BAD_RESPONSE', words: 'Request failed with status code 500' }, 'other', 'other', 'other'],
  [{ words: '' }, 'other', 'other', 'other'],
];

describe('failure kinds', () => {
  it.each(TABLE)('%j is %s: the run takes it as %s, the samples as %s', (facts, kind, run, samples) => {
    expect(sortFailure(facts)).toBe(kind);
    expect(RUN_FAILURE_RULE[kind]).toBe(run);
    expect(SAMPLE_FAILURE_RULE[kind]).toBe(samples);
    // the client's failure made of these facts carries the kind, and both rules read it there
    const thrown = new ServiceRequestError(facts.words ?? '', { status: facts.status, code: facts.code });
    expect(thrown.kind).toBe(kind);
    expect(runFailureClass(thrown)).toBe(run);
    expect(sampleFailureClass(thrown)).toBe(samples);
  });

  it('decides by the kind a failure carries: the same failures with every text reworded go the same way', () => {
    for (const [facts, kind, run, samples] of TABLE) {
      const thrown = new ServiceRequestError(facts.words ?? '', { status: facts.status, code: facts.code });
      const reworded = Object.assign(thrown, { message: 'reworded' });
      expect(failureKind(reworded)).toBe(kind);
      expect(runFailureClass({ error: 'reworded', kind })).toBe(run);
      expect(sampleFailureClass({ message: 'reworded', kind })).toBe(samples);
    }
    // and words alone decide nothing outside the client: a text that reads like a rate limit is no kind
    expect(failureKind(new Error('429 Too Many Requests: rate limit'))).toBe('other');
    expect(runFailureClass('Request failed with status code 429')).toBe('other');
  });

  it('reads the status and code a thrown request failure carries, and a kind an error record carries', () => {
    expect(failureKind(new ServiceRequestError('Request failed', { status: 429 }))).toBe('rate-limit');
    expect(failureKind(new ServiceRequestError('socket hang up', { code: 'ECONNRESET' }))).toBe('connection-lost');
    expect(failureKind(Object.assign(new Error('connect failed'), { code: 'ECONNREFUSED' }))).toBe('unreachable');
    expect(failureKind({ error: 'Insufficient credits for colorization', kind: 'credits' })).toBe('credits');
    expect(failureKind(new MissingServiceKeyError())).toBe('no-key');
    // a record's text is not sorted, and a kind that is none counts as none
    expect(failureKind({ error: 'read ECONNRESET' })).toBe('other');
    expect(failureKind({ error: 'read ECONNRESET', kind: 'bogus' })).toBe('other');
    expect(sampleFailureClass(undefined)).toBe('other');
  });
});
