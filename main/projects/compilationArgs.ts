// Pure rules of the video compilation: output extension and names, the save dialog's
// options, and FFmpeg's arguments for both compilation paths. No files, no processes.
import path from 'node:path';
import type { FileFilter, SaveDialogOptions } from '../platform/dialogs.js';
import { AUDIO_ENCODINGS, containerFormat, type ContainerFormat } from './containerFormats.js';
import { sequencePattern } from './extractionArgs.js';

/** Extensions a run's output keeps from its source. */
export const RUN_EXTENSIONS = ['.mp4', '.mov', '.avi', '.mkv', '.webm', '.mxf'] as const;

/** Extensions the screens' export keeps from its source. */
export const EXPORT_EXTENSIONS = [
  '.mp4', '.mov', '.avi', '.mkv', '.webm', '.mxf', '.flv', '.mpeg', '.mpg', '.wmv', '.m4v', '.3gp',
  '.ts', '.vob', '.ogv', '.f4v', '.m2ts', '.mts', '.divx', '.xvid', '.rm', '.rmvb', '.asf', '.amv',
  '.m2v', '.svi', '.3g2', '.mpe', '.mpv', '.qt', '.nuv', '.nsv', '.yuv', '.dv', '.dvr-ms',
] as const;

export const FALLBACK_EXTENSION = '.mp4';

export const SAVE_DIALOG_TITLE = 'Save Colorized Video';
export const SAVE_DIALOG_BUTTON = 'Save Video';

/** Extensions whose export takes the source's bit rate as a ceiling too. */
const EXPORT_BITRATE_CAPPED = ['.mp4', '.mov', '.mkv', '.ts', '.m2ts', '.mts'];

/**
 * The output extension: the source's when `supported` lists it and the bundled FFmpeg can
 * write it, else ".mp4".
 */
export function chooseOutputExtension(sourceExtension: string | undefined, supported: readonly string[]): string {
  const ext = (sourceExtension ?? '').toLowerCase();
  return supported.includes(ext) && containerFormat(ext) ? ext : FALLBACK_EXTENSION;
}

/** The video file name without its last extension. */
export function fileStem(fileName: string): string {
  const ext = path.extname(fileName);
  return ext ? fileName.slice(0, -ext.length) : fileName;
}

/** The longest file name, in bytes, that the usual file systems take. */
export const MAX_FILE_NAME_BYTES = 255;

/**
 * "Reel 1.mov" with ".mov" gives "Reel 1_colorized.mov". A source named near the file
 * system's limit has its stem shortened (never inside a character) so the name still fits.
 */
export function colorizedFileName(fileName: string, extension: string): string {
  const ending = `_colorized${extension}`;
  const stem = [...fileStem(fileName)];
  const room = MAX_FILE_NAME_BYTES - Buffer.byteLength(ending);
  while (Buffer.byteLength(stem.join('')) > room) stem.pop();
  return `${stem.join('')}${ending}`;
}

/** The three filters of the compilation's save dialog, the output's own type first. */
export function compilationFilters(extension: string, allVideo: readonly string[]): FileFilter[] {
  const bare = extension.replace(/^\./, '');
  return [
    { name: `${bare.toUpperCase()} Videos`, extensions: [bare] },
    { name: 'All Video Files', extensions: allVideo.map((e) => e.replace(/^\./, '')) },
    { name: 'All Files', extensions: ['*'] },
  ];
}

/** "All Video Files" of the run's dialog. */
export const RUN_DIALOG_VIDEO_TYPES: readonly string[] = RUN_EXTENSIONS;
/** "All Video Files" of the export's dialog: every export extension but ".dvr-ms". */
export const EXPORT_DIALOG_VIDEO_TYPES: readonly string[] = EXPORT_EXTENSIONS.filter((e) => e !== '.dvr-ms');

/** The save dialog of a compilation. */
export function compilationSaveDialog(defaultPath: string, extension: string, allVideo: readonly string[]): SaveDialogOptions {
  return {
    title: SAVE_DIALOG_TITLE,
    buttonLabel: SAVE_DIALOG_BUTTON,
    defaultPath,
    filters: compilationFilters(extension, allVideo),
    createDirectory: true,
    showOverwriteConfirmation: true,
  };
}

