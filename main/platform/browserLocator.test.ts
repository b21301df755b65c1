/*
 * Checks which executable `findBrowser` picks, without needing an installed browser. Each search
 * passes its own environment, platform and executable test, so the machine running the tests has
 * no influence. The cases cover the order of precedence: the setting, then PATH, then the usual
 * install places, then an error.
 */
import { describe, expect, it } from 'vitest';
import { findBrowser } from './browserLocator.js';

/**
 * Stands in for the file system: only the exact paths listed count as executable.
 */
const files = (...present: string[]) => (file: string) => present.includes(file);

describe('findBrowser', () => {
  // In the first case both browsers share a folder and the order of command names decides; in the
  // second one command sits in two folders and the order of PATH decides.
  it.each([
    ['the first usual browser on PATH', { PATH: '/usr/local/bin:/usr/bin' }, ['/usr/bin/google-chrome', '/usr/bin/chromium'], '/usr/bin/chromium'],
    ['an earlier PATH folder first', { PATH: '/opt/b:/usr/bin' }, ['/usr/bin/chromium', '/opt/b/chromium'], '/opt/b/chromium'],
    ['Edge when it is the only one', { PATH: '/usr/bin' }, ['/usr/bin/microsoft-edge'], '/usr/bin/microsoft-edge'],
    ['the setting, a path, over PATH', { PATH: '/usr/bin', QUORVANE_BROWSER: '/opt/x/chrome' }, ['/usr/bin/chromium', '/opt/x/chrome'], '/opt/x/chrome'],
    ['the setting, a command name, on PATH', { PATH: '/usr/bin', QUORVANE_BROWSER: 'brave-browser' }, ['/usr/bin/brave-browser'], '/usr/bin/brave-browser'],
  ])('takes %s', (_label, env, present, expected) => {
    expect(findBrowser({ env, platform: 'linux', isExecutable: files(...present) })).toBe(expected);
  });

  it('looks in the usual install places on macOS and Windows', () => {
    const mac = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
    expect(findBrowser({ env: { PATH: '/usr/bin' }, platform: 'darwin', isExecutable: files(mac) })).toBe(mac);
    const edge = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
    const env = { Path: 'C:\\Windows', PROGRAMFILES: 'C:\\Program Files', 'PROGRAMFILES(X86)': 'C:\\Program Files (x86)' };
    // PATH yields nothing, so install places are tried root by root; Edge under the second root is
    // the fifth candidate.
    expect(findBrowser({ env, platform: 'win32', isExecutable: files(edge) })).toBe(edge);
  });

  it('names the setting when no browser is found', () => {
    expect(() => findBrowser({ env: { PATH: '/usr/bin' }, platform: 'linux', isExecutable: files() })).toThrow(
      /No Chromium-based browser.*set QUORVANE_BROWSER/,
    );
  });

  it('does not fall back to PATH when the setting names nothing', () => {
    // Chromium is available on PATH here, so a fallback would return it and no error would be
    // thrown.
    const search = { env: { PATH: '/usr/bin', QUORVANE_BROWSER: '/missing/chrome' }, platform: 'linux' as const, isExecutable: files('/usr/bin/chromium') };
    expect(() => findBrowser(search)).toThrow(/QUORVANE_BROWSER names "\/missing\/chrome".*Set QUORVANE_BROWSER/);
  });
});
