/*
 * Checks the rules of the update feed on texts held in memory, with no server and no disk: the
 * order of versions, the reading and refusal of release descriptions, the derivation of file names
 * and addresses, and the choice of the error text a user sees. Most cases are rows of an input and
 * its expected outcome, so a new rule usually needs just another row.
 */
import { describe, expect, it } from 'vitest';
import { UPDATE_ERROR_TEXTS, updateErrorText } from './errorText.js';
import { MAX_FEED_BYTES, compareVersions, fileForPlatform, parseFeed, resolveFileUrl, safeFileName } from './feed.js';

/**
 * Has the shape of a SHA-512 in base64, 86 characters and two padding signs, which is what
 * parseFeed checks; it belongs to no file.
 */
const SHA = 'A'.repeat(86) + '==';

// Several rows fail under a plain text comparison: 1.0.10 is above 1.0.9 because 10 - 9 is
// positive, and beta.2 is below beta.10 for the same reason. The numeric field 1 sorts below the
// word alpha, and build.5 is ignored because the version pattern does not capture it.
describe('versions', () => {
  it.each([
    ['1.0.0', '1.0.0', 0],
    ['1.0.10', '1.0.9', 1],
    ['2.0.0', '10.0.0', -1],
    ['1.1.0-beta.1', '1.1.0', -1],
    ['1.1.0-beta.2', '1.1.0-beta.10', -1],
    ['1.1.0-rc.1', '1.1.0-beta.9', 1],
    ['1.1.0-1', '1.1.0-alpha', -1],
    ['1.0.0+build.5', '1.0.0', 0],
  ])('%s against %s gives %i', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});

describe('release description', () => {
  it('reads the fields and picks the archive of the platform', () => {
    const release = parseFeed(
      [
        'version: 1.2.0',
        'files:',
        `  - url: quorvane-ai-1.2.0-darwin-arm64.tar.gz\n    sha512: ${SHA}\n    size: 12`,
        `  - url: quorvane-ai-1.2.0-linux-x64.tar.gz\n    sha512: ${SHA}\n    size: 10\n    signature: c2ln`,
        'releaseDate: 2026-12-20T10:00:00.000Z',
        'releaseNotes: Notes',
      ].join('\n'),
    );
    // The description has no releaseName, and an absent optional field is read as null, not
    // undefined.
    expect(release).toMatchObject({ version: '1.2.0', releaseDate: '2026-12-20T10:00:00.000Z', releaseNotes: 'Notes', releaseName: null });
    expect(fileForPlatform(release, 'linux-x64')).toEqual({ url: 'quorvane-ai-1.2.0-linux-x64.tar.gz', sha512: SHA, size: 10, signature: 'c2ln' });
    expect(fileForPlatform(release, 'win32-x64')).toBeNull();
  });

  // The checks run in a fixed order, version, files, then url, checksum and size of each file, so
  // each row is valid up to the field it targets. An unquoted 1.2 arrives as a number, becomes the
  // text "1.2" and fails for want of a third part; 1e30 is a number but no safe integer.
  it.each([
    ['version: 1.2\nfiles: []', /version/],
    [`version: 1.2.0/../../x\nfiles:\n  - url: a\n    sha512: ${SHA}`, /version/],
    ['version: 1.2.0\nfiles: []', /no files/],
    ['version: 1.2.0\nfiles:\n  - url: a\n    sha512: abc', /SHA-512/],
    [`version: 1.2.0\nfiles:\n  - url: a\n    sha512: ${SHA}`, /files\[0\] has no size/],
    [`version: 1.2.0\nfiles:\n  - url: a\n    sha512: ${SHA}\n    size: 0`, /size is not a byte count/],
    [`version: 1.2.0\nfiles:\n  - url: a\n    sha512: ${SHA}\n    size: 1e30`, /size is not a byte count/],
    ['{', /not YAML/],
  ])('refuses %j', (text, message) => {
    expect(() => parseFeed(text)).toThrow(message);
  });

  it('reads a description full of keys at the cost of its length, and refuses one past the cap unread', () => {
    const file = `files:\n  - url: quorvane-ai-1.2.0-linux-x64.tar.gz\n    sha512: ${SHA}\n    size: 10\n`;
    // Keys that repeat and keys that do not, up to just under the cap: a repeated key takes its last value.
    const keys = Array.from({ length: 1200 }, (_, i) => `k${i % 600}: ${i}`).join('\n');
    // The 1200 lines use 600 names twice and come to about 12,000 characters, below the cap of
    // 16,384. The version is given twice as well, and the later 1.2.0 wins.
    const release = parseFeed(`version: 1.0.0\n${file}${keys}\nversion: 1.2.0\n`);
    expect(release.version).toBe('1.2.0');
    const huge = `version: 1.2.0\n${file}${Array.from({ length: 100_000 }, (_, i) => `key${i}: ${i}`).join('\n')}`;
    // The length is tested before the YAML parser is called, so the 100,000 keys are never parsed.
    expect(() => parseFeed(huge)).toThrow(`longer than ${MAX_FEED_BYTES} bytes`);
  });

  it('keeps downloaded names inside their folder and addresses on http', () => {
    expect(safeFileName('https://cdn.example/a/quorvane-ai-1.2.0-linux-x64.tar.gz?x=1')).toBe('quorvane-ai-1.2.0-linux-x64.tar.gz');
    // The name is decoded before it is checked: ..%2F..%2Fbashrc has no slash to split at, but
    // turns into ../../bashrc and is refused for its slashes.
    for (const bad of ['..%2F..%2Fbashrc', '.hidden', 'a%00b']) expect(() => safeFileName(bad)).toThrow(/not allowed/);
    // The base gets a closing slash first; without it, URL resolution would replace "updates" and
    // give /a.tar.gz.
    expect(resolveFileUrl('http://127.0.0.1:1/updates', 'a.tar.gz')).toBe('http://127.0.0.1:1/updates/a.tar.gz');
    expect(() => resolveFileUrl('http://127.0.0.1:1/', 'file:///etc/passwd')).toThrow(/http or https/);
  });
});

// Rows with two marks pin the order of the rules: the first also contains 404 yet is dropped, and
// the second contains 404 yet counts as a network error.
describe('update error texts', () => {
  it.each([
    ['Cannot find latest.yml: ZIP file not provided (404)', null],
    ['net::ERR_INTERNET_DISCONNECTED at 404 page', UPDATE_ERROR_TEXTS.network],
    ['Cannot fetch http://x/latest.yml: HTTP status 404', UPDATE_ERROR_TEXTS.notFound],
    ['getaddrinfo ENOTFOUND updates.example', UPDATE_ERROR_TEXTS.unresolved],
    ['sha512 checksum mismatch', UPDATE_ERROR_TEXTS.other],
  ])('%j is sent as %j', (message, text) => {
    expect(updateErrorText(message)).toBe(text);
  });
});
