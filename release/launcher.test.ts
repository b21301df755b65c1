import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readInstallState, switchVersion, versionFolder } from '../main/update/installation.js';
import { tempFolder, writeApp } from '../main/update/testFeed.js';
import { ROLLBACK_TEXT, launcherScript } from './launcher.js';

// A version that starts: it says so with its arguments and ends its trial, as the app does once its window is up.
const STARTS = (v: string) => `
import { rmSync, readFileSync } from 'node:fs';
const trial = new URL('../../../../trial', import.meta.url);
try { if (readFileSync(trial, 'utf8').trim() === '${v}') rmSync(trial); } catch {}
console.log('started ${v} ' + process.argv.slice(2).join(' '));
`;
const FAILS = 'console.error("cannot start"); process.exit(3);\n';

function installation(versions: Record<string, string>, current: string): string {
  const root = tempFolder('quorvane-launcher-');
  for (const [version, entry] of Object.entries(versions)) writeApp(versionFolder(root, version), version, entry);
  writeFileSync(path.join(root, 'current'), `${current}\n`);
  writeFileSync(path.join(root, 'quorvane-ai'), launcherScript());
  chmodSync(path.join(root, 'quorvane-ai'), 0o755);
  return root;
}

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
    expect(run.status).toBe(0);
    expect((await readInstallState(root)).current).toBe('1.0.0');
    expect(existsSync(path.join(root, 'trial'))).toBe(false);
  });

  it('reports a failure of a version past its trial as it is', async () => {
    const root = installation({ '1.0.0': STARTS('1.0.0'), '1.1.0': FAILS }, '1.1.0');
    writeFileSync(path.join(root, 'previous'), '1.0.0\n');
    const run = launch(root);
    expect(run.status).toBe(3);
    expect(run.stdout).toBe('');
    expect((await readInstallState(root)).current).toBe('1.1.0');
  });

  it('passes a TERM on to the app and exits with its status', async () => {
    const root = installation({ '1.0.0': "process.on('SIGTERM', () => process.exit(0)); console.log('up'); setInterval(() => {}, 1000);\n" }, '1.0.0');
    const child = spawn(path.join(root, 'quorvane-ai'), [], { env: { ...process.env, QUORVANE_NODE: process.execPath } });
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    child.kill('SIGTERM');
    const status = await new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
    expect(status).toBe(0);
  });
});
