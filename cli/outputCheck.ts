// The command's last word on its output: the file exists, holds every frame of the run, is
// as long as those frames at the source's rate, and carries audio when the source has some.
import { promises as fs } from 'node:fs';
import { findVideoStream, parseDecimal } from '../main/projects/ffprobeParse.js';
import { probeVideo } from '../main/projects/probe.js';
import { reasonOf } from './errors.js';
import { readableVideoPackets } from './inputChecks.js';

export interface OutputFacts {
  frames: number;
  /** Seconds: the video stream's, else the container's. */
  durationSeconds: number;
  hasAudio: boolean;
  width: number;
  height: number;
  bytes: number;
}

export interface OutputExpectations {
  frames: number;
  /** Frames per second of the source; null skips the duration check. */
  frameRate: number | null;
  audio: boolean;
}

/** Reads the output back: frames by a stream copy, the rest from ffprobe. */
export async function probeOutput(file: string): Promise<OutputFacts> {
  const { size } = await fs.stat(file);
  const report = await probeVideo(file);
  const video = findVideoStream(report);
  const { packets } = await readableVideoPackets(file);
  const streamDuration = parseDecimal(video?.duration);
  const duration = Number.isFinite(streamDuration) && streamDuration > 0 ? streamDuration : parseDecimal(report.format.duration);
  return {
    frames: packets,
    durationSeconds: Number.isFinite(duration) ? duration : 0,
    hasAudio: report.streams.some((s) => s.codec_type === 'audio'),
    width: Number(video?.width) || 0,
    height: Number(video?.height) || 0,
    bytes: size,
  };
}

/** What is wrong with the output, or null when it is complete. */
export function outputProblem(facts: OutputFacts, expected: OutputExpectations): string | null {
  if (facts.frames !== expected.frames) return `it holds ${facts.frames} of ${expected.frames} frames`;
  if (expected.audio && !facts.hasAudio) return 'it has no audio track, although the input has one';
  if (expected.frameRate && expected.frameRate > 0) {
    const wanted = expected.frames / expected.frameRate;
    if (Math.abs(facts.durationSeconds - wanted) > 1 / expected.frameRate + 1e-3) {
      return `it lasts ${facts.durationSeconds.toFixed(3)} s instead of ${wanted.toFixed(3)} s`;
    }
  }
  return null;
}

/** The problem text of an output that cannot even be read. */
export function unreadableOutput(error: unknown): string {
  return `it cannot be read back (${reasonOf(error)})`;
}
