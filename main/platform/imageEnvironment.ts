// Process settings that the frame work needs and that only take effect when the process
// starts: the libuv pool is sized on first use, which module loading itself makes, and the
// C library reads its malloc settings before any code runs. So every launcher (the app,
// `quorvane`, the demo, the benchmarks) runs its program again with them when they are
// missing.
import { spawn } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';

/**
 * - UV_THREADPOOL_SIZE: every image operation holds a libuv thread while it runs, and a run
 *   transfers as many frames at once as the processors allow (see framesInFlight); the
 *   backend's file work needs threads beside them (the default of 4 would be taken up
 *   entirely). One per processor and a few more, at least 8.
 * - MALLOC_ARENA_MAX: with glibc, each of the image library's threads would otherwise get a
 *   malloc arena of its own, and frame-sized allocations fragment them into hundreds of
 *   megabytes of resident memory that is never given back. The image library also keeps to
 *   one thread on glibc unless this is set.
 */
export const IMAGE_WORK_ENVIRONMENT = {
  UV_THREADPOOL_SIZE: String(Math.min(64, Math.max(8, availableParallelism() + 4))),
  MALLOC_ARENA_MAX: '2',
} as const;

/** Marks a program that its launcher runs; it ends when the launcher does. */
export const LAUNCHED_MARK = 'QUORVANE_LAUNCHED_BY';

const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g;

/** Whether a file holds certificates Node can add to its authorities: at least one, all readable. */
export function holdsUsableCertificates(file: string): boolean {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return false;
  }
  const blocks = text.match(PEM_CERTIFICATE) ?? [];
  try {
    for (const block of blocks) new X509Certificate(block);
  } catch {
    return false;
  }
  return blocks.length > 0;
}

/**
 * The environment of the program a launcher runs again. Node reads NODE_EXTRA_CA_CERTS as it
 * starts and says so when the file cannot be used, before any code of ours runs; the launcher
 * has said it already, and the program would ignore the file as well, so it gets no such
 * variable and the warning is printed once.
 */
export function relaunchEnvironment(env: NodeJS.ProcessEnv, missing: Record<string, string>, launcherPid: number): NodeJS.ProcessEnv {
  const child: NodeJS.ProcessEnv = { ...env, ...missing, [LAUNCHED_MARK]: String(launcherPid) };
  const extra = env.NODE_EXTRA_CA_CERTS;
  if (extra !== undefined && !holdsUsableCertificates(extra)) delete child.NODE_EXTRA_CA_CERTS;
  return child;
}

/** The settings of IMAGE_WORK_ENVIRONMENT that `env` lacks (empty when it has them all). */
export function missingImageWorkEnvironment(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  return Object.fromEntries(Object.entries(IMAGE_WORK_ENVIRONMENT).filter(([key]) => !env[key]));
}

// Signals a launcher passes on. The program runs in a process group of its own, so that a
// Ctrl-C at the terminal reaches it once (through the launcher), not twice: the command line
// reads a second one as "quit at once".
const FORWARDED_SIGNALS: readonly NodeJS.Signals[] =
  process.platform === 'win32' ? ['SIGINT', 'SIGTERM'] : ['SIGINT', 'SIGTERM', 'SIGHUP', 'SIGWINCH'];

/**
 * Makes sure this program runs with the image-work settings. Answers false when it already
 * does: the caller goes on. Otherwise it starts the same program again with them, passes its
 * signals on, and ends with the program's status; it then answers true and the caller must
 * load nothing more.
 */
export function relaunchForImageWork(): boolean {
  const missing = missingImageWorkEnvironment();
  if (Object.keys(missing).length === 0) {
    followLauncher();
    return false;
  }
  const script = process.argv[1];
  if (!script) return false;
  const child = spawn(process.execPath, [...process.execArgv, script, ...process.argv.slice(2)], {
    env: relaunchEnvironment(process.env, missing, process.pid),
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    detached: process.platform !== 'win32',
  });
  const forward = (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  };
  for (const signal of FORWARDED_SIGNALS) process.on(signal, forward);
  child.on('error', (error) => {
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => {
    if (signal) {
      // The same end as the program's, for whoever waits on this process.
      for (const s of FORWARDED_SIGNALS) process.removeAllListeners(s);
      process.kill(process.pid, signal);
      setTimeout(() => process.exit(1), 1000).unref();
      return;
    }
    process.exit(code ?? 1);
  });
  return true;
}

// A launcher ends only after its program, unless it is killed outright; the program then
// ends the same way at once, as a program without a launcher would have, rather than go on
// working with nobody waiting for it (and beside the next start of the same command).
function followLauncher(): void {
  if (!process.env[LAUNCHED_MARK]) return;
  delete process.env[LAUNCHED_MARK];
  if (!process.channel) return;
  process.channel.unref();
  process.once('disconnect', () => process.kill(process.pid, 'SIGKILL'));
}
