// What the output keeps of the source beside the picture, decided before FFmpeg runs: its
// shape (the display aspect, sample aspect and rotation taken into account), every audio
// track (the first one the default) and the subtitle tracks the output's container can hold,
// with a line for each track that has to be left out. Pure: no files, no processes.
import { audioOptions, type SourceAudio } from './compilationArgs.js';
import type { ContainerFormat } from './containerFormats.js';
import { findVideoStream, type FfprobeReport, type FfprobeStream } from './ffprobeParse.js';

export interface SourceTrack {
  codec: string;
  /** Language tag ("eng"), when the source names one. */
  language?: string;
  title?: string;
}

/** What the compilation needs of the source's streams. */
export interface SourceStreams {
  /** Width:height as players show the source, in lowest terms ("16:9"); null when unknown. */
  displayAspect: string | null;
  /** Language tag of the source's picture, which the output's picture keeps. */
  videoLanguage?: string;
  audio: SourceTrack[];
  subtitles: SourceTrack[];
}

function greatestCommonDivisor(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}

/** "32:27" as two positive integers; 1:1 for "0:1", "N/A" or nothing. */
function sampleAspect(text: string | undefined): [number, number] {
  const m = /^(\d+):(\d+)$/.exec(text?.trim() ?? '');
  const [n, d] = m ? [Number(m[1]), Number(m[2])] : [1, 1];
  return n > 0 && d > 0 ? [n, d] : [1, 1];
}

/** Degrees a player turns the picture by: the display matrix, else the old "rotate" tag. */
export function rotationOf(stream: FfprobeStream | undefined): number {
  const side = stream?.side_data_list?.find((d) => d.rotation !== undefined && d.rotation !== null)?.rotation;
  const value = Number(side ?? stream?.tags?.rotate ?? 0);
  return Number.isFinite(value) ? ((Math.round(value) % 360) + 360) % 360 : 0;
}

/**
 * The source's display aspect: width times the sample aspect over height, turned a quarter
 * for a picture shown rotated by 90 or 270 degrees (the extraction writes such frames
 * upright). Null without a size.
 */
export function displayAspectOf(stream: FfprobeStream | undefined): string | null {
  const width = Number(stream?.width);
  const height = Number(stream?.height);
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) return null;
  const [sn, sd] = sampleAspect(stream?.sample_aspect_ratio);
  let [w, h] = [width * sn, height * sd];
  if (rotationOf(stream) % 180 === 90) [w, h] = [h, w];
  const divisor = greatestCommonDivisor(w, h);
  return `${w / divisor}:${h / divisor}`;
}

function track(stream: FfprobeStream): SourceTrack {
  const out: SourceTrack = { codec: String(stream.codec_name ?? '') };
  const language = stream.tags?.language;
  if (language && language !== 'und') out.language = language;
  if (stream.tags?.title) out.title = stream.tags.title;
  return out;
}

export function sourceStreamsFromReport(report: FfprobeReport): SourceStreams {
  const video = findVideoStream(report);
  const videoLanguage = video ? track(video).language : undefined;
  return {
    displayAspect: displayAspectOf(video),
    ...(videoLanguage ? { videoLanguage } : {}),
    audio: report.streams.filter((s) => s.codec_type === 'audio').map(track),
    subtitles: report.streams.filter((s) => s.codec_type === 'subtitle').map(track),
  };
}

/** Subtitles written as text, which containers of text subtitles take after a conversion. */
const TEXT_SUBTITLES = new Set(['subrip', 'srt', 'ass', 'ssa', 'webvtt', 'mov_text', 'text']);
/** Text subtitles Matroska takes as they are; the others become SubRip there. */
const MATROSKA_TEXT = new Set(['subrip', 'srt', 'ass', 'ssa', 'webvtt']);
/** Picture subtitles each muxer takes as they are. */
const BITMAP_SUBTITLES: Readonly<Record<string, readonly string[]>> = {
  matroska: ['dvd_subtitle', 'hdmv_pgs_subtitle', 'dvb_subtitle'],
  mpegts: ['dvb_subtitle'],
  mpeg: ['dvd_subtitle'],
  vob: ['dvd_subtitle'],
};
/** Muxers of the MP4 family, which hold text subtitles as mov_text. */
const MOV_TEXT_MUXERS = new Set(['mp4', 'mov', 'ipod', '3gp', '3g2']);
/** Muxers that hold one audio track only. */
const SINGLE_AUDIO_MUXERS = new Set(['flv', 'rm']);

