// The run's media work done by the real modules: FFmpeg extraction, probing, the overlay
// phase and the compilation.
import { createVideoWithDialog, runEncodeSettings } from '../projects/compilation.js';
import { extractFrames, isQualityExtracted } from '../projects/extraction.js';
import { findVideoStream } from '../projects/ffprobeParse.js';
import { getVideoFrameCount, probeSourceTiming } from '../projects/probe.js';
import type { Logger } from '../base/log.js';
import type { Clock } from '../platform/clock.js';
import { runOverlayPhase } from './overlayPhase.js';
import type { RunMedia } from './runMedia.js';

const noSink = () => {};

/** RunMedia over the real extraction, probe, overlay phase and compilation, telling `log` what they notice. */
export function defaultRunMedia(clock: Clock, log: Logger = console): RunMedia {
  return {
    extractFrames: (projectName, videoFileName, quality, sink, onWritten, lowPriority) =>
      extractFrames(projectName, videoFileName, quality, sink, { log, ...(onWritten ? { onWritten } : {}), ...(lowPriority ? { lowPriority } : {}) }),
    // The full-size folder counts only when it holds this quality's frames.
    isExtractionComplete: (projectName, videoFileName, quality) => isQualityExtracted(projectName, videoFileName, quality),
    getVideoFrameCount: (videoPath) => getVideoFrameCount(videoPath, log),
    // The rate the extraction took the frames at: the output lasts as long as the source.
    probeFrameRateText: async (videoPath) => {
      const { report, timing } = await probeSourceTiming(videoPath, log);
      return findVideoStream(report) ? timing.rateText : undefined;
    },
    runOverlayPhase: async (sink, projectName, videoFileName, settings, transfers) => {
      await runOverlayPhase({ projectName, videoFileName, sink: sink ?? noSink, settings, clock, log, ...(transfers ? { transfers } : {}) });
    },
    createVideoWithDialog: (sink, projectName, videoFileName, frameFolder, frameRate, dialogs, streamed) =>
      createVideoWithDialog(sink, projectName, videoFileName, frameFolder, frameRate, dialogs, streamed),
    runEncodeSettings: (projectName, videoFileName, outputPath, frameRate, frames) => runEncodeSettings(projectName, videoFileName, outputPath, frameRate, frames),
  };
}
