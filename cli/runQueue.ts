// `quorvane colorize A B C --out-dir DIR` (or a folder of videos): the videos one after
// another, each through the same command as a single video, so each keeps the single run's
// resume and pay-once rules. A video that fails does not stop the others; Ctrl-C pauses the
// video going on and ends the queue. Each video gets one summary line, the queue a total.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { VIDEO_EXTENSIONS } from '../main/projects/projects.js';
import { fileStem } from '../main/projects/compilationArgs.js';
import type { ColorizeArgs, ColorizeQueueArgs } from './args.js';
import { colorizeVideo, type ColorizeSummary } from './colorize.js';
import { CliError, EXIT } from './errors.js';
import { formatDuration } from './progressBar.js';
import { finish } from './finish.js';
import { commandIo, failureOf, startWithClock, summaryLine, type RunCommandOptions } from './runCommand.js';

/** One video of the queue and where its colour video goes. */
export interface QueueItem {
  input: string;
  out: string;
}

export type QueueOutcome =
  | { input: string; state: 'done'; summary: ColorizeSummary }
  | { input: string; state: 'failed'; error: string }
  | { input: string; state: 'skipped'; output: string };

function isVideoName(name: string): boolean {
  return (VIDEO_EXTENSIONS as readonly string[]).includes(path.extname(name).slice(1).toLowerCase());
}

/**
 * The queue's videos in order: each file as given, each folder's video files by name (not
 * its subfolders). Two videos that would write the same output are refused before any work.
 */
export async function listQueue(inputs: readonly string[], outDir: string): Promise<QueueItem[]> {
  const files: string[] = [];
  for (const input of inputs) {
    const stat = await fs.stat(input).catch(() => null);
    if (stat?.isDirectory()) {
      const names = (await fs.readdir(input, { withFileTypes: true }))
        .filter((e) => e.isFile() && isVideoName(e.name))
        .map((e) => e.name)
        .sort();
      if (names.length === 0) throw new CliError(`No video files in folder: ${input}`);
      files.push(...names.map((n) => path.join(input, n)));
    } else {
      // A missing or unusable file is the single command's to explain, in its own turn.
      files.push(input);
    }
  }
  const byOutput = new Map<string, string>();
  const items: QueueItem[] = [];
  for (const input of files) {
    const out = path.join(outDir, `${fileStem(path.basename(input))}_colorized.mp4`);
    const earlier = byOutput.get(out);
    if (earlier !== undefined) throw new CliError(`${earlier} and ${input} would both be written to ${out}: rename one of them`);
    byOutput.set(out, input);
    items.push({ input, out });
  }
  return items;
}

async function exists(file: string): Promise<boolean> {
  return (await fs.stat(file).catch(() => null)) !== null;
}

/** The line of one video of the queue. */
export function queueLine(index: number, count: number, outcome: QueueOutcome): string {
  const head = `[${index + 1}/${count}] ${path.basename(outcome.input)}`;
  if (outcome.state === 'done') return `${head}: ${summaryLine(outcome.summary)}`;
  if (outcome.state === 'skipped') return `${head}: skipped, ${outcome.output} exists (add --overwrite to colorize it again)`;
  return `${head}: failed: ${outcome.error}`;
}

/** The closing line over the whole queue. */
export function totalLine(outcomes: readonly QueueOutcome[], elapsedSeconds: number): string {
  const done = outcomes.filter((o) => o.state === 'done') as Array<Extract<QueueOutcome, { state: 'done' }>>;
  const failed = outcomes.filter((o) => o.state === 'failed');
  const skipped = outcomes.length - done.length - failed.length;
  const spent = done.reduce((sum, o) => sum + o.summary.creditsSpent, 0);
  const left = done.at(-1)?.summary.creditsLeft;
  const parts = [`${done.length} of ${outcomes.length} videos colorized`];
  if (skipped > 0) parts.push(`${skipped} skipped`);
  if (failed.length > 0) parts.push(`${failed.length} failed (${failed.map((o) => path.basename(o.input)).join(', ')})`);
  const credits = `${spent} credits spent${left !== undefined ? `, ${left} left` : ''}`;
  return `Total: ${parts.join(', ')}; ${credits}; took ${formatDuration(elapsedSeconds)}`;
}

/** Runs the queue to its end and exits the process: 0 when every video is done or skipped, 1 when one failed. */
export async function runColorizeQueue(args: ColorizeQueueArgs, options: RunCommandOptions = {}): Promise<never> {
  const started = startWithClock(args, options);
  if (!started.ok) return started.exit;
  const { env, proc, clock } = started;
  const startedAt = clock.now();
  let items: QueueItem[];
  try {
    const outDir = path.resolve(args.outDir);
    if (!(await fs.stat(outDir).catch(() => null))?.isDirectory()) throw new CliError(`Output folder does not exist: ${outDir}`);
    items = await listQueue(args.inputs, outDir);
  } catch (error) {
    return proc.fail(...failureOf(error, args.verbose));
  }

  const { inputs: _inputs, outDir: _outDir, command: _command, ...shared } = args;
  const outcomes: QueueOutcome[] = [];
  for (const [index, item] of items.entries()) {
    const reporter = index === 0 ? proc.reporter : proc.nextReporter();
    let outcome: QueueOutcome;
    if (!args.overwrite && (await exists(item.out))) {
      // A video done by an earlier start of the same queue: starting it again would pay for
      // every frame again, as a finished run keeps no colour thumbnails.
      outcome = { input: item.input, state: 'skipped', output: item.out };
    } else {
      const single: ColorizeArgs = { ...shared, command: 'colorize', input: item.input, out: item.out };
      try {
        outcome = { input: item.input, state: 'done', summary: await colorizeVideo(single, commandIo(proc, clock, env), proc.setControl) };
      } catch (error) {
        const [message, code] = failureOf(error, args.verbose);
        if (code === EXIT.INTERRUPTED) {
          reporter.finish();
          const rest = items.length - index - 1;
          return proc.fail(`${path.basename(item.input)}: ${message}${rest > 0 ? ` ${rest} more videos not started.` : ''}`, code);
        }
        outcome = { input: item.input, state: 'failed', error: message };
      }
    }
    proc.setControl(null);
    reporter.finish();
    outcomes.push(outcome);
    process.stderr.write(`${queueLine(index, items.length, outcome)}\n`);
  }

  process.stderr.write(`${totalLine(outcomes, (clock.now() - startedAt) / 1000)}\n`);
  const failed = outcomes.filter((o) => o.state === 'failed');
  const stdout = args.json
    ? `${JSON.stringify({ success: failed.length === 0, videos: outcomes })}\n`
    : outcomes.flatMap((o) => (o.state === 'done' ? [`${o.summary.output}\n`] : [])).join('');
  if (failed.length > 0) {
    process.stderr.write(`quorvane: ${failed.length} of ${items.length} videos failed: ${failed.map((o) => o.input).join(', ')}\n`);
    return finish(EXIT.FAILED, stdout);
  }
  return finish(EXIT.OK, stdout);
}