/**
 * The chosen output path made writable: a path whose extension the bundled FFmpeg cannot
 * write (none, a typo, a format it lacks) gets `extension` appended, so that the file's
 * name always tells what it holds.
 */
export function writableOutputPath(chosen: string, extension: string): string {
  return containerFormat(path.extname(chosen)) ? chosen : chosen + extension;
}

/** What probing found of the source's audio: its codec, none, or unknown (ffprobe failed). */
export type SourceAudio = { codec: string } | 'none' | 'unknown';

export class AudioNotCarriedError extends Error {
  constructor(readonly extension: string) {
    super(`A ${extension} file cannot carry the source's audio; choose another format such as .mp4`);
    this.name = 'AudioNotCarriedError';
  }
}

/**
 * Audio options: copied when the container takes the source's codec unchanged (AAC, MP3
 * or AC-3 into MP4 or MOV), else transcoded to the container's codec (AAC at 192 kbit/s
 * for most). An unknown source is transcoded, so that its audio is kept if it has any.
 */
export function audioOptions(container: ContainerFormat, extension: string, source: SourceAudio): string[] {
  if (source === 'none') return [];
  if (container.audio === null) {
    if (source === 'unknown') return [];
    throw new AudioNotCarriedError(extension);
  }
  if (source !== 'unknown' && container.copiesAudio.includes(source.codec)) return ['-c:a', 'copy'];
  return [...AUDIO_ENCODINGS[container.audio]];
}

/** kbit/s text of a bit rate in bit/s times `factor`: 5 000 000 × 1.1 gives "5500k". */
function kilobits(bitrate: number, factor = 1): string {
  return `${Math.round((bitrate * factor) / 1000)}k`;
}

/** The output's pictures: the colour frames' size and the rate they are shown at. */
export interface OutputPicture {
  width: number;
  height: number;
  frameRate: number;
}

/**
 * Bits per pixel and frame that H.264 at the run's preset needs for a clean picture; below
 * it colour smears and blocks show. A grey source may get by with far less, its colour
 * output cannot.
 */
export const CLEAN_BITS_PER_PIXEL = 0.1;
/** The lowest bit rate of a run's output in bit/s, however small its frames. */
export const MIN_OUTPUT_BITRATE = 250_000;

/** The bit rate (bit/s) below which a run's output of `picture` is not clean. */
export function cleanBitrateFloor(picture: OutputPicture): number {
  const perSecond = picture.width * picture.height * picture.frameRate * CLEAN_BITS_PER_PIXEL;
  return Math.max(MIN_OUTPUT_BITRATE, Number.isFinite(perSecond) ? Math.round(perSecond) : 0);
}

/**
 * H.264 that holds no frames back: the run hands its encoder the frames at the service's
 * pace, and an encoder with a lookahead and frame threads keeps dozens of them (a minute of
 * 4K work when the last answer comes). Without B-frames too: the three that the preset
 * keeps back were still to encode when the last frame came, 0.8 s at 4K against 0.3 s
 * without them, at a cost of under 1 dB of PSNR at the bit rates of a run's output (above 50 dB).
 */
export const LOW_DELAY_H264 = ['-x264-params', 'rc-lookahead=0:sync-lookahead=0:sliced-threads=1:bframes=0'] as const;

/**
 * The run's video options with a source: H.264 at the source's bit rate (with a 1.1×
 * ceiling and a 2× buffer), raised to the clean floor of the output's pictures when the
 * source's is lower, or at CRF 18 without one, for containers that take H.264; the export
 * table's codec for those that do not (WebM: VP9, Ogg: Theora, ASF: WMV2, ...), given the
 * same raised rate. The H.264 of a container the run encodes into during the run holds no
 * frames back (LOW_DELAY_H264).
 */
