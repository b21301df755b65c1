// `quorvane farm submit`: one job per video on the farm's queue. Submitting a video again
// finds its job: a finished one stays finished, a failed one is tried again.
import path from 'node:path';
import { Queue } from 'bullmq';
import { listQueue } from '../runQueue.js';
import type { FarmSubmitArgs } from './farmArgs.js';
import { FARM_QUEUE, connectRedis, farmJobId, jobWorkFolder, type FarmJobData } from './jobs.js';

export interface SubmittedJob {
  id: string;
  input: string;
  output: string;
  /** queued: new; retried: had failed and goes again; kept: already waiting, running or done. */
  outcome: 'queued' | 'retried' | 'kept';
  state: string;
}

export async function submitJobs(args: FarmSubmitArgs): Promise<SubmittedJob[]> {
  const items = await listQueue(args.inputs, args.outDir);
  const connection = await connectRedis(args.redis, 'command');
  const queue = new Queue<FarmJobData>(FARM_QUEUE, { connection });
  try {
    const submitted: SubmittedJob[] = [];
    for (const item of items) {
      const input = path.resolve(item.input);
      const output = path.resolve(item.out);
      const id = farmJobId(input, output);
      const existing = await queue.getJob(id);
      if (existing) {
        const state = await existing.getState();
        if (state === 'failed') {
          await existing.retry('failed');
          submitted.push({ id, input, output, outcome: 'retried', state: 'waiting' });
        } else {
          submitted.push({ id, input, output, outcome: 'kept', state });
        }
        continue;
      }
      const data: FarmJobData = { input, output, options: args.options, workFolder: jobWorkFolder(args.outDir, id) };
      // A video that fails for its own reason fails its job; a worker that dies is not the
      // video's fault, and BullMQ hands such a job to another worker (see the worker's stall rules).
      await queue.add(path.basename(input), data, { jobId: id, attempts: 1, removeOnComplete: false, removeOnFail: false });
      submitted.push({ id, input, output, outcome: 'queued', state: 'waiting' });
    }
    return submitted;
  } finally {
    await queue.close();
    connection.disconnect();
  }
}

export function submitLine(job: SubmittedJob): string {
  const what = { queued: 'queued', retried: 'queued again (it had failed)', kept: `already ${job.state}` }[job.outcome];
  return `${path.basename(job.input)} → ${job.output}: ${what} (job ${job.id})`;
}
