/*
 * Runs the generated launcher script as a real process against throwaway installations, then
 * checks its output, its exit status and the files it leaves. Each case lays out a root folder
 * whose versions have tiny entry scripts that start, fail or hang; most then call switchVersion to
 * put 1.1.0 on trial. The outcome turns on the trial file in that root: a starting app removes it,
 * while the launcher polls it and reads it again after a failed exit. Cases with a signal or a
 * deadline run the launcher asynchronously, the others block until it ends.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readInstallState, switchVersion, versionFolder } from '../main/update/installation.js';
import { tempFolder, writeApp } from '../main/update/testFeed.js';
import { HUNG_TEXT, ROLLBACK_TEXT, launcherScript } from './launcher.js';

// A version that starts: it says so with its arguments and ends its trial, as the app does once its window is up.
const STARTS = (v: string) => `
import { rmSync, readFileSync } from 'node:fs';
const trial = new URL('../../../../trial', import.meta.url);
try { if (readFileSync(trial, 'utf8').trim() === '${v}') rmSync(trial); } catch {}
console.log('started ${v} ' + process.argv.slice(2).join(' '));
`;
/**
 * Leaves the trial file in place, so during a trial this exit leads to a rollback. Status 3
 * differs from the launcher's own error status 1, which shows whose status is passed on.
 */
const FAILS = 'console.error("cannot start"); process.exit(3);\n';

/**
 * Writes no `previous` or `trial` file, so the current version counts as past its trial until
 * switchVersion is called.
 */
function installation(versions: Record<string, string>, current: string): string {
  const root = tempFolder('quorvane-launcher-');
  for (const [version, entry] of Object.entries(versions)) writeApp(versionFolder(root, version), version, entry);
  writeFileSync(path.join(root, 'current'), `${current}\n`);
  writeFileSync(path.join(root, 'quorvane-ai'), launcherScript());
  chmodSync(path.join(root, 'quorvane-ai'), 0o755);
  return root;
}

/**
 * QUORVANE_NODE wins over a runtime in the version folder, so the entry scripts run on the Node.js
 * that runs the tests.
 */
const launch = (root: string) =>
  spawnSync(path.join(root, 'quorvane-ai'), ['--headless'], { encoding: 'utf8', env: { ...process.env, QUORVANE_NODE: process.execPath } });