/** The codec a subtitle track is written with in `muxer`, "copy", or null when it cannot go in. */
export function subtitleCodec(muxer: string, codec: string): string | null {
  if (TEXT_SUBTITLES.has(codec)) {
    if (muxer === 'matroska') return MATROSKA_TEXT.has(codec) ? 'copy' : 'srt';
    if (MOV_TEXT_MUXERS.has(muxer)) return codec === 'mov_text' ? 'copy' : 'mov_text';
    if (muxer === 'webm') return codec === 'webvtt' ? 'copy' : 'webvtt';
    return null;
  }
  return BITMAP_SUBTITLES[muxer]?.includes(codec) ? 'copy' : null;
}

/** A language tag as containers hold it ("eng", "pt-BR"); anything else is not written. */
const LANGUAGE_TAG = /^[A-Za-z]{2,3}(-[A-Za-z0-9]{1,8})*$/;

/**
 * The language of the output track `track` ("v:0", "a:1"): the picture is made anew from frames
 * and a transcoded track's tags are not every muxer's to carry over, so each is named.
 */
function languageOption(track: string, language: string | undefined): string[] {
  return language && LANGUAGE_TAG.test(language) ? [`-metadata:s:${track}`, `language=${language}`] : [];
}

/** "-c:a" of one track becomes "-c:a:2", "-ar" becomes "-ar:a:2", and so on. */
function forTrack(options: readonly string[], kind: 'a' | 's', index: number): string[] {
  return options.map((token) => {
    if (!token.startsWith('-')) return token;
    return token.endsWith(`:${kind}`) ? `${token}:${index}` : `${token}:${kind}:${index}`;
  });
}

function describe(kind: string, number: number, t: SourceTrack): string {
  const details = [t.codec, t.language, t.title ? `"${t.title}"` : undefined].filter(Boolean).join(', ');
  return `${kind} track ${number}${details ? ` (${details})` : ''}`;
}

export interface TrackPlan {
  /** Output options after the picture's "-map 0:v:0": maps, codecs and dispositions of input 1. */
  options: string[];
  audioTracks: number;
  subtitleTracks: number;
  /** One line per track the output cannot hold, saying what to choose instead. */
  leftOut: string[];
}

/**
 * Every audio track of the source (input 1) into the output, the first as the default, each
 * copied where the container takes its codec and else encoded as the container's audio; then
 * every subtitle track the container can hold. Raises AudioNotCarriedError for a container
 * without audio when the source has sound.
 */
export function planTracks(container: ContainerFormat, extension: string, streams: SourceStreams): TrackPlan {
  const options: string[] = [...languageOption('v:0', streams.videoLanguage)];
  const leftOut: string[] = [];
  const audio = SINGLE_AUDIO_MUXERS.has(container.muxer) ? streams.audio.slice(0, 1) : streams.audio;
  audio.forEach((t, i) => {
    const source: SourceAudio = { codec: t.codec };
    options.push('-map', `1:a:${i}`, ...forTrack(audioOptions(container, extension, source), 'a', i));
    options.push(`-disposition:a:${i}`, i === 0 ? 'default' : '0', ...languageOption(`a:${i}`, t.language));
  });
  streams.audio.slice(audio.length).forEach((t, i) => {
    leftOut.push(`${describe('audio', audio.length + i + 1, t)}: a ${extension} file holds one audio track; choose .mkv or .mp4 to keep it`);
  });
  let subtitles = 0;
  streams.subtitles.forEach((t, i) => {
    const codec = subtitleCodec(container.muxer, t.codec);
    if (codec === null) {
      leftOut.push(`${describe('subtitle', i + 1, t)}: a ${extension} file cannot hold it; choose .mkv to keep it`);
      return;
    }
    options.push('-map', `1:s:${i}`, `-c:s:${subtitles}`, codec, ...languageOption(`s:${subtitles}`, t.language));
    subtitles += 1;
  });
  return { options, audioTracks: audio.length, subtitleTracks: subtitles, leftOut };
}
