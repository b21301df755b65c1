// The media work of the guided operations, done by the project store's own modules.
import { extractFrames } from '../projects/extraction.js';
import { copySampleFrames } from '../projects/sampleFrames.js';
import type { GuidedMedia } from './deps.js';

/** Extraction without progress events, and sample frames copied from the grey thumbnail frames. */
export function defaultGuidedMedia(): GuidedMedia {
  return {
    extractFrames: (projectName, fileName, quality) => extractFrames(projectName, fileName, quality),
    copySampleFrames: (projectName, fileName, positions, target) => copySampleFrames(projectName, fileName, positions, target),
  };
}
