// What each output container can hold, as the bundled FFmpeg writes it: its muxer, whether
// it takes H.264, the audio codec it gets, and the video options of the screens' export
// table. Pure data and lookups. Every encoder named here exists in the bundled FFmpeg
// (libx264, aac, libvpx-vp9, libopus, libtheora, libvorbis, libxvid, wmv2, wmav2, flv,
// rv20, mpeg2video, mp2, ac3, pcm_s16le, rawvideo).

/** Audio encodings an output may get when its audio is not copied. */
export const AUDIO_ENCODINGS = {
  aac: ['-c:a', 'aac', '-b:a', '192k'],
  opus: ['-c:a', 'libopus', '-b:a', '192k'],
  vorbis: ['-c:a', 'libvorbis', '-b:a', '192k'],
  wmav2: ['-c:a', 'wmav2', '-b:a', '192k'],
  mp2: ['-c:a', 'mp2', '-b:a', '192k'],
  ac3: ['-c:a', 'ac3', '-b:a', '192k'],
  // MXF takes PCM audio only, at 48 kHz.
  pcm48k: ['-c:a', 'pcm_s16le', '-ar', '48000'],
} as const satisfies Record<string, readonly string[]>;
export type AudioEncoding = keyof typeof AUDIO_ENCODINGS;

/** Video options of the screens' export table that depend on the source's bit rate. */
type ExportVideo = (bitrate: number | undefined) => string[];

const h264 = (crf: string): ExportVideo => () => ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-crf', crf, '-preset', 'medium'];
const wmv2: ExportVideo = (b) => ['-c:v', 'wmv2', '-b:v', b !== undefined ? String(b) : '5000k', '-q:v', '2'];
const flv1: ExportVideo = (b) => ['-c:v', 'flv1', '-b:v', b !== undefined ? String(b) : '4000k', '-q:v', '3'];
const xvid: ExportVideo = () => ['-c:v', 'libxvid', '-q:v', '3'];
// No FFmpeg build has an RV40 encoder; RV20 is what the RealMedia muxer can be given.
const realVideo: ExportVideo = (b) => ['-c:v', 'rv20', '-b:v', b !== undefined ? String(b) : '1000k'];
const mpeg2: ExportVideo = () => ['-c:v', 'mpeg2video', '-pix_fmt', 'yuv420p', '-q:v', '3'];
const rawYuv: ExportVideo = () => ['-c:v', 'rawvideo', '-pix_fmt', 'yuv420p'];
const theora: ExportVideo = () => ['-c:v', 'libtheora', '-q:v', '6'];

/** VP9 speed settings: libvpx's defaults encode a 720p frame in about 0.2 s; these halve that. */
export const VP9_SPEED = ['-deadline', 'good', '-cpu-used', '2', '-row-mt', '1'] as const;
const vp9: ExportVideo = () => ['-c:v', 'libvpx-vp9', '-crf', '30', '-b:v', '0', ...VP9_SPEED];

export interface ContainerFormat {
  /** FFmpeg's muxer, given with -f so that the file's name never has to tell it. */
  muxer: string;
  /** Takes H.264 video (and so the run's own video options). */
  holdsH264: boolean;
  /** Encoding of transcoded audio; null for a container that cannot carry audio. */
  audio: AudioEncoding | null;
  /** Source audio codecs that are copied unchanged. */
  copiesAudio: readonly string[];
  /** Video options of the screens' export. */
  exportVideo: ExportVideo;
}

const COPIED_INTO_MP4_MOV = ['aac', 'mp3', 'ac3'] as const;

function format(muxer: string, holdsH264: boolean, audio: AudioEncoding | null, exportVideo: ExportVideo, copiesAudio: readonly string[] = []): ContainerFormat {
  return { muxer, holdsH264, audio, exportVideo, copiesAudio };
}

/**
 * Every extension the bundled FFmpeg can write, keyed with its ".". Left out, because this
 * FFmpeg has no muxer for them or cannot meet their fixed frame sizes and rates: ".amv",
 * ".nuv", ".nsv", ".dv".
 */
export const CONTAINER_FORMATS: Readonly<Record<string, ContainerFormat>> = {
  '.mp4': format('mp4', true, 'aac', h264('21'), COPIED_INTO_MP4_MOV),
  '.mov': format('mov', true, 'aac', h264('18'), COPIED_INTO_MP4_MOV),
  '.qt': format('mov', true, 'aac', h264('21')),
  '.m4v': format('ipod', true, 'aac', h264('21')),
  '.svi': format('mp4', true, 'aac', h264('21')),
  '.3gp': format('3gp', true, 'aac', h264('21')),
  '.3g2': format('3g2', true, 'aac', h264('21')),
  '.f4v': format('f4v', true, 'aac', h264('21')),
  '.mkv': format('matroska', true, 'aac', h264('21')),
  '.avi': format('avi', true, 'aac', xvid),
  '.divx': format('avi', true, 'aac', xvid),
  '.xvid': format('avi', true, 'aac', xvid),
  '.mxf': format('mxf', true, 'pcm48k', h264('18')),
  '.flv': format('flv', true, 'aac', flv1),
  '.ts': format('mpegts', true, 'aac', h264('21')),
  '.m2ts': format('mpegts', true, 'aac', h264('21')),
  '.mts': format('mpegts', true, 'aac', h264('21')),
  // MPEG program streams take H.264 but not AAC.
  '.mpeg': format('mpeg', true, 'mp2', h264('21')),
  '.mpg': format('mpeg', true, 'mp2', h264('21')),
  '.mpe': format('mpeg', true, 'mp2', h264('21')),
  '.vob': format('vob', true, 'ac3', h264('21')),
  '.webm': format('webm', false, 'opus', vp9),
  '.ogv': format('ogg', false, 'vorbis', theora),
  '.wmv': format('asf', false, 'wmav2', wmv2),
  '.asf': format('asf', false, 'wmav2', wmv2),
  '.dvr-ms': format('asf', false, 'wmav2', wmv2),
  // The RealMedia muxer writes AAC without timestamps; AC-3 keeps them.
  '.rm': format('rm', false, 'ac3', realVideo),
  '.rmvb': format('rm', false, 'ac3', realVideo),
  // Elementary video streams: no room for audio.
  '.m2v': format('mpeg2video', false, null, mpeg2),
  '.mpv': format('mpeg2video', false, null, mpeg2),
  '.yuv': format('rawvideo', false, null, rawYuv),
};

/** The container of an extension (any case, with its "."), or undefined when FFmpeg cannot write it. */
export function containerFormat(extension: string): ContainerFormat | undefined {
  return Object.hasOwn(CONTAINER_FORMATS, extension.toLowerCase()) ? CONTAINER_FORMATS[extension.toLowerCase()] : undefined;
}
