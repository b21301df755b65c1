// Pure rules of frame extraction: the quality table, FFmpeg's arguments and the progress
// record of each FFmpeg report. No files, no processes.
import path from 'node:path';
import type { ColorizationProgressEvent } from '../bridge/types/pipeline.js';
import { progressEvents } from '../bridge/progressEvents.js';

/** Quality codes an extraction accepts, after lower-casing and reading "standard" as "sd". */
export const EXTRACTION_QUALITIES = ['thumbnail', 'sd', 'full-hd', '4k', '8k'] as const;
export type ExtractionQuality = (typeof EXTRACTION_QUALITIES)[number];

/** Caps of width and height per full-size quality; each dimension is capped on its own. */
export const FULLSIZE_CAPS: Readonly<Record<Exclude<ExtractionQuality, 'thumbnail'>, { width: number; height: number }>> = {
  sd: { width: 720, height: 480 },
  'full-hd': { width: 1920, height: 1080 },
  '4k': { width: 3840, height: 2160 },
  '8k': { width: 7680, height: 4320 },
};

/** Source size taken when ffprobe reports none. */
export const DEFAULT_SOURCE_SIZE = { width: 1280, height: 720 } as const;

/** Thumbnail frames keep the source's size: the factor is 1. */
export const THUMBNAIL_SCALE = 1;

/** JPEG quality scale of thumbnail frames (FFmpeg keeps the last -q:v given). */
export const THUMBNAIL_JPEG_QUALITY = '5';

export const FRAME_OUTPUT_PATTERN = 'frame_%06d.jpg';

/**
 * An image-sequence pattern inside `folder`. FFmpeg reads every "%" of the whole path as a
 * pattern character, so a "%" in the folder's own name is doubled.
 */
export function sequencePattern(folder: string, pattern = FRAME_OUTPUT_PATTERN): string {
  return path.join(folder.replace(/%/g, '%%'), pattern);
}

export class UnsupportedQualityError extends Error {
  constructor(readonly quality: string) {
    super(`❌ Unsupported quality setting: ${quality}`);
    this.name = 'UnsupportedQualityError';
  }
}

/** The quality code an extraction runs with; fails for anything outside the table. */
export function normalizeExtractionQuality(quality: string): ExtractionQuality {
  const lower = String(quality).toLowerCase();
  const code = lower === 'standard' ? 'sd' : lower;
  if (!(EXTRACTION_QUALITIES as readonly string[]).includes(code)) throw new UnsupportedQualityError(lower);
  return code as ExtractionQuality;
}

function scaleFilter(width: number, height: number): string {
  return `scale='min(${width},iw)':'min(${height},ih)'`;
}

/** How the source's pictures are taken, the same for the thumbnail and the full-size frames. */
export interface SourcePicture {
  /**
   * The constant rate the frames are taken at, the rate the video is compiled at ("25/1").
   * At a constant source's own rate the resampling passes every frame once.
   */
  rateText: string;
  /** Field shown first by an interlaced source; null for a progressive one. */
  interlaced: 'tff' | 'bff' | null;
  /** Frames at irregular times: each is taken once, as it is, and keeps its own time. */
  variable?: boolean;
}

/**
 * The filters before the scaling: an interlaced source is deinterlaced frame for frame
 * (one frame per frame, so rate and count stay), then every frame of a regular source is
 * placed on the constant rate's grid by its timestamp, so that the frames keep the source's
 * timing. Irregular frames are not resampled: the output gives each its own time instead.
 */
export function pictureFilters(picture: SourcePicture | undefined): string[] {
  if (!picture) return [];
  const filters: string[] = [];
  if (picture.interlaced) filters.push(`yadif=mode=send_frame:parity=${picture.interlaced}:deint=all`);
  if (!picture.variable) filters.push(`fps=${picture.rateText}`);
  return filters;
}

/** The quality's own FFmpeg output options; `sourceSize` sizes the thumbnail frames. */
export function qualityOptions(
  quality: ExtractionQuality,
  sourceSize: { width: number; height: number },
  picture?: SourcePicture,
): string[] {
  const chain = (scale: string) => [...pictureFilters(picture), scale].join(',');
  if (quality === 'thumbnail') {
    const w = Math.round(sourceSize.width * THUMBNAIL_SCALE);
    const h = Math.round(sourceSize.height * THUMBNAIL_SCALE);
    return ['-vf', chain(scaleFilter(w, h)), '-vsync', '0', '-q:v', THUMBNAIL_JPEG_QUALITY];
  }
  const cap = FULLSIZE_CAPS[quality];
  return ['-vf', chain(scaleFilter(cap.width, cap.height)), '-vsync', '0'];
}

/**
 * FFmpeg's arguments for one extraction into `outputFolder`. The input goes through the
 * "file:" protocol so that no part of a file name is read as an option or a protocol.
 */
export function extractionArgs(
  videoPath: string,
  outputFolder: string,
  quality: ExtractionQuality,
  sourceSize: { width: number; height: number },
  picture?: SourcePicture,
): string[] {
  return [
    '-hide_banner',
    '-nostdin',
    '-v',
    'error',
    '-nostats',
    '-progress',
    'pipe:1',
    '-i',
    `file:${videoPath}`,
    '-q:v',
    '1',
    '-pix_fmt',
    'yuvj420p',
    ...qualityOptions(quality, sourceSize, picture),
    '-f',
    'image2',
    // Each frame appears under its name only whole, so that the run may send the frames
    // while the extraction is still writing the next ones.
    '-atomic_writing',
    '1',
    sequencePattern(outputFolder),
  ];
}

/** The record of one FFmpeg report with `written` frames of `expected` (0 when unknown). */
export function extractionProgressRecord(written: number, expected: number): ColorizationProgressEvent {
  return expected > 0 ? progressEvents.extractionPercent(written, expected) : progressEvents.extractionCount(written);
}

/** The closing record: the expected count, or the last count written when none was known. */
export function extractionCompleteRecord(lastWritten: number, expected: number): ColorizationProgressEvent {
  return progressEvents.extractionComplete(expected > 0 ? expected : lastWritten);
}
