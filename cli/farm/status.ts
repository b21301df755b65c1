// `quorvane farm status`: every job of the farm with its state, progress, credits and failure.
import path from 'node:path';
import { Queue, type Job } from 'bullmq';
import type { FarmStatusArgs } from './farmArgs.js';
import { FARM_QUEUE, connectRedis, type FarmJobData, type FarmJobProgress } from './jobs.js';

export interface JobStatus {
  id: string;
  video: string;
  input: string;
  output: string;
  state: string;
  phase: string | null;
  done: number | null;
  total: number | null;
  creditsSpent: number;
  /** Times a worker took the job: more than one after a take-over. */
  started: number;
  failure: string | null;
}

/**
 * The listing and the counts both follow this order, and a job in a state not named here appears
 * in neither.
 */
const STATES = ['active', 'waiting', 'delayed', 'prioritized', 'completed', 'failed'] as const;

function statusOf(job: Job<FarmJobData>, state: string): JobStatus {
  // BullMQ keeps progress as the number 0 until the first report, so anything but an object counts
  // as no progress.
  const progress = (typeof job.progress === 'object' ? job.progress : null) as Partial<FarmJobProgress> | null;
  // The worker returns the JSON its child printed, or just the output path when that does not
  // parse. The credits then come from the last progress report, or are 0 without one.
  const result = job.returnvalue as { creditsSpent?: number } | null;
  return {
    id: job.id ?? '',
    video: path.basename(job.data.input),
    input: job.data.input,
    output: job.data.output,
    state,
    phase: progress?.phase ?? null,
    done: progress?.done ?? null,
    total: progress?.total ?? null,
    creditsSpent: result?.creditsSpent ?? progress?.creditsSpent ?? 0,
    started: job.attemptsStarted ?? job.attemptsMade ?? 0,
    failure: state === 'failed' ? (job.failedReason ?? 'failed') : null,
  };
}

export async function farmStatus(args: Pick<FarmStatusArgs, 'redis'>): Promise<JobStatus[]> {
  const connection = await connectRedis(args.redis, 'command');
  const queue = new Queue<FarmJobData>(FARM_QUEUE, { connection });
  try {
    const all: JobStatus[] = [];
    // One query per state labels each job with the state it was found under, without a further
    // request per job.
    for (const state of STATES) {
      for (const job of await queue.getJobs([state], 0, -1, true)) all.push(statusOf(job, state));
    }
    return all;
  } finally {
    // BullMQ does not close a connection it was handed, so that is ended separately, after the
    // queue.
    await queue.close();
    connection.disconnect();
  }
}

export function statusTable(jobs: readonly JobStatus[]): string {
  if (jobs.length === 0) return 'No jobs on the farm.\n';
  const rows = jobs.map((j) => [
    j.video,
    j.state,
    j.done !== null && j.total !== null ? `${j.phase ?? ''} ${j.done}/${j.total}`.trim() : '',
    String(j.creditsSpent),
    j.failure ?? '',
  ]);
  const head = ['VIDEO', 'STATE', 'PROGRESS', 'CREDITS', 'FAILURE'];
  // The heading sets the least width: VIDEO gives 5, and a longest name of clip.mp4 raises it to
  // 8.
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  // The last column is not padded, and trimEnd drops the spaces left over when a job has no
  // failure.
  const line = (r: string[]) => r.map((c, i) => (i === r.length - 1 ? c : c.padEnd(widths[i]!))).join('  ').trimEnd();
  const counts = STATES.map((s) => [s, jobs.filter((j) => j.state === s).length] as const).filter(([, n]) => n > 0);
  return `${[line(head), ...rows.map(line)].join('\n')}\n${counts.map(([s, n]) => `${n} ${s}`).join(', ')}\n`;
}
