// The launchers' image-work settings: a program started without them runs again with them,
// once, gets each signal sent to its launcher once (also a Ctrl-C at the terminal, which
// reaches the whole foreground group), ends with the program's status, and ends on its own
// when its launcher is killed outright.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { IMAGE_WORK_ENVIRONMENT } from '../main/platform/imageEnvironment.js';

const ROOT = path.resolve(import.meta.dirname, '..');
const LAUNCH_MODULE = pathToFileURL(path.join(ROOT, 'dist', 'main', 'platform', 'imageEnvironment.js')).href;

// Counts the signals it gets and ends 200 ms after the first; reports its settings once it
// listens (the test signals it as soon as it reads the report).
const PROGRAM = `import { relaunchForImageWork } from ${JSON.stringify(LAUNCH_MODULE)};
if (!relaunchForImageWork()) {
  const seen = [];
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      seen.push(signal);
      if (seen.length === 1) setTimeout(() => { console.log('seen ' + seen.join(' ')); process.exit(7); }, 200);
    });
  }
  const { UV_THREADPOOL_SIZE, MALLOC_ARENA_MAX, QUORVANE_LAUNCHED_BY } = process.env;
  console.log(JSON.stringify({ pid: process.pid, UV_THREADPOOL_SIZE, MALLOC_ARENA_MAX, mark: QUORVANE_LAUNCHED_BY ?? null }));
  setInterval(() => {}, 1000);
}
`;

const started: ChildProcess[] = [];
afterEach(() => {
  for (const child of started.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

function launch(env: NodeJS.ProcessEnv, options: { detached?: boolean } = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorvane-launch-'));
  const script = path.join(dir, 'program.mjs');
  writeFileSync(script, PROGRAM);
  const child = spawn(process.execPath, [script], { env, stdio: ['ignore', 'pipe', 'inherit'], detached: options.detached ?? false });
  started.push(child);
  const lines: string[] = [];
  const waiters: Array<() => void> = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    lines.push(line);
    for (const w of waiters.splice(0)) w();
  });
  const line = async (n: number) => {
    while (lines.length <= n) await new Promise<void>((resolve) => waiters.push(resolve));
    return lines[n]!;
  };
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, line, exited };
}

function envWithout(...names: string[]): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of names) delete env[name];
  return env;
}

describe('launching with the image-work settings', () => {
  it('runs the program again with the settings, passes a signal on once and ends with its status', async () => {
    const run = launch(envWithout('UV_THREADPOOL_SIZE', 'MALLOC_ARENA_MAX'));
    const report = JSON.parse(await run.line(0)) as Record<string, unknown>;
    expect(report).toEqual({ pid: expect.any(Number), ...IMAGE_WORK_ENVIRONMENT, mark: null });
    expect(report.pid).not.toBe(run.child.pid);
    run.child.kill('SIGINT');
    expect(await run.line(1)).toBe('seen SIGINT');
    expect(await run.exited).toBe(7);
  });

  it('passes a Ctrl-C at the terminal on once, though it reaches the whole foreground group', async () => {
    // The test's own launcher leads a process group, as a shell's foreground job does.
    const run = launch(envWithout('MALLOC_ARENA_MAX'), { detached: true });
    await run.line(0);
    process.kill(-run.child.pid!, 'SIGINT');
    expect(await run.line(1)).toBe('seen SIGINT');
    expect(await run.exited).toBe(7);
  });

  it('ends the program at once when the launcher is killed outright', async () => {
    const run = launch(envWithout('UV_THREADPOOL_SIZE'));
    const { pid } = JSON.parse(await run.line(0)) as { pid: number };
    run.child.kill('SIGKILL');
    await run.exited;
    // A killed orphan may stay a zombie until the system reaps it: that counts as ended.
    const alive = () => {
      try {
        process.kill(pid, 0);
      } catch {
        return false;
      }
      const stat = existsSync(`/proc/${pid}/stat`) ? readFileSync(`/proc/${pid}/stat`, 'utf8') : '';
      return !/^\d+ \(.*\) Z/.test(stat);
    };
    while (alive()) await new Promise((resolve) => setTimeout(resolve, 5));
    // Killed, not ended by a signal it could handle: it reported none.
    expect(await Promise.race([run.line(1), new Promise((resolve) => setTimeout(() => resolve('nothing'), 300))])).toBe('nothing');
  });

  it('does not start again when the settings are there, and keeps values set by the user', async () => {
    const run = launch({ ...process.env, UV_THREADPOOL_SIZE: '16', MALLOC_ARENA_MAX: '4' });
    const report = JSON.parse(await run.line(0)) as Record<string, unknown>;
    expect(report).toEqual({ pid: run.child.pid, UV_THREADPOOL_SIZE: '16', MALLOC_ARENA_MAX: '4', mark: null });
  });

  it("prints Node's own start-up warning once, not once per process", async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, NODE_EXTRA_CA_CERTS: path.join(tmpdir(), 'no-such-authority.pem') };
    delete env.UV_THREADPOOL_SIZE;
    delete env.MALLOC_ARENA_MAX;
    const child = spawn(process.execPath, [path.join(ROOT, 'bin', 'quorvane.js'), 'colorize', path.join(tmpdir(), 'no-such-clip.mp4'), '--out', path.join(tmpdir(), 'x.mp4')], {
      env,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    started.push(child);
    let stderr = '';
    child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
    await new Promise((resolve) => child.once('close', resolve));
    expect(stderr).toMatch(/Input not found/);
    expect(stderr.split('\n').filter((l) => l.includes('Ignoring extra certs'))).toHaveLength(1);
  });
});
