/*
 * Checks that the policy text in renderer/index.html equals the exported constant, and that build
 * kind and per-user folder follow from the environment and platform passed in, so the machine's
 * own variables do not decide the outcome.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appRoot, buildKind, CONTENT_SECURITY_POLICY, userDataFolder } from './appBuild.js';

describe('the build settings', () => {
  it('give the page the same content policy in its meta tag as in the served header', () => {
    const html = readFileSync(path.join(appRoot(), 'renderer', 'index.html'), 'utf8');
    // A missing meta tag yields undefined, which fails the comparison below.
    const meta = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1];
    expect(meta).toBe(CONTENT_SECURITY_POLICY);
    expect(CONTENT_SECURITY_POLICY).toMatch(/img-src 'self' data: quorvane:/);
    // The closing (;|$) makes 'self' the directive's last source: another one after it would fail
    // the match.
    expect(CONTENT_SECURITY_POLICY).toMatch(/connect-src 'self'(;|$)/);
    expect(CONTENT_SECURITY_POLICY).toMatch(/script-src 'self'(;|$)/);
  });

  // In the third row both variables are set, and the named kind wins over the server address.
  it.each([
    [{}, 'packaged'],
    [{ QUORVANE_DEV_SERVER_URL: 'http://localhost:5173/' }, 'development'],
    [{ QUORVANE_DEV_SERVER_URL: 'http://localhost:5173/', QUORVANE_BUILD: 'packaged' }, 'packaged'],
    [{ QUORVANE_BUILD: 'development' }, 'development'],
  ])('build kind of %j is %s', (env, kind) => {
    expect(buildKind(env)).toBe(kind);
  });

  it('keep per-user files in the configuration folder the settings store uses', () => {
    expect(userDataFolder({ HOME: '/home/u' }, 'linux')).toBe('/home/u/.config/quorvane-ai');
    expect(userDataFolder({ HOME: '/home/u', XDG_CONFIG_HOME: '/x' }, 'linux')).toBe('/x/quorvane-ai');
    expect(userDataFolder({ HOME: '/Users/u' }, 'darwin')).toBe('/Users/u/Library/Preferences/quorvane-ai');
    // Needs no HOME, because the override returns before the home folder is looked up.
    expect(userDataFolder({ QUORVANE_CONFIG_DIR: '/tmp/c' }, 'linux')).toBe('/tmp/c');
  });
});
