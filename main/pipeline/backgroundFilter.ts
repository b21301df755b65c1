// The reply channel of the background full-size extraction: of its extraction progress it
// passes on only the start and the end, marked as background work, so the screen's main
// progress keeps following the frames.
import type { ColorizationProgressEvent } from '../bridge/types/pipeline.js';
import { progressEvents, STEP, type ProgressSink } from '../bridge/progressEvents.js';

function percent(event: ColorizationProgressEvent): number {
  const total = event.progressTotal ?? 0;
  return total === 0 ? 0 : Math.round(((event.progressCurrent ?? 0) / total) * 100);
}

/** Wraps `sink` so that extraction progress reaches it only at 0 % and 100 %. */
export function backgroundExtractionSink(sink: ProgressSink): ProgressSink {
  return (event) => {
    if (event.step !== STEP.EXTRACTING_FRAMES) return sink(event);
    const p = percent(event);
    if (p !== 0 && p !== 100) return;
    const { step: _step, message: _message, ...rest } = event;
    sink({ ...rest, ...progressEvents.backgroundExtractionForward(event) });
  };
}
