#!/usr/bin/env node
// The backend's entry: `node dist/main/index.js [--headless]` (`npm start`). The backend runs
// with the image-work settings of the process, so this starts it again with them when they
// are missing, before anything else is loaded.
import type { RunningApp } from './app.js';
import { logUnhandledRejections } from './base/unhandled.js';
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

const QUIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

async function main(): Promise<void> {
  const args = parseEntryArgs(process.argv.slice(2));
  logUnhandledRejections();
  // Taken before the start: a signal that arrives while the window opens quits once it has.
  // The settings store's atomic-write helper hooks these signals and raises them again after
  // its own clean-up, which would end the process before quit() has ended FFmpeg and the
  // browser; its listeners are dropped, ours is never (with none, a signal could be lost).
  // The helper's 'exit' clean-up still runs.
  let app: RunningApp | null = null;
  let signalled = false;
  const onSignal = () => {
    signalled = true;
    if (app) void app.quit();
  };
  const takeSignals = () => {
    for (const signal of QUIT_SIGNALS) {
      for (const listener of process.listeners(signal)) if (listener !== onSignal) process.removeListener(signal, listener);
      if (!process.listeners(signal).includes(onSignal)) process.on(signal, onSignal);
    }
  };
  takeSignals();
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
  app = result.app;
  takeSignals();
  if (signalled) void app.quit();
  await app.exited;
  process.exit(0);
}

if (!relaunchForImageWork()) void main();
