// Entry of `quorvane` (bin/quorvane.js loads this module): reads the command line and runs
// the command.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { appRoot } from '../main/appBuild.js';
import { parseArgs, UsageError } from './args.js';
import { EXIT } from './errors.js';
import { helpText } from './help.js';
import { finish, runColorize } from './runCommand.js';
import { runColorizeQueue } from './runQueue.js';

function version(): string {
  try {
    return (JSON.parse(readFileSync(path.join(appRoot(), 'package.json'), 'utf8')) as { version?: string }).version ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

async function main(argv: readonly string[]): Promise<never> {
  let args;
  try {
    args = parseArgs(argv);
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`quorvane: ${error.message}\n`);
      return finish(EXIT.USAGE);
    }
    throw error;
  }
  if (args.command === 'help') return finish(EXIT.OK, helpText());
  if (args.command === 'version') return finish(EXIT.OK, `${version()}\n`);
  if (args.command === 'colorize-queue') return runColorizeQueue(args);
  return runColorize(args);
}

void main(process.argv.slice(2));
