#!/usr/bin/env node
// Entry of the local colorization service: `npm run service -- --port N --key K ...`.
import { HELP_TEXT, parseArgs, UsageError } from './args.js';
import { damagedFileLine, onDamagedFile } from '../common/damagedFile.js';
import { startLocalService } from './server.js';

/**
 * Returns the exit status instead of ending the process, so the caller at the bottom is the one
 * place that exits.
 */
async function main(argv: string[]): Promise<number> {
  let options;
  try {
    options = parseArgs(argv);
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`${error.message}\n`);
      return 2;
    }
    throw error;
  }
  if (options.help) {
    process.stdout.write(HELP_TEXT);
    return 0;
  }
  // Has to be registered before the service starts, because a damaged state file is met during the
  // start.
  onDamagedFile((notice) => process.stderr.write(`${damagedFileLine(notice)}\n`));
  const log = options.quiet ? undefined : (line: string) => process.stdout.write(`${new Date().toISOString()} ${line}\n`);
  const service = await startLocalService({ ...options.service, ...(log ? { log } : {}) });
  const { limit, remaining } = service.credits.get();
  // The CLI tests find the address by "listening on", the URL and the space after it; keep that
  // wording.
  process.stdout.write(
    `Local colorization service listening on ${service.url} (credits ${remaining} of ${limit}` +
      `${options.service.statePath ? `, state ${options.service.statePath}` : ''}). ` +
      'Colours come from rules, not from an AI model.\n',
  );
  if (options.outage) {
    const { afterMs, forMs } = options.outage;
    // The timer is unreferenced, so a pending outage does not keep the process alive.
    setTimeout(() => {
      process.stdout.write(`Outage: not listening for ${forMs} ms.\n`);
      void service.outage(forMs);
    }, afterMs).unref();
  }
  // Handling the signals replaces Node's immediate termination, which leaves time for close. Each
  // handler works once: a second SIGINT during the closing ends the process at once.
  await new Promise<void>((resolve) => {
    const stop = () => resolve();
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
  await service.close();
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`local service: ${(error as Error).message}\n`);
    process.exit(1);
  },
);
