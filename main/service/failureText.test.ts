/*
 * Pins the exact wording failureText builds from a failure's facts, and which field
 * jsonErrorDetail takes from an error body. The table compares whole strings, so a change in the
 * order or punctuation of the added parts shows up here. The later tests cover the remaining
 * certificate codes, the cut of long details and bodies without a usable text.
 */
import { describe, expect, it } from 'vitest';
import { failureText, jsonErrorDetail } from './failureText.js';

describe('failure texts', () => {
  // A system error name is added only when the message lacks it: "socket hang up" gains
  // "(ECONNRESET)", while "read ECONNRESET" stays as it is. Codes starting with ERR_ are not
  // added, and a status already in the message is not repeated.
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
    // an untrusted certificate says how to trust a private authority
    [
      { message: 'unable to verify the first certificate', code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' },
      "unable to verify the first certificate (UNABLE_TO_VERIFY_LEAF_SIGNATURE): if the gateway's certificate comes from a private authority, trust it: set NODE_EXTRA_CA_CERTS to the authority's certificate file (PEM) and start again",
    ],
    // a certificate for another name is no matter of trust
    [{ message: "Hostname/IP does not match certificate's altnames", code: 'ERR_TLS_CERT_ALTNAME_INVALID' }, "Hostname/IP does not match certificate's altnames"],
  ])('%j gives %j', (facts, text) => {
    expect(failureText(facts)).toBe(text);
  });

  it('says how to trust a private authority for every code of an untrusted certificate', () => {
    for (const code of ['DEPTH_ZERO_SELF_SIGNED_CERT', 'SELF_SIGNED_CERT_IN_CHAIN', 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY']) {
      // These codes do not start with E, so the system-name step skips them and the code appears
      // once, in front of the hint. The doubled backslashes leave escaped, literal parentheses in
      // the pattern.
      expect(failureText({ message: 'self-signed certificate', code })).toMatch(new RegExp(`^self-signed certificate \\(${code}\\): .*NODE_EXTRA_CA_CERTS`));
    }
  });

  it('shortens a long detail', () => {
    // The detail is cut to 300 characters plus an ellipsis; with the 35-character message and ": "
    // that makes 338.
    expect(failureText({ message: 'Request failed with status code 500', detail: 'x'.repeat(1000) }).length).toBeLessThan(400);
  });

  it('takes message, else error, from a JSON error body', () => {
    expect(jsonErrorDetail({ message: 'm', error: 'e' })).toBe('m');
    expect(jsonErrorDetail({ error: 'e' })).toBe('e');
    // An array passes the object check but has neither field, so the result is undefined.
    expect(jsonErrorDetail(['x'])).toBeUndefined();
    // typeof null is "object", so null needs its own check before any field is read.
    expect(jsonErrorDetail(null)).toBeUndefined();
  });
});
