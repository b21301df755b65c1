// The app's own files cut short: a damaged settings file and a damaged account file of the
// embedded service stop neither the window nor a command. Each is kept beside itself under
// a dated name, and the user is told once which file it was and where its copy is.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_SERVICE_STATE_FILE } from '../main/service/endpoint.js';
import { useAppTools } from '../main/projects/testMedia.js';
import type { DamagedFileNotice, RendererApi } from '../main/bridge/catalogue.js';
import { makeFolders, runCopy, startInProcess } from './appHarness.js';
import { cliEnv, endAllCommands, makeGreyClip, makeSandbox, runCli } from './cli/harness.js';

/**
 * Truncated JSON is planted where the app keeps its settings and its embedded service's state, and
 * the result is judged from outside. The three tests differ in how the app runs: as a separate
 * process whose log is read, in process with a page that can be scripted, and as a command whose
 * stderr is read. The first and last damage both files before the start; the middle one damages
 * the settings after the page listens, so it covers the event and not the start. Copies are
 * compared under names with the time stamp taken out.
 */
declare const api: RendererApi;
declare const window: { told: DamagedFileNotice[] };

/**
 * Both texts break off inside a key, so JSON.parse throws on them. They also serve as the expected
 * content of the copies, which shows that the damaged text is kept as it was found.
 */
const DAMAGED_SETTINGS = '{"termsAccepted": true, "sampleAnim';
const DAMAGED_STATE = '{"limit": 1000, "rem';

/** Writes both damaged files into a settings folder. */
function damage(config: string): void {
  writeFileSync(path.join(config, 'settings.json'), DAMAGED_SETTINGS);
  writeFileSync(path.join(config, LOCAL_SERVICE_STATE_FILE), DAMAGED_STATE);
}

/** The dated copies in a settings folder, with their content. */
function copies(config: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const name of readdirSync(config).filter((n) => n.includes('.damaged-'))) {
    // Only the stamp, eight digits, a hyphen and six digits, is replaced, so the result can be
    // compared with fixed names. A name with a stamp of another form keeps it and fails the
    // comparison.
    found[name.replace(/\.damaged-\d{8}-\d{6}/, '.damaged-DATE')] = readFileSync(path.join(config, name), 'utf8');
  }
  return found;
}

beforeAll(async () => {
  await useAppTools();
});

afterAll(() => {
  endAllCommands();
});

describe('damaged files of the app', () => {
  it('the window opens, and the log names each damaged file and its copy once', async () => {
    const folders = makeFolders();
    damage(folders.config);
    const copy = runCopy(folders);
    try {
      await copy.waitFor(/Window ready: https:\/\/quorvane\.app\//);
    } finally {
      copy.stop('SIGTERM');
    }
    // Node gives no exit code to a process that a signal ends, so 0 means that the app caught
    // SIGTERM and closed by itself.
    expect(await copy.exited).toBe(0);
    expect(copy.output()).not.toMatch(/SyntaxError|Unexpected end of JSON/);
    expect(copies(folders.config)).toEqual({
      'settings.damaged-DATE.json': DAMAGED_SETTINGS,
      'local-service-state.damaged-DATE.json': DAMAGED_STATE,
    });
    for (const file of ['settings', 'local-service-state']) {
      // The copy's own path does not match here, because its name goes on with ".damaged-" where
      // this one has ".json". A line therefore counts only if it names the original file.
      const lines = copy.output().split('\n').filter((l) => l.includes(path.join(folders.config, `${file}.json`)) && l.includes('damaged'));
      expect(lines, file).toHaveLength(1);
      expect(lines[0]).toContain(path.join(folders.config, `${file}.damaged-`));
    }
  });

  it('the open window hears of a file found damaged, and the screens can read every notice', async () => {
    const started = await startInProcess();
    try {
      const page = started.app.mainWindow.page;
      await page.waitForFunction(() => typeof api === 'object');
      await page.evaluate(() => {
        // The array has to exist before the listener is registered, as the listener pushes into
        // it. Both come before the file is damaged, so the notice cannot arrive unheard.
        window.told = [];
        api.on('damaged-file', (_sender, notice) => window.told.push(notice));
      });
      writeFileSync(path.join(started.folders.config, 'settings.json'), DAMAGED_SETTINGS);
      // The next read of the settings finds it.
      expect(await page.evaluate(() => api.getSampleAnimationSpeed())).toBe(400);
      // The copy's name holds the time, so only its beginning can be fixed; the last two fields
      // are checked for their type alone.
      const expected = {
        file: path.join(started.folders.config, 'settings.json'),
        copy: expect.stringContaining(path.join(started.folders.config, 'settings.damaged-')),
        replacement: expect.any(String),
        foundAt: expect.any(String),
      };
      // The event reaches the page apart from the answer to the call above, so the list is polled
      // until it holds this notice and no other.
      await expect.poll(() => page.evaluate(() => window.told)).toEqual([expected]);
      expect(await page.evaluate(() => api.getDamagedFileNotices())).toEqual([expected]);
    } finally {
      await started.app.quit();
    }
  });

  it('a command completes, telling of each damaged file in one line', async () => {
    const box = makeSandbox('damaged');
    damage(box.config);
    const input = await makeGreyClip(path.join(box.work, 'clip.mp4'), { frames: 5, rate: 10 });
    const result = await runCli(['colorize', input, '--out', path.join(box.work, 'clip colour.mp4')], cliEnv(box));
    expect(result.code, result.stderr).toBe(0);
    expect(result.stderr).not.toMatch(/unexpected failure|SyntaxError/);
    const told = result.stderrLines.filter((l) => l.includes('was damaged'));
    expect(told).toHaveLength(2);
    expect(told.find((l) => l.includes(path.join(box.config, 'settings.json')))).toContain(path.join(box.config, 'settings.damaged-'));
    expect(told.find((l) => l.includes(path.join(box.config, LOCAL_SERVICE_STATE_FILE)))).toMatch(/a fresh account is opened/);
    // The names are sorted because readdir promises no order.
    expect(Object.keys(copies(box.config)).sort()).toEqual(['local-service-state.damaged-DATE.json', 'settings.damaged-DATE.json']);
  });
});
