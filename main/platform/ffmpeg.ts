// Every FFmpeg and ffprobe run of the application goes through here: argument arrays only,
// one registry of running processes that quitting ends, progress read from a pipe, and
// failures that carry the exit code and the tail of stderr.
import { spawn, type ChildProcess } from 'node:child_process';
import { constants as osConstants, setPriority } from 'node:os';
import type { Writable } from 'node:stream';
import { ProgressParser, type ProgressBlock } from './ffmpegProgress.js';
import type { PreparedLaunch } from './preparedLaunch.js';

export interface ToolLocations {
  ffmpeg?: string;
  ffprobe?: string;
  /** Which of the two are the bundled builds, whose known defects the callers work around. */
  bundled?: readonly ('ffmpeg' | 'ffprobe')[];
}

const locations: ToolLocations = {};

/** Fixes the FFmpeg and ffprobe locations for every later run. */
export function setToolLocations(next: ToolLocations): void {
  locations.ffmpeg = next.ffmpeg;
  locations.ffprobe = next.ffprobe;
  locations.bundled = next.bundled ?? [];
}

export function getToolLocations(): Readonly<ToolLocations> {
  return { ...locations };
}

const STDERR_TAIL_BYTES = 4000;

/** A media tool that could not start or did not end well. */
export class ToolError extends Error {
  /** True when the caller's abort signal ended the tool, rather than the tool failing by itself. */
  readonly aborted: boolean;

  constructor(
    message: string,
    readonly exitCode: number | null,
    readonly signal: NodeJS.Signals | null,
    readonly stderrTail: string,
    options?: { cause?: unknown; aborted?: boolean },
  ) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'ToolError';
    this.aborted = options?.aborted ?? false;
  }
}

export interface RunOptions {
  /** Called per `-progress pipe:1` block; the caller must have put `-progress pipe:1` in the arguments. */
  onProgress?: (block: ProgressBlock) => void;
  /** Aborting ends the process and rejects the run. */
  signal?: AbortSignal;
  /** Collects stdout (ffprobe's JSON); off for FFmpeg runs, whose stdout is progress. */
  captureStdout?: boolean;
  /** Called with each chunk of stderr, for callers that follow FFmpeg's own log. */
  onStderr?: (text: string) => void;
  /** Variables added to the environment (texts handed to a script without quoting them into it). */
  env?: Record<string, string>;
  /** Given the tool's stdin as soon as it starts (a pipe then, else nothing is read from it). */
  onStdin?: (stdin: Writable) => void;
  /**
   * Runs the tool at the lowest scheduling priority: for work nothing waits on yet (the
   * full-size frames while the first thumbnails are being coloured), which would otherwise
   * take the processors from the work that does. "below-normal" for work that must keep up
   * but is not waited on at the moment (the video encoded while the frames are coloured):
   * it still has a share of a machine kept busy by other programs.
   */
  lowPriority?: boolean | 'below-normal';
  /**
   * A helper started earlier that starts the tool (see preparedLaunch.ts), for a tool started
   * while the backend is large; the tool is started directly when it is gone.
   */
  prepared?: PreparedLaunch;
}

// A priority that cannot be set (the process already ended, a platform without it) only
// costs speed elsewhere.
function lowerPriority(child: ChildProcess, level: true | 'below-normal'): void {
  if (child.pid === undefined) return;
  try {
    setPriority(child.pid, level === 'below-normal' ? osConstants.priority.PRIORITY_BELOW_NORMAL : osConstants.priority.PRIORITY_LOW);
  } catch {
    // left at the normal priority
  }
}

export interface RunResult {
  stdout: string;
  stderr: string;
}

const running = new Set<ChildProcess>();

/** Ends every FFmpeg and ffprobe process this backend started (on quit). */
export function killAllTools(): void {
  for (const child of running) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  running.clear();
}

export function runningToolCount(): number {
  return running.size;
}

/** Runs FFmpeg with the given arguments. */
export function runFfmpeg(args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  if (!locations.ffmpeg) return Promise.reject(new Error('FFmpeg is not available: its location was not found at start-up.'));
  return runTool(locations.ffmpeg, 'FFmpeg', args, options);
}

/** Runs ffprobe with the given arguments and returns its stdout. */
export function runFfprobe(args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  if (!locations.ffprobe) return Promise.reject(new Error('FFprobe is not available: its location was not found at start-up.'));
  return runTool(locations.ffprobe, 'FFprobe', args, { captureStdout: true, ...options });
}

/** Runs one of the media tools by path; exported for the binaries a setting names. */
export function runTool(file: string, label: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  return new Promise<RunResult>((resolve, reject) => {
    if (options.signal?.aborted) return reject(options.signal.reason ?? new Error(`${label} run aborted`));
    let child: ChildProcess;
    const level = options.lowPriority;
    const prepared = options.prepared?.launch({
      file,
      args,
      ...(options.env ? { env: options.env } : {}),
      ...(level ? { beforeStart: (helper: ChildProcess) => lowerPriority(helper, level) } : {}),
    });
    try {
      child =
        prepared ??
        spawn(file, [...args], {
          stdio: [options.onStdin ? 'pipe' : 'ignore', 'pipe', 'pipe'],
          windowsHide: true,
          ...(options.env ? { env: { ...process.env, ...options.env } } : {}),
        });
    } catch (err) {
      return reject(new ToolError(`${label} could not be started: ${(err as Error).message}`, null, null, '', { cause: err }));
    }
    running.add(child);
    if (options.lowPriority && !prepared) lowerPriority(child, options.lowPriority);
    // A prepared helper always has an input pipe; a tool that is given none reads nothing from it.
    if (prepared && !options.onStdin) child.stdin?.end();
    if (options.onStdin) {
      // A tool that ends early closes its end; its exit code tells why, not the broken pipe.
      child.stdin!.on('error', () => undefined);
      options.onStdin(child.stdin!);
    }
    const out: string[] = [];
    let stderr = '';
    const parser = options.onProgress ? new ProgressParser(options.onProgress) : null;
    child.stdout!.setEncoding('utf8');
    child.stderr!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      if (options.captureStdout) out.push(chunk);
      parser?.push(chunk);
    });
    child.stderr!.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-STDERR_TAIL_BYTES * 4);
      options.onStderr?.(chunk);
    });
    const onAbort = () => child.kill('SIGKILL');
    options.signal?.addEventListener('abort', onAbort, { once: true });
    let settled = false;
    child.on('error', (err) => {
      if (settled) return;
      settled = true;
      running.delete(child);
      options.signal?.removeEventListener('abort', onAbort);
      reject(new ToolError(`${label} could not be started: ${err.message}`, null, null, stderrTail(stderr), { cause: err }));
    });
    child.on('close', (code, signal) => {
      if (settled) return;
      settled = true;
      running.delete(child);
      options.signal?.removeEventListener('abort', onAbort);
      if (code === 0) return resolve({ stdout: out.join(''), stderr });
      const tail = stderrTail(stderr);
      const how = code !== null ? `exited with code ${code}` : `was ended by ${signal}`;
      reject(new ToolError(`${label} ${how}${tail ? `: ${tail}` : ''}`, code, signal, tail, { aborted: options.signal?.aborted ?? false }));
    });
  });
}

function stderrTail(stderr: string): string {
  const trimmed = stderr.replace(/\r/g, '\n').replace(/\n{2,}/g, '\n').trim();
  return trimmed.length > STDERR_TAIL_BYTES ? trimmed.slice(-STDERR_TAIL_BYTES) : trimmed;
}
