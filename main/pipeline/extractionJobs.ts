// Extractions in flight, per video and quality. The full-size extraction of a run goes on
// in the background after a pause ends the run; a run started meanwhile must wait for that
// same extraction instead of starting a second FFmpeg on the same folder or taking the
// half-written folder for a finished one.

const inFlight = new Map<string, Promise<{ folder: string }>>();

/** Runs `extract` unless the same extraction is in flight already; answers its promise either way. */
export function sharedExtraction(key: string, extract: () => Promise<{ folder: string }>): Promise<{ folder: string }> {
  const running = inFlight.get(key);
  if (running) return running;
  const job = extract().finally(() => {
    if (inFlight.get(key) === job) inFlight.delete(key);
  });
  // Whoever awaits the job sees its failure; unawaited, it must not end the process.
  job.catch(() => undefined);
  inFlight.set(key, job);
  return job;
}

/** Whether an extraction with this key is in flight. */
export function isExtractionInFlight(key: string): boolean {
  return inFlight.has(key);
}
