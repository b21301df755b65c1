// Runs one colorize command as a process does: progress on standard error, Ctrl-C turned
// into a clean pause, the summary or the one-line error, and the exit status the help lists.
// `quorvane colorize` and the demo both end here.
import { format } from 'node:util';
import { damagedFileLine, onDamagedFile } from '../common/damagedFile.js';
import { killAllTools } from '../main/platform/ffmpeg.js';
import type { ColorizeArgs } from './args.js';
import { colorizeVideo, type ColorizeSummary, type CommandControl } from './colorize.js';
import type { CommandIo } from './commandIo.js';
import { CliError, EXIT, type ExitStatus } from './errors.js';
import { finish, isEnding } from './finish.js';
import { formatDuration } from './progressBar.js';
import { ProgressReporter } from './progressReporter.js';
import { clockFromEnv } from './timeScale.js';
import { progressTap } from './farm/env.js';

const NAME = 'quorvane';


/** The human summary line of a finished command. */
export function summaryLine(s: ColorizeSummary): string {
  const audio = s.hasAudio ? 'with audio' : 'no audio';
  return (
    `Done: ${s.output} (${s.frames} frames, ${s.width}x${s.height}, ${s.durationSeconds.toFixed(2)} s, ${audio}); ` +
    `${s.creditsSpent} credits spent, ${s.creditsLeft} left; took ${formatDuration(s.elapsedSeconds)}`
  );
}

function failureJson(message: string, exitCode: number): string {
  return `${JSON.stringify({ success: false, error: message, exitCode })}\n`;
}

/** Backend log lines: shown with --verbose, otherwise dropped; the last problem is kept for error texts. */
function redirectBackendLog(reporter: () => ProgressReporter, verbose: boolean): { log: CommandIo['backendLog']; lastProblem(): string | null } {
  let lastProblem: string | null = null;
  const line = (level: 'log' | 'warn' | 'error') => (...parts: unknown[]) => {
    const text = format(...parts);
    if (level !== 'log') lastProblem = text.split('\n')[0]!.replace(/^\W+\s*/u, '');
    if (verbose) reporter().print(text);
  };
  const log = { log: line('log'), warn: line('warn'), error: line('error') };
  // Backend modules log through the console; none of it may mix into stdout or the bar.
  console.log = log.log;
  console.info = log.log;
  console.debug = log.log;
  console.warn = log.warn;
  console.error = log.error;
  return { log, lastProblem: () => lastProblem };
}

export interface RunCommandOptions {
  /** @default process.env */
  env?: Readonly<Record<string, string | undefined>>;
  /** More lines for standard error after the summary line. */
  describe?: (summary: ColorizeSummary) => string[];
}

/** What a command's process is set up with: the progress display, the log, the way out. */
export interface CommandProcess {
  /** The progress display of the video being colorized; a queue gives each video a fresh one. */
  reporter: ProgressReporter;
  backend: { log: CommandIo['backendLog']; lastProblem(): string | null };
  /** Ends the process with one error line (and its JSON with --json). */
  fail(message: string, code: ExitStatus): never;
  /** The control of the run going on now, which Ctrl-C pauses. */
  setControl(control: CommandControl | null): void;
  /** A fresh progress display for the next video. */
  nextReporter(): ProgressReporter;
}

/**
 * Sets up the process for a colorize command: the backend's log, the progress display, and
 * signals that pause the run going on (Ctrl-C) or end the process (a second Ctrl-C, SIGTERM,
 * SIGHUP) with the exit status the help lists.
 */