export function runVideoOptions(container: ContainerFormat, bitrate: number | undefined, picture?: OutputPicture | null): string[] {
  const target = bitrate !== undefined && bitrate > 0 ? Math.max(bitrate, picture ? cleanBitrateFloor(picture) : 0) : undefined;
  if (!container.holdsH264) return container.exportVideo(target);
  const rate =
    target !== undefined
      ? ['-b:v', kilobits(target), '-maxrate', kilobits(target, 1.1), '-bufsize', kilobits(target, 2)]
      : ['-crf', '18'];
  return ['-c:v', 'libx264', ...rate, '-pix_fmt', 'yuv420p', '-preset', 'medium', ...lowDelay(container)];
}

/** LOW_DELAY_H264 for the containers a run encodes into while it goes on (STREAMED_MUXERS). */
function lowDelay(container: ContainerFormat): readonly string[] {
  return STREAMED_MUXERS.includes(container.muxer) ? LOW_DELAY_H264 : [];
}

/** The run's video options when the source file is gone. */
export function runVideoOptionsWithoutSource(container: ContainerFormat): string[] {
  if (!container.holdsH264) return container.exportVideo(undefined);
  return ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-crf', '23', '-preset', 'medium', ...lowDelay(container)];
}

/** The export's video options by the output's extension, with the source's bit rate when known. */
export function exportVideoOptions(container: ContainerFormat, extension: string, bitrate: number | undefined): string[] {
  const b = bitrate !== undefined && bitrate > 0 ? bitrate : undefined;
  const options = container.exportVideo(b);
  if (b !== undefined && EXPORT_BITRATE_CAPPED.includes(extension.toLowerCase())) {
    options.push('-b:v', String(b), '-maxrate', String(Math.round(b * 1.5)), '-bufsize', String(b * 2));
  }
  return options;
}

/** Seconds of `frames` frames at `frameRate`, with three decimals: 240 at 23.976 gives "10.010". */
export function durationOption(frames: number, frameRate: number): string {
  return (frames / frameRate).toFixed(3);
}

export interface CompileCommand {
  /** Folder of the "frame_%06d.jpg" sequence. */
  frameFolder: string;
  frameRate: number;
  /** Number of frames in the folder; the output is exactly as long as they are. */
  frames: number;
  /** The source to take audio (and subtitles) from, or null. */
  audioSource: string | null;
  videoOptions: string[];
  /** Options of the source's first audio track; used when `tracks` is left out. */
  audioOptions: string[];
  /** Maps and codecs of every source track to keep (planTracks); replaces `audioOptions`. */
  tracks?: string[];
  /** The source's display aspect ("16:9"), written into the output whatever its frame size. */
  aspect?: string | null;
  muxer: string;
  output: string;
  /**
   * A list of the frames with the time each is shown for (frameTimesList), read instead of
   * the numbered sequence at `frameRate`: the output then gives every frame its source time.
   */
  timedFrames?: { list: string; seconds: number };
}

/** Muxers that keep each frame's own time, so a source with irregular frames keeps its timing. */
export const TIMED_MUXERS: readonly string[] = ['mp4', 'mov', 'ipod', '3gp', '3g2', 'matroska', 'webm', 'mpegts'];

/**
 * The frame list of a timed compilation, read by FFmpeg's concat demuxer from a file inside
 * the frame folder: each frame by its bare name, shown for the time to the next one. Every
 * picture is read in the source's time base (`rate`, its inverse), so the times come out as
 * they went in.
 */
export function frameTimesList(names: readonly string[], times: readonly number[], end: number, rate: string): string {
  const lines = ['ffconcat version 1.0'];
  names.forEach((name, i) => {
    if (!/^[\w.-]+$/.test(name)) throw new Error(`Unexpected frame file name: ${name}`);
    const next = i + 1 < times.length ? times[i + 1]! : end;
    lines.push(`file '${name}'`, `option framerate ${rate}`, `duration ${Math.max(0, next - times[i]!).toFixed(6)}`);
  });
  return `${lines.join('\n')}\n`;
}

/**
 * The encoders' 4:2:0 pictures need an even width and height: a source of odd size (a 1×1
 * clip, 161×121) gains one black row or column rather than failing after every frame is paid.
 */
