// Extractions in flight, per frame folder. The full-size extraction of a run goes on in the
// background after a pause ends the run; a run started meanwhile must wait for that same
// extraction instead of starting a second FFmpeg on the same folder or taking the
// half-written folder for a finished one. A run of another quality waits for it to end and
// then extracts its own frames, which replace those.

interface Job {
  quality: string;
  promise: Promise<{ folder: string }>;
}

const inFlight = new Map<string, Job>();

/** The spelling jobs are compared in: what the extraction itself reads. */
function qualityKey(quality: string): string {
  const lower = String(quality).toLowerCase();
  return lower === 'standard' ? 'sd' : lower;
}

/**
 * Runs `extract` (the frames of `quality` into the folder `key`) unless the same extraction
 * is in flight already, whose promise it then answers. One of another quality in flight is
 * waited for first, so that its frames cannot land on top of these.
 */
export function sharedExtraction(key: string, quality: string, extract: () => Promise<{ folder: string }>): Promise<{ folder: string }> {
  const running = inFlight.get(key);
  if (running && running.quality === qualityKey(quality)) return running.promise;
  const start = running ? running.promise.then(extract, extract) : extract();
  const job: Job = {
    quality: qualityKey(quality),
    promise: start.finally(() => {
      if (inFlight.get(key) === job) inFlight.delete(key);
    }),
  };
  // Whoever awaits the job sees its failure; unawaited, it must not end the process.
  job.promise.catch(() => undefined);
  inFlight.set(key, job);
  return job.promise;
}

/** Whether an extraction of the folder `key` is in flight. */
export function isExtractionInFlight(key: string): boolean {
  return inFlight.has(key);
}
