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

/**
 * The last meaningful lines of a tool's or library's failure text, in one line: without
 * FFmpeg's "[demuxer @ 0x…]" and "file:PATH: " leads, the cause before its consequence.
 */
export function reasonOf(error: unknown, file?: string): string {
  const text = error instanceof Error ? ((error as { stderrTail?: string }).stderrTail || error.message) : String(error);
  const clean = (line: string) => {
    let l = line.trim().replace(/^\[[^\]]* @ 0x[0-9a-f]+\]\s*/, '');
    if (file !== undefined && l.startsWith(`file:${file}: `)) l = l.slice(`file:${file}: `.length);
    return l.replace(/^file:.*?: (?=[A-Z])/, '');
  };
  const lines = [...new Set(text.split(/\r?\n/).map(clean).filter(Boolean))];
  return lines.slice(-2).join('; ') || 'unknown error';
}
