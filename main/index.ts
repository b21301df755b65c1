#!/usr/bin/env node
// The backend's entry: `node dist/main/index.js [--headless]` (`npm start`). The backend runs
// with the image-work settings of the process, so this starts it again with them when they
// are missing, before anything else is loaded.
import { relaunchForImageWork } from './platform/imageEnvironment.js';

interface EntryArgs {
  headless: boolean;
}

/** Reads the entry's own flags; anything else is reported and ignored. */
function parseEntryArgs(argv: readonly string[]): EntryArgs {
  const args: EntryArgs = { headless: false };
  for (const arg of argv) {
    if (arg === '--headless') args.headless = true;
    else console.warn(`Ignoring unknown argument: ${arg}`);
  }
  return args;
}

async function main(): Promise<void> {
  const args = parseEntryArgs(process.argv.slice(2));
  const { startApp } = await import('./app.js');
  const { BrowserNotFoundError } = await import('./platform/browserLocator.js');
  let result;
  try {
    result = await startApp({ headless: args.headless });
  } catch (error) {
    console.error(error instanceof BrowserNotFoundError ? error.message : error);
    process.exit(1);
  }
  // Another copy runs: leave at once, showing nothing.
  if (result.kind === 'already-running') process.exit(0);
  const { app } = result;
  // The settings store's atomic-write helper hooks these signals and raises them again after
  // its own clean-up, which would end the process before quit() has ended FFmpeg and the
  // browser. Quitting decides what they do; the helper's 'exit' clean-up still runs.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.removeAllListeners(signal);
    process.once(signal, () => void app.quit());
  }
  await app.exited;
  process.exit(0);
}

if (!relaunchForImageWork()) void main();