export function startCommandProcess(args: { json: boolean; verbose: boolean }): CommandProcess {
  let reporter = new ProgressReporter({ stream: process.stderr });
  const backend = redirectBackendLog(() => reporter, args.verbose);
  // A damaged settings or account file does not stop the command; the user hears of it once.
  onDamagedFile((notice) => reporter.print(damagedFileLine(notice)));
  const fail = (message: string, code: ExitStatus): never => {
    if (isEnding()) return undefined as never;
    reporter.finish();
    process.stderr.write(`${NAME}: ${message}\n`);
    return finish(code, args.json ? failureJson(message, code) : '');
  };

  let control: CommandControl | null = null;
  let interrupts = 0;
  const stopNow = () => {
    killAllTools();
    fail('Stopped. Run the same command again to continue; colorized frames are kept and not paid for again.', EXIT.INTERRUPTED);
  };
  // The settings store's atomic writes hook every signal and raise it again once they have
  // cleaned up (and cleaning up is on 'exit' too), which would count as a second Ctrl-C here.
  // This command decides what its signals do.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.removeAllListeners(signal);
  process.on('SIGINT', () => {
    interrupts += 1;
    // Before the run, and once every frame is colorized, nothing is owed to the service:
    // every file is written whole or not at all, so stopping at once loses nothing.
    if (interrupts > 1 || !control || control.stage !== 'frames') return stopNow();
    reporter.print('Pausing: the requests already sent are finishing (Ctrl-C again quits at once)...');
    control.pause().catch(() => stopNow());
  });
  for (const signal of ['SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      killAllTools();
      fail(`Ended by ${signal}. Run the same command again to continue.`, EXIT.INTERRUPTED);
    });
  }
  return {
    get reporter() {
      return reporter;
    },
    backend,
    fail,
    setControl: (c) => (control = c),
    nextReporter: () => {
      reporter.finish();
      reporter = new ProgressReporter({ stream: process.stderr });
      return reporter;
    },
  };
}

/** The io of one video's command over the process. */
export function commandIo(proc: CommandProcess, clock: CommandIo['clock'], env: CommandIo['env']): CommandIo {
  const tap = progressTap(env);
  return {
    reporter: proc.reporter,
    clock,
    env,
    backendLog: proc.backend.log,
    lastBackendProblem: proc.backend.lastProblem,
    ...(tap ? { progressTap: tap } : {}),
  };
}

/**
 * Starts a command's process and reads its clock from the environment; a bad clock setting
 * ends the command with a usage error before anything runs.
 */
export function startWithClock(
  args: { json: boolean; verbose: boolean },
  options: RunCommandOptions,
):
  | { ok: true; env: NodeJS.ProcessEnv; proc: CommandProcess; clock: ReturnType<typeof clockFromEnv> }
  | { ok: false; exit: Promise<never> } {
  const env = options.env ?? process.env;
  const proc = startCommandProcess(args);
  try {
    return { ok: true, env, proc, clock: clockFromEnv(env) };
  } catch (error) {
    return { ok: false, exit: proc.fail((error as Error).message, EXIT.USAGE) };
  }
}

/** Runs the command to its end and exits the process with its status. */
export async function runColorize(args: ColorizeArgs, options: RunCommandOptions = {}): Promise<never> {
  const started = startWithClock(args, options);
  if (!started.ok) return started.exit;
  const { env, proc, clock } = started;
  try {
    const summary = await colorizeVideo(args, commandIo(proc, clock, env), proc.setControl);
    proc.reporter.finish();
    process.stderr.write(`${[summaryLine(summary), ...(options.describe?.(summary) ?? [])].join('\n')}\n`);
    return finish(EXIT.OK, args.json ? `${JSON.stringify(summary)}\n` : `${summary.output}\n`);
  } catch (error) {
    return proc.fail(...failureOf(error, args.verbose));
  }
}

/** The one line and the exit status an error of a command ends with. */
export function failureOf(error: unknown, verbose: boolean): [string, ExitStatus] {
  if (error instanceof CliError) return [error.message, error.exitCode];
  if (verbose) process.stderr.write(`${(error as Error)?.stack ?? String(error)}\n`);
  return [`unexpected failure: ${(error as Error)?.message ?? String(error)}`, EXIT.FAILED];
}
