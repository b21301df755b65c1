// Entry of `quorvane` (bin/quorvane.js loads this module): reads the command line and runs
// the command. The help and the version load nothing else; the command itself runs with the
// image-work settings of the process, starting this program again to get them.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { appRoot } from '../main/appBuild.js';
import { relaunchForImageWork } from '../main/platform/imageEnvironment.js';
import { parseArgs, UsageError } from './args.js';
import { parseFarmArgs } from './farm/farmArgs.js';
import { EXIT } from './errors.js';
import { finish } from './finish.js';
import { helpText } from './help.js';

function version(): string {
  try {
    return (JSON.parse(readFileSync(path.join(appRoot(), 'package.json'), 'utf8')) as { version?: string }).version ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

async function main(argv: readonly string[]): Promise<void> {
  let args;
  try {
    if (argv[0] === 'farm' && !argv.includes('--help') && !argv.includes('-h')) {
      const farm = parseFarmArgs(argv.slice(1));
      const { runFarm } = await import('./farm/main.js');
      return runFarm(farm);
    }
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
  if (relaunchForImageWork()) return;
  if (args.command === 'colorize-queue') {
    const { runColorizeQueue } = await import('./runQueue.js');
    return runColorizeQueue(args);
  }
  const { runColorize } = await import('./runCommand.js');
  await runColorize(args);
}

void main(process.argv.slice(2));