describe('the launcher', () => {
  it('starts a newly installed version that comes up, and keeps it', async () => {
    const root = installation({ '1.0.0': STARTS('1.0.0'), '1.1.0': STARTS('1.1.0') }, '1.0.0');
    await switchVersion(root, '1.1.0', '1.0.0');
    const run = launch(root);
    expect(run.stdout).toBe('started 1.1.0 --headless\n');
    expect(run.status).toBe(0);
    expect(await readInstallState(root)).toEqual({ current: '1.1.0', previous: '1.0.0', trial: null });
  });

  it('goes back to the previous version when the new one cannot start', async () => {
    const root = installation({ '1.0.0': STARTS('1.0.0'), '1.1.0': FAILS }, '1.0.0');
    await switchVersion(root, '1.1.0', '1.0.0');
    const run = launch(root);
    expect(run.stderr).toContain(`Quorvane AI 1.1.0 ${ROLLBACK_TEXT} 1.0.0.`);
    expect(run.stdout).toBe('started 1.0.0 --headless\n');
    // The status comes from the second start: the 3 of version 1.1.0 is dropped once 1.0.0 has
    // run.
    expect(run.status).toBe(0);
    expect((await readInstallState(root)).current).toBe('1.0.0');
    expect(existsSync(path.join(root, 'trial'))).toBe(false);
  });

  it('reports a failure of a version past its trial as it is', async () => {
    const root = installation({ '1.0.0': STARTS('1.0.0'), '1.1.0': FAILS }, '1.1.0');
    // With a usable previous version in place, the absent trial file is the one thing that
    // prevents a rollback here.
    writeFileSync(path.join(root, 'previous'), '1.0.0\n');
    const run = launch(root);
    expect(run.status).toBe(3);
    expect(run.stdout).toBe('');
    expect((await readInstallState(root)).current).toBe('1.1.0');
  });

  it('passes a TERM on to the app and exits with its status', async () => {
    const root = installation({ '1.0.0': "process.on('SIGTERM', () => process.exit(0)); console.log('up'); setInterval(() => {}, 1000);\n" }, '1.0.0');
    const child = spawn(path.join(root, 'quorvane-ai'), [], { env: { ...process.env, QUORVANE_NODE: process.execPath } });
    // The app prints 'up' after installing its SIGTERM handler, so waiting for output ensures the
    // signal finds the handler ready.
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    child.kill('SIGTERM');
    const status = await new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
    expect(status).toBe(0);
  });

  // Up, but never showing its window: the trial file stays.
  const HANGS = "console.log('hanging'); setInterval(() => {}, 1000);\n";
  const run = (root: string, env: Record<string, string> = {}) =>
    spawn(path.join(root, 'quorvane-ai'), ['--headless'], { env: { ...process.env, QUORVANE_NODE: process.execPath, ...env } });
  // Call this right after spawning, so that no output is missed. It resolves on 'close', not
  // 'exit', because only then have both output streams ended.
  const ended = (child: ReturnType<typeof spawn>) => {
    let out = '';
    let err = '';
    child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
    return new Promise<{ status: number | null; out: string; err: string }>((resolve) => child.on('close', (status) => resolve({ status, out, err })));
  };

  it('ends a version on trial that shows no window in time, rolls back, notes it as failed and starts the previous', async () => {
    const root = installation({ '1.0.0': STARTS('1.0.0'), '1.1.0': HANGS }, '1.0.0');
    await switchVersion(root, '1.1.0', '1.0.0');
    // With 2 seconds, the launcher's loop sleeps at counts 0 and 1 and ends the app at count 2.
    // The app has no TERM handler, so it dies with a non-zero status while the trial file still
    // names 1.1.0, which triggers the rollback.
    const result = await ended(run(root, { QUORVANE_TRIAL_SECONDS: '2' }));
    expect(result.err).toContain(`Quorvane AI 1.1.0 ${HUNG_TEXT}.`);
    expect(result.err).toContain(`Quorvane AI 1.1.0 ${ROLLBACK_TEXT} 1.0.0.`);
    expect(result.out).toBe('hanging\nstarted 1.0.0 --headless\n');
    expect(result.status).toBe(0);
    // The rollback rewrites `current` and deletes `trial` but leaves `previous` alone, so both
    // names are 1.0.0 afterwards.
    expect(await readInstallState(root)).toEqual({ current: '1.0.0', previous: '1.0.0', trial: null });
    expect(readFileSync(path.join(root, 'failed'), 'utf8')).toBe('1.1.0\n');
  });

  it('stops on a TERM during a trial: the app is ended, nothing is rolled back and nothing else starts', async () => {
    const root = installation({ '1.0.0': STARTS('1.0.0'), '1.1.0': HANGS }, '1.0.0');
    await switchVersion(root, '1.1.0', '1.0.0');
    const child = run(root);
    // Collecting starts before the wait for the first output; attached later, it would miss
    // 'hanging'.
    const result = ended(child);
    await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
    // The default deadline of 120 seconds is far off, so the signal alone ends this run. It sets
    // the launcher's stopping flag, which is checked before the rollback.
    child.kill('SIGTERM');
    const { out, err } = await result;
    expect(out).toBe('hanging\n');
    expect(err).not.toContain(ROLLBACK_TEXT);
    // Still on trial: the next start gives it its chance again.
    expect(await readInstallState(root)).toEqual({ current: '1.1.0', previous: '1.0.0', trial: '1.1.0' });
    expect(existsSync(path.join(root, 'failed'))).toBe(false);
  });
});
