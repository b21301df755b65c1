// Checks a compiled video before it is handed out: it must hold every frame it was made
// from, and the source's audio when the source had any. The check reads the file back with
// FFmpeg itself (stream copy into the null muxer): it reads every container FFmpeg writes,
// including MPEG-TS, on which the bundled ffprobe crashes.
import sharp from 'sharp';
import { runFfmpeg } from '../platform/ffmpeg.js';
import { streamSeconds } from './ffprobeParse.js';
import { probeVideo } from './probe.js';

export class OutputCheckError extends Error {
  constructor(
    message: string,
    options?: { cause?: unknown },
    /** Frames the video holds, when it holds too few. */
    readonly framesWritten?: number,
  ) {
    super(message, options);
    this.name = 'OutputCheckError';
  }
}

export interface OutputExpectations {
  /** The FFmpeg muxer the file was written with. */
  muxer: string;
  /** Frames the video must hold at least. */
  frames: number;
  /** The video must carry an audio stream with sound in it. */
  audio: boolean;
  frameRate: number;
  /** A frame of the sequence, for the size of headerless raw video. */
  sampleFrame: string;
}

async function rawInputOptions(e: OutputExpectations): Promise<string[]> {
  if (e.muxer !== 'rawvideo') return [];
  const { width, height } = await sharp(e.sampleFrame).metadata();
  return ['-f', 'rawvideo', '-video_size', `${width}x${height}`, '-pixel_format', 'yuv420p', '-framerate', String(e.frameRate)];
}

/** Packets of the first stream of `kind` and the last output time, read by stream copy. */
async function readBack(file: string, inputOptions: string[], map: string): Promise<{ packets: number; outTimeUs: number }> {
  let packets = 0;
  let outTimeUs = 0;
  await runFfmpeg(
    ['-hide_banner', '-nostdin', '-v', 'error', '-nostats', '-progress', 'pipe:1', ...inputOptions, '-i', `file:${file}`, '-map', map, '-c', 'copy', '-f', 'null', '-'],
    {
      onProgress: (block) => {
        if (block.frame !== undefined) packets = block.frame;
        if (block.outTimeUs !== undefined) outTimeUs = block.outTimeUs;
      },
    },
  );
  return { packets, outTimeUs };
}

/** Fails with an OutputCheckError when `file` lacks frames or the expected audio. */
export async function checkCompiledVideo(file: string, expected: OutputExpectations): Promise<void> {
  const input = await rawInputOptions(expected);
  let video: { packets: number };
  try {
    video = await readBack(file, input, '0:v:0');
  } catch (err) {
    throw new OutputCheckError(`The compiled video cannot be read back: ${(err as Error).message}`, { cause: err });
  }
  if (video.packets < expected.frames) {
    throw new OutputCheckError(`The compiled video holds ${video.packets} of its ${expected.frames} frames`, undefined, video.packets);
  }
  if (!expected.audio) return;
  let audio: { outTimeUs: number };
  try {
    audio = await readBack(file, input, '0:a:0');
  } catch (err) {
    throw new OutputCheckError("The compiled video has no audio track, although the source has one", { cause: err });
  }
  if (audio.outTimeUs <= 0) throw new OutputCheckError("The compiled video's audio track is empty, although the source has sound");
}

/**
 * The check of a video encoded with the source's tracks during the run and checked as it was
 * written (see StreamedEncode): the encoder's own count of the frames it wrote, and of the
 * audio bytes it wrote (else the container's header), instead of reading the file back. Fails like
 * checkCompiledVideo.
 */
export async function checkStreamedVideo(
  file: string,
  expected: Pick<OutputExpectations, 'frames' | 'audio'>,
  videoPackets: number,
  audioKilobytes: number | null = null,
): Promise<void> {
  if (videoPackets < expected.frames) {
    throw new OutputCheckError(`The compiled video holds ${videoPackets} of its ${expected.frames} frames`, undefined, videoPackets);
  }
  // The encoder's own count of the audio it wrote says there is sound; only without it is the file asked.
  if (!expected.audio || (audioKilobytes !== null && audioKilobytes > 0)) return;
  let report;
  try {
    report = await probeVideo(file);
  } catch (err) {
    throw new OutputCheckError(`The compiled video cannot be read back: ${(err as Error).message}`, { cause: err });
  }
  const audio = report.streams.find((s) => s.codec_type === 'audio');
  if (!audio) throw new OutputCheckError('The compiled video has no audio track, although the source has one');
  const seconds = streamSeconds(audio) ?? Number(report.format.duration);
  if (!(seconds > 0)) throw new OutputCheckError("The compiled video's audio track is empty, although the source has sound");
}
