/*
 * Tests how links and paths are checked and turned into an opener command, without opening
 * anything on the machine. The openExternal and openPath tests inject a recording runner, so they
 * can assert the exact command or that none was issued. Only the last test starts real processes,
 * using Node itself as the opener.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openExternal, openPath, openerCommand, runOpener, type OpenerCommand } from './shell.js';

/**
 * Takes the place of runOpener through the `run` option: it stores each command and resolves to
 * `answer`.
 */
function recorder(answer = true) {
  const calls: OpenerCommand[] = [];
  return {
    calls,
    run: async (command: OpenerCommand) => {
      calls.push(command);
      return answer;
    },
  };
}

describe('openExternal', () => {
  it.each([
    ['https://quorvane.ai/faq#contact', 'https://quorvane.ai/faq#contact'],
    ['http://example.com', 'http://example.com/'],
    ['mailto:support@quorvane.ai', 'mailto:support@quorvane.ai'],
  ])('hands %s to the opener as one argument', async (url, href) => {
    const r = recorder();
    expect(await openExternal(url, { platform: 'linux', run: r.run })).toBe(true);
    expect(r.calls).toEqual([{ file: 'xdg-open', args: [href] }]);
  });

  // Some of these parse but have a scheme outside the allowed list; others, such as `--help`, are
  // no absolute URL, so parsing throws. Both ways end before the runner is called.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'quorvane://p/x.jpg', '--help', 'not a url', ''])(
    'refuses %j without starting anything',
    async (url) => {
      const r = recorder();
      expect(await openExternal(url, { run: r.run })).toBe(false);
      expect(r.calls).toEqual([]);
    },
  );
});

describe('openPath', () => {
  it('opens an existing path by its absolute name, and refuses a missing one', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'shell-'));
    // A name that an opener could take for an option; the test expects it to arrive as an absolute
    // path.
    writeFileSync(path.join(dir, '-rf'), '');
    const r = recorder();
    const cwd = process.cwd();
    // The relative name resolves against the working directory, which is shared by the whole
    // process, so `finally` has to restore it.
    process.chdir(dir);
    try {
      expect(await openPath('-rf', { platform: 'darwin', run: r.run })).toBe(true);
    } finally {
      process.chdir(cwd);
    }
    expect(await openPath(path.join(dir, 'missing'), { run: r.run })).toBe(false);
    expect(r.calls).toEqual([{ file: 'open', args: [path.join(dir, '-rf')] }]);
  });

  it('reports the opener failing', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'shell-'));
    // The directory exists, so the false can only come from the runner.
    expect(await openPath(dir, { run: recorder(false).run })).toBe(false);
  });
});

describe('the opener', () => {
  it('is named per system', () => {
    expect(openerCommand('/x', 'linux').file).toBe('xdg-open');
    expect(openerCommand('/x', 'darwin').file).toBe('open');
    expect(openerCommand('C:\\x', 'win32')).toEqual({ file: 'explorer.exe', args: ['C:\\x'] });
  });

  it('answers by its exit status, and false when it cannot start', async () => {
    // The platform argument matters: with 'win32' runOpener answers true as soon as the process
    // has spawned, and exit status 3 would go unseen.
    expect(await runOpener({ file: process.execPath, args: ['-e', 'process.exit(0)'] }, 'linux')).toBe(true);
    expect(await runOpener({ file: process.execPath, args: ['-e', 'process.exit(3)'] }, 'linux')).toBe(false);
    expect(await runOpener({ file: '/nonexistent/opener', args: [] }, 'linux')).toBe(false);
  });
});
