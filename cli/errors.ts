// The command line's own failures: each carries the one line the user reads and the exit
// status the command ends with.

/** Exit statuses of `quorvane`. */
export const EXIT = {
  OK: 0,
  /** The job failed: bad input, a failed run, an incomplete output. */
  FAILED: 1,
  /** The command line itself was wrong. */
  USAGE: 2,
  /** Stopped by Ctrl-C; the same command continues. */
  INTERRUPTED: 130,
} as const;

export type ExitStatus = (typeof EXIT)[keyof typeof EXIT];

export class CliError extends Error {
  constructor(
    message: string,
    readonly exitCode: ExitStatus = EXIT.FAILED,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'CliError';
  }
}

/** The last meaningful line of a tool's or library's failure text, without FFmpeg's "file:PATH: " lead. */
export function reasonOf(error: unknown, file?: string): string {
  const text = error instanceof Error ? ((error as { stderrTail?: string }).stderrTail || error.message) : String(error);
  const lines = text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
  const last = lines[lines.length - 1] ?? 'unknown error';
  if (file !== undefined && last.startsWith(`file:${file}: `)) return last.slice(`file:${file}: `.length);
  return last.replace(/^file:.*?: (?=[A-Z])/, '');
}
