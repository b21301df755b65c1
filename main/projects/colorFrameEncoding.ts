// How the full-size colour frames are encoded. The overlay writes them with mozjpeg's tuning;
// an FFmpeg whose decoder rejects what that tuning makes of a flat picture (the bundled 2018
// build: "Invalid data found when processing input" on an all-black or all-grey frame of
// 720x480 and up) gets the same frames without scan optimisation, which changes only how the
// progressive scans are split, never a pixel.
import type { JpegOptions } from 'sharp';

/** Encoder settings of the full-size colour frames. */
export const OUTPUT_JPEG_OPTIONS = {
  quality: 95,
  progressive: true,
  optimiseCoding: true,
  mozjpeg: true,
  trellisQuantisation: true,
  overshootDeringing: true,
  optimiseScans: true,
  quantisationTable: 3,
} as const satisfies JpegOptions;

/** The same frames with one scan per component band: the same pixels, a few percent larger. */
export const PLAIN_SCAN_JPEG_OPTIONS = { ...OUTPUT_JPEG_OPTIONS, optimiseScans: false } as const satisfies JpegOptions;

let inUse: JpegOptions = OUTPUT_JPEG_OPTIONS;

/** The settings the overlay writes colour frames with, for the FFmpeg in use. */
export function colorFrameJpegOptions(): JpegOptions {
  return inUse;
}

/** Chosen once the FFmpeg in use was checked against the frames it must read. */
export function useColorFrameJpegOptions(options: JpegOptions): void {
  inUse = options;
}
