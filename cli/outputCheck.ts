// The command's last word on its output: the file exists, holds every frame of the run, is
// as long as those frames at the source's rate, and carries audio when the source has some.
import { promises as fs } from 'node:fs';
import { findVideoStream, parseDecimal, streamSeconds, type FfprobeReport, type FfprobeStream } from '../main/projects/ffprobeParse.js';
import { probeVideo } from '../main/projects/probe.js';
import { reasonOf } from './errors.js';
import { readableVideoPackets } from './inputChecks.js';

export interface OutputFacts {
  frames: number;
  /** Seconds: the video stream's, else the container's. */
  durationSeconds: number;
  hasAudio: boolean;
  /** Seconds of the first audio track, when the file tells. */
  audioSeconds?: number | null;
  audioTracks?: number;
  width: number;
  height: number;
  bytes: number;
}

export interface OutputExpectations {
  frames: number;
  /** Frames per second the frames were compiled at; null skips the duration checks. */
  frameRate: number | null;
  audio: boolean;
  /** Seconds of the source's video: the output must last as long, within one frame. */
  sourceSeconds?: number | null;
  /** Seconds of the source's first audio track: the output's must be as long, up to its video's end. */
  sourceAudioSeconds?: number | null;
  /** Audio tracks the output must carry. */
  audioTracks?: number;
}

/** The output's audio may end this much earlier than the source's (encoder padding, packet size). */
export const AUDIO_SLACK_SECONDS = 0.1;

/**
 * The frames an MP4 or QuickTime file's own index lists. Its muxer writes the index once the
 * last frame is in, so a file cut short has none and fails the probe; reading a 4K output
 * through to count its packets again took longer than the run's whole clean-up.
 */
function indexedFrames(report: FfprobeReport, video: FfprobeStream | undefined): number | null {
  const formats = String(report.format.format_name ?? '').split(',');
  if (!formats.includes('mov') && !formats.includes('mp4')) return null;
  const listed = Number(video?.nb_frames);
  return Number.isInteger(listed) && listed > 0 ? listed : null;
}

/** Reads the output back: frames from an MP4's index or else by a stream copy, the rest from ffprobe. */
export async function probeOutput(file: string): Promise<OutputFacts> {
  const { size } = await fs.stat(file);
  const report = await probeVideo(file);
  const video = findVideoStream(report);
  const packets = indexedFrames(report, video) ?? (await readableVideoPackets(file)).packets;
  const streamDuration = parseDecimal(video?.duration);
  const duration = Number.isFinite(streamDuration) && streamDuration > 0 ? streamDuration : parseDecimal(report.format.duration);
  const audio = report.streams.find((s) => s.codec_type === 'audio');
  return {
    frames: packets,
    durationSeconds: Number.isFinite(duration) ? duration : 0,
    hasAudio: audio !== undefined,
    audioSeconds: streamSeconds(audio),
    audioTracks: report.streams.filter((s) => s.codec_type === 'audio').length,
    width: Number(video?.width) || 0,
    height: Number(video?.height) || 0,
    bytes: size,
  };
}

/**
 * The output's read-back, begun as soon as the run names the file it compiled: the run
 * still pauses and clears its colour thumbnails before it answers, and the read-back need
 * not wait for that. A read-back of another file, or none begun, reads the file then.
 */
export class OutputReadBack {
  private begun: { file: string; facts: Promise<OutputFacts> } | null = null;

  constructor(private readonly read: (file: string) => Promise<OutputFacts> = probeOutput) {}

  /** Begins reading `file` back, once; a failure waits for `facts` to be told. */
  begin(file: string): void {
    if (this.begun) return;
    const facts = this.read(file);
    // The run may still fail, and then nobody asks for these facts.
    facts.catch(() => undefined);
    this.begun = { file, facts };
  }

  /** The facts of `file`, from the read-back begun on it or from a new one. */
  facts(file: string): Promise<OutputFacts> {
    return this.begun?.file === file ? this.begun.facts : this.read(file);
  }
}

/** What is wrong with the output, or null when it is complete. */
export function outputProblem(facts: OutputFacts, expected: OutputExpectations): string | null {
  if (facts.frames !== expected.frames) {
    const missing = expected.frames - facts.frames;
    return missing > 0
      ? `it holds ${facts.frames} of ${expected.frames} frames: frame ${facts.frames + 1}${missing > 1 ? ` to ${expected.frames}` : ''} did not reach it`
      : `it holds ${facts.frames} frames, ${-missing} more than the ${expected.frames} colorized`;
  }
  if (expected.audio && !facts.hasAudio) return 'it has no audio track, although the input has one';
  if (expected.audioTracks !== undefined && facts.audioTracks !== undefined && facts.audioTracks < expected.audioTracks) {
    return `it carries ${facts.audioTracks} of the input's ${expected.audioTracks} audio tracks`;
  }
  if (expected.frameRate && expected.frameRate > 0) {
    const frame = 1 / expected.frameRate;
    const wanted = expected.frames / expected.frameRate;
    if (Math.abs(facts.durationSeconds - wanted) > frame + 1e-3) {
      return `it lasts ${facts.durationSeconds.toFixed(3)} s instead of ${wanted.toFixed(3)} s`;
    }
    const source = expected.sourceSeconds;
    if (source && Math.abs(facts.durationSeconds - source) > frame + 5e-3) {
      return `it lasts ${facts.durationSeconds.toFixed(3)} s, the input ${source.toFixed(3)} s`;
    }
    const sound = expected.sourceAudioSeconds;
    if (expected.audio && sound && facts.audioSeconds != null) {
      const due = Math.min(sound, facts.durationSeconds);
      if (facts.audioSeconds < due - AUDIO_SLACK_SECONDS) {
        return `its audio lasts ${facts.audioSeconds.toFixed(3)} s of the input's ${due.toFixed(3)} s`;
      }
    }
  }
  return null;
}

/** The problem text of an output that cannot even be read. */
export function unreadableOutput(error: unknown): string {
  return `it cannot be read back (${reasonOf(error)})`;
}
