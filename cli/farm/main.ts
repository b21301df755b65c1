// `quorvane farm ...`: the farm's three commands and how each ends.
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { EXIT } from '../errors.js';
import { finish } from '../finish.js';
import type { FarmArgs } from './farmArgs.js';

/**
 * Resolved from this module's own location, not from the working directory, so the worker starts
 * the same program wherever it is run. The three steps up tie the path to this module's depth:
 * moving the module breaks it.
 */
const LAUNCHER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'bin', 'quorvane.js');

function fail(message: string, code: number = EXIT.FAILED): never {
  process.stderr.write(`quorvane: ${message}\n`);
  return finish(code);
}

export async function runFarm(args: FarmArgs): Promise<never> {
  try {
    if (args.command === 'farm-submit') {
      const { submitJobs, submitLine } = await import('./submit.js');
      const jobs = await submitJobs(args);
      // These lines go to standard error, so standard output holds the JSON or nothing.
      if (!args.json) for (const job of jobs) process.stderr.write(`${submitLine(job)}\n`);
      return finish(EXIT.OK, args.json ? `${JSON.stringify(jobs)}\n` : '');
    }
    if (args.command === 'farm-status') {
      const { farmStatus, statusTable } = await import('./status.js');
      const jobs = await farmStatus(args);
      return finish(EXIT.OK, args.json ? `${JSON.stringify(jobs)}\n` : statusTable(jobs));
    }
    const { FarmWorker } = await import('./worker.js');
    const worker = new FarmWorker(args, { log: (line) => process.stderr.write(`${line}\n`), launcher: LAUNCHER, env: process.env });
    await worker.start();
    await new Promise<void>((resolve) => {
      let asked = 0;
      for (const signal of ['SIGINT', 'SIGTERM'] as const) {
        process.on(signal, () => {
          asked += 1;
          if (asked === 1) process.stderr.write('Stopping: the frame in flight finishes and the job goes back to the queue (Ctrl-C again ends at once)...\n');
          // Both outcomes of stop() end the wait, so a failed close still lets the command exit.
          // On a second signal stop() kills a running child's process group and returns at once,
          // which settles the promise while the first stop() may still be waiting.
          void worker.stop().then(resolve, resolve);
        });
      }
    });
    return finish(EXIT.OK);
  } catch (error) {
    return fail((error as Error).message);
  }
}
