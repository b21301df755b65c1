import { describe, expect, it } from 'vitest';
import { failureText, jsonErrorDetail } from './failureText.js';

describe('failure texts', () => {
  it.each([
    [{ message: 'timeout of 40000ms exceeded', code: 'ECONNABORTED' }, 'timeout of 40000ms exceeded (ECONNABORTED)'],
    [{ message: 'socket hang up', code: 'ECONNRESET' }, 'socket hang up (ECONNRESET)'],
    [{ message: 'read ECONNRESET', code: 'ECONNRESET' }, 'read ECONNRESET'],
    [{ message: 'getaddrinfo ENOTFOUND api.example', code: 'ENOTFOUND' }, 'getaddrinfo ENOTFOUND api.example'],
    [{ message: 'connect ETIMEDOUT 10.0.0.1:443', code: 'ETIMEDOUT' }, 'connect ETIMEDOUT 10.0.0.1:443'],
    // A refused dual-stack connect arrives as an aggregate without a message of its own.
    [{ message: '', code: 'ECONNREFUSED', innerMessages: ['connect ECONNREFUSED ::1:8787', 'connect ECONNREFUSED 127.0.0.1:8787'] }, 'connect ECONNREFUSED ::1:8787'],
    [{ message: '', code: 'ECONNREFUSED' }, 'ECONNREFUSED'],
    [{ message: 'Request failed with status code 429', code: 'ERR_BAD_REQUEST', status: 429, detail: 'You have exceeded the rate limit' }, 'Request failed with status code 429: You have exceeded the rate limit'],
    [{ message: 'canceled', code: 'ERR_CANCELED' }, 'canceled'],
    [{ status: 503 }, 'Request failed with status code 503'],
    [{}, 'Unknown error'],
  ])('%j gives %j', (facts, text) => {
    expect(failureText(facts)).toBe(text);
  });

  it('shortens a long detail', () => {
    expect(failureText({ message: 'Request failed with status code 500', detail: 'x'.repeat(1000) }).length).toBeLessThan(400);
  });

  it('takes message, else error, from a JSON error body', () => {
    expect(jsonErrorDetail({ message: 'm', error: 'e' })).toBe('m');
    expect(jsonErrorDetail({ error: 'e' })).toBe('e');
    expect(jsonErrorDetail(['x'])).toBeUndefined();
    expect(jsonErrorDetail(null)).toBeUndefined();
  });
});
