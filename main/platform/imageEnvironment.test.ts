// The environment a launcher gives the program it runs again.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { IMAGE_WORK_ENVIRONMENT, LAUNCHED_MARK, relaunchEnvironment } from './imageEnvironment.js';

/**
 * Made while the module loads rather than in a hook, because the table of `it.each` is built as
 * the tests are collected and already needs these paths.
 */
const folder = mkdtempSync(path.join(tmpdir(), 'relaunch-env-'));
const file = (name: string, text: string) => {
  const target = path.join(folder, name);
  writeFileSync(target, text);
  return target;
};
const authority = path.join(folder, 'authority.pem');
// A real self-signed certificate is needed: holdsUsableCertificates parses each PEM block with
// X509Certificate, so an invented block would count as damaged. `execFileSync` throws when
// `openssl` is missing or fails, and then no test here runs.
execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=Test Authority', '-keyout', path.join(folder, 'authority.key'), '-out', authority], { stdio: 'ignore' });

describe('relaunchEnvironment', () => {
  // The last two rows fail at different steps: the plain text has no PEM block at all, while
  // "AAAA" sits between proper markers, is matched as a block, and then fails to parse.
  it.each([
    ['a file of certificates is passed on', authority, true],
    ['a missing file is not (Node said so in the launcher)', path.join(folder, 'missing.pem'), false],
    ['nor a file without a certificate', file('empty.pem', 'not a certificate\n'), false],
    ['nor one whose certificate is damaged', file('damaged.pem', '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n'), false],
  ])('extra authorities: %s', (_case, extra, kept) => {
    const env = relaunchEnvironment({ PATH: '/bin', NODE_EXTRA_CA_CERTS: extra }, { ...IMAGE_WORK_ENVIRONMENT }, 42);
    expect(env.NODE_EXTRA_CA_CERTS).toBe(kept ? extra : undefined);
    expect(env).toMatchObject({ PATH: '/bin', ...IMAGE_WORK_ENVIRONMENT, [LAUNCHED_MARK]: '42' });
  });

  it('adds no variable that was not set', () => {
    // Tests for the key itself, since reading a key set to undefined would look the same as
    // reading an absent one.
    expect('NODE_EXTRA_CA_CERTS' in relaunchEnvironment({}, {}, 1)).toBe(false);
  });
});
