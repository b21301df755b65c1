// A promise rejected with nobody waiting for it ends a Node.js process by default. In the
// backend that would end every run and close the window for one forgotten `catch`, so such a
// rejection is logged and the process goes on.
import type { Logger } from './log.js';

let installed: ((reason: unknown) => void) | null = null;

/** The log line of a rejection nobody handled. */
export function unhandledRejectionLine(reason: unknown): string {
  const text = reason instanceof Error ? (reason.stack ?? `${reason.name}: ${reason.message}`) : safeText(reason);
  return `❌ A failure was not handled (the backend goes on): ${text.length > 4000 ? `${text.slice(0, 4000)}…` : text}`;
}

function safeText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** Logs every unhandled rejection of the process instead of letting it end the process; idempotent. */
export function logUnhandledRejections(log: Pick<Logger, 'error'> = console): void {
  if (installed) process.removeListener('unhandledRejection', installed);
  installed = (reason) => {
    try {
      log.error(unhandledRejectionLine(reason));
    } catch {
      // The log itself failing must not end the process either.
    }
  };
  process.on('unhandledRejection', installed);
}