export const EVEN_SIZE_FILTER = 'pad=ceil(iw/2)*2:ceil(ih/2)*2';

/** Longest time between two keyframes of an output: a seek never decodes more than this. */
export const KEYFRAME_INTERVAL_SECONDS = 2;

/**
 * A keyframe at least every two seconds, in every codec and container: by frame count for
 * the encoders' own group size, and by time for outputs whose frames keep irregular times.
 * Encoders leave long groups otherwise (H.264 in an MPEG stream had two in 190 frames), and a
 * seek into such a file finds no picture to start from.
 */
export function keyframeOptions(frameRate: number): string[] {
  const frames = Math.max(1, Math.floor(frameRate * KEYFRAME_INTERVAL_SECONDS));
  return ['-g', String(frames), '-force_key_frames', `expr:gte(t,n_forced*${KEYFRAME_INTERVAL_SECONDS})`];
}

/** FFmpeg's full argument list for a compilation. */
export function compileArgs(c: CompileCommand): string[] {
  if (c.timedFrames) {
    // Per-file options need the concat demuxer's unsafe mode; the list holds bare frame names only.
    return withSourceTracks(
      ['-safe', '0', '-f', 'concat', '-i', `file:${c.timedFrames.list}`],
      [...c.videoOptions, ...keyframeOptions(c.frameRate), '-vf', EVEN_SIZE_FILTER, '-fps_mode', 'vfr'],
      c,
    );
  }
  return withSourceTracks(
    ['-framerate', String(c.frameRate), '-i', sequencePattern(c.frameFolder)],
    [...c.videoOptions, ...keyframeOptions(c.frameRate), '-vf', EVEN_SIZE_FILTER],
    c,
  );
}

/** The compilation's arguments around its picture's input and options: the source's tracks, aspect, length, output. */
function withSourceTracks(pictureInput: string[], pictureOptions: string[], c: CompileCommand): string[] {
  const args = ['-hide_banner', '-nostdin', '-y', '-v', 'error', '-nostats', '-progress', 'pipe:1', ...pictureInput];
  const fromSource = c.tracks ?? c.audioOptions;
  const withSource = c.audioSource !== null && fromSource.length > 0;
  if (withSource) args.push('-i', `file:${c.audioSource}`);
  args.push(...pictureOptions);
  if (c.aspect) args.push('-aspect', c.aspect);
  if (c.tracks) {
    args.push('-map', '0:v:0');
    if (withSource) args.push(...c.tracks);
  } else {
    args.push(...c.audioOptions, '-map', '0:v:0');
    if (withSource) args.push('-map', '1:a:0?');
  }
  const seconds = c.timedFrames ? c.timedFrames.seconds.toFixed(3) : durationOption(c.frames, c.frameRate);
  args.push('-t', seconds, '-f', c.muxer, c.output);
  return args;
}

/** Muxers whose files the streamed encoding may write and hand on by copy, timings intact. */
export const STREAMED_MUXERS: readonly string[] = ['mp4', 'mov', 'matroska'];

/** What the streamed encoding is given: the compilation's command but for the frame folder. */
export type StreamEncodeCommand = Omit<CompileCommand, 'frameFolder' | 'timedFrames'>;

/**
 * The encoding of colour frames handed in order on stdin, with the very encoder options,
 * filter, aspect, source tracks and length of compileArgs, so that its file is the one the
 * folder's compilation would write: nothing is left to do once the last frame is in.
 */
export function streamEncodeArgs(c: StreamEncodeCommand): string[] {
  // Its progress tells how many frames the encoder took, and its last line at the info level
  // how many bytes of audio it wrote, both checked when the run ends without reading the file.
  const args = withSourceTracks(
    ['-f', 'image2pipe', '-c:v', 'mjpeg', '-framerate', String(c.frameRate), '-i', 'pipe:0'],
    [...c.videoOptions, ...keyframeOptions(c.frameRate), '-vf', EVEN_SIZE_FILTER],
    { ...c, frameFolder: '' },
  );
  const level = args.indexOf('-v');
  if (level >= 0) args[level + 1] = 'info';
  return args;
}

