// The media work a run hands out: extraction, the overlay phase, probing and compilation.
// The run sees them through this interface, so that its order of steps can be followed in
// tests without caring how each one is done.
import type { CreateVideoResult } from '../bridge/types/projects.js';
import type { Dialogs } from '../platform/dialogs.js';
import type { SettingsStore } from '../settings.js';
import type { ProgressSink } from '../bridge/progressEvents.js';
import type { RunOptions } from '../platform/ffmpeg.js';
import type { FrameTransfers } from './frameTransfers.js';
import type { EncodeSettings, StreamedEncode } from '../projects/streamedEncode.js';

export interface RunMedia {
  /**
   * Extracts the frames of one quality ("thumbnail" or a full-size code), reporting to `sink`;
   * `onWritten` is told where the frames written whole so far lie (see extractFrames);
   * `lowPriority` runs FFmpeg below the normal priority (see `RunOptions.lowPriority`).
   */
  extractFrames(
    projectName: string,
    videoFileName: string,
    quality: string,
    sink?: ProgressSink,
    onWritten?: (folder: string, count: number) => void | Promise<void>,
    lowPriority?: RunOptions['lowPriority'],
  ): Promise<{ folder: string }>;
  /** Whether the frames of that quality are all on disk, so that no extraction is needed. */
  isExtractionComplete(projectName: string, videoFileName: string, quality: string): Promise<boolean>;
  /** The source's frame count for the credit estimate. */
  getVideoFrameCount(videoPath: string): Promise<{ frames: number }>;
  /** The rate text the frames were extracted at (see sourceTiming); undefined without a video stream. Raises when probing fails. */
  probeFrameRateText(videoPath: string): Promise<string | undefined>;
  /**
   * Transfers the colour of every colour thumbnail onto its full-size grey frame, but for the
   * frames that `transfers` (the run's background) has done already.
   */
  runOverlayPhase(
    sink: ProgressSink | undefined,
    projectName: string,
    videoFileName: string,
    settings: SettingsStore,
    transfers?: FrameTransfers,
  ): Promise<void>;
  /**
   * Asks where to save and compiles the colour full-size frames with the source's audio;
   * `streamed`, the video encoded during the run, stands in when it holds exactly them.
   */
  createVideoWithDialog(
    sink: ProgressSink | undefined,
    projectName: string,
    videoFileName: string,
    frameFolder: string,
    frameRate: number,
    dialogs: Dialogs,
    streamed?: StreamedEncode | null,
  ): Promise<CreateVideoResult>;
  /**
   * The command the compilation would give the run's `frames` frames for `outputPath`, and
   * the file to encode into during the run; null (or left out) when the run compiles at the
   * end only.
   */
  runEncodeSettings?(
    projectName: string,
    videoFileName: string,
    outputPath: string,
    frameRate: number,
    frames: number,
  ): Promise<{ settings: EncodeSettings; workFile: string } | null>;
}
