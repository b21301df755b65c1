/*
 * Pins down how a source's streams become the output's shape and track options, without reading
 * files or starting FFmpeg. Two tables feed hand-written streams to displayAspectOf and planTracks
 * and compare the results. The tests after them join the steps: an ffprobe report goes through
 * sourceStreamsFromReport into a plan, and a plan goes through compileArgs into the arguments of
 * the compilation. Options are compared exactly and in order, the lines about left-out tracks only
 * by pattern.
 */
import { describe, expect, it } from 'vitest';
import { AudioNotCarriedError, compileArgs, EVEN_SIZE_FILTER } from './compilationArgs.js';
import { containerFormat } from './containerFormats.js';
import type { FfprobeStream } from './ffprobeParse.js';
import { displayAspectOf, planTracks, sourceStreamsFromReport, type SourceStreams } from './outputTracks.js';

describe('displayAspectOf', () => {
  // The DVD case works out as 720 × 32 = 23040 over 480 × 27 = 12960, and dividing both by 1440
  // gives 16:9. A sample aspect of 0:1 counts as 1:1, so 640x480 stays 4:3. A rotation of -90
  // becomes 270, which leaves 90 modulo 180 and swaps the sides; 180 leaves 0 and swaps nothing.
  it.each<[string, FfprobeStream, string | null]>([
    ['square pixels', { width: 1920, height: 1080, sample_aspect_ratio: '1:1' }, '16:9'],
    ['anamorphic NTSC DVD', { width: 720, height: 480, sample_aspect_ratio: '32:27' }, '16:9'],
    ['4:3 PAL DVD', { width: 720, height: 576, sample_aspect_ratio: '16:15' }, '4:3'],
    ['an unknown sample aspect', { width: 640, height: 480, sample_aspect_ratio: '0:1' }, '4:3'],
    ['a phone clip turned by its display matrix', { width: 1920, height: 1080, side_data_list: [{ side_data_type: 'Display Matrix', rotation: -90 }] }, '9:16'],
    ['an old rotate tag', { width: 1280, height: 720, tags: { rotate: '270' } }, '9:16'],
    ['upside down', { width: 1280, height: 720, tags: { rotate: '180' } }, '16:9'],
    ['no size', { sample_aspect_ratio: '1:1' }, null],
  ])('%s', (_label, stream, aspect) => expect(displayAspectOf(stream)).toBe(aspect));
});

/**
 * Builds streams from codec names alone. Without languages the plan holds no -metadata options,
 * which keeps the expected lists short; the fixed display aspect does not matter to planTracks,
 * which never reads it.
 */
const tracks = (audio: string[], subtitles: string[] = []): SourceStreams => ({
  displayAspect: '16:9',
  audio: audio.map((codec) => ({ codec })),
  subtitles: subtitles.map((codec) => ({ codec })),
});

describe('planTracks', () => {
  // The columns are the title, the extension, the source's streams, the exact options and one
  // pattern for each left-out track. In the language case "x;y" fails the tag pattern because of
  // its semicolon, so the second audio track gets no language option, while "pt-BR" passes as two
  // letters and a subtag.
  it.each<[string, string, SourceStreams, string[], RegExp[]]>([
    [
      'every audio track into MP4, copied or encoded each, the first the default, text subtitles as mov_text',
      '.mp4',
      tracks(['aac', 'pcm_s16le'], ['subrip']),
      ['-map', '1:a:0', '-c:a:0', 'copy', '-disposition:a:0', 'default',
        '-map', '1:a:1', '-c:a:1', 'aac', '-b:a:1', '192k', '-disposition:a:1', '0',
        '-map', '1:s:0', '-c:s:0', 'mov_text'],
      [],
    ],
    [
      'Matroska keeps text and DVD subtitles, mov_text becoming SubRip',
      '.mkv',
      tracks(['ac3'], ['mov_text', 'dvd_subtitle']),
      ['-map', '1:a:0', '-c:a:0', 'aac', '-b:a:0', '192k', '-disposition:a:0', 'default',
        '-map', '1:s:0', '-c:s:0', 'srt', '-map', '1:s:1', '-c:s:1', 'copy'],
      [],
    ],
    [
      'MXF audio at 48 kHz per track; subtitles said to be left out',
      '.mxf',
      tracks(['aac'], ['subrip']),
      ['-map', '1:a:0', '-c:a:0', 'pcm_s16le', '-ar:a:0', '48000', '-disposition:a:0', 'default'],
      [/^subtitle track 1 \(subrip\): a \.mxf file cannot hold it; choose \.mkv to keep it$/],
    ],
    [
      'FLV holds one audio track',
      '.flv',
      tracks(['mp3', 'aac']),
      ['-map', '1:a:0', '-c:a:0', 'aac', '-b:a:0', '192k', '-disposition:a:0', 'default'],
      [/^audio track 2 \(aac\): a \.flv file holds one audio track/],
    ],
    ['a DVD subtitle an MP4 cannot hold', '.mp4', tracks([], ['dvd_subtitle']), [], [/^subtitle track 1 \(dvd_subtitle\)/]],
    [
      'the language of the picture and of every track, a tag that is none left out',
      '.mkv',
      {
        displayAspect: null,
        videoLanguage: 'eng',
        audio: [{ codec: 'aac', language: 'fre' }, { codec: 'aac', language: 'x;y' }],
        subtitles: [{ codec: 'subrip', language: 'pt-BR' }],
      },
      ['-metadata:s:v:0', 'language=eng',
        '-map', '1:a:0', '-c:a:0', 'aac', '-b:a:0', '192k', '-disposition:a:0', 'default', '-metadata:s:a:0', 'language=fre',
        '-map', '1:a:1', '-c:a:1', 'aac', '-b:a:1', '192k', '-disposition:a:1', '0',
        '-map', '1:s:0', '-c:s:0', 'copy', '-metadata:s:s:0', 'language=pt-BR'],
      [],
    ],
  ])('%s', (_label, extension, streams, options, leftOut) => {
    const plan = planTracks(containerFormat(extension)!, extension, streams);
    // The order counts: FFmpeg numbers output streams in the order of their -map options, so
    // "-c:a:1" means the second audio track mapped.
    expect(plan.options).toEqual(options);
    // The count is checked apart from the patterns, since the loop below looks only at as many
    // lines as it has patterns and would miss an extra one.
    expect(plan.leftOut).toHaveLength(leftOut.length);
    leftOut.forEach((pattern, i) => expect(plan.leftOut[i]).toMatch(pattern));
  });

  it('refuses sound into a container without audio, and names a track by its language and title', () => {
    expect(() => planTracks(containerFormat('.m2v')!, '.m2v', tracks(['aac']))).toThrow(AudioNotCarriedError);
    // The picture's aspect is 720 × 8 = 5760 over 480 × 9 = 4320, which is 4:3 after dividing by
    // 1440.
    const streams = sourceStreamsFromReport({
      format: {},
      streams: [
        { codec_type: 'video', width: 720, height: 480, sample_aspect_ratio: '8:9' },
        { codec_type: 'audio', codec_name: 'aac', tags: { language: 'eng' } },
        { codec_type: 'audio', codec_name: 'aac', tags: { language: 'fre', title: 'Commentaire' } },
      ],
    });
    expect(streams).toMatchObject({ displayAspect: '4:3', subtitles: [] });
    // FLV takes the first audio track, so the remaining one has index 0 in the rest and is named
    // by 1 + 0 + 1 = 2, its place in the source.
    expect(planTracks(containerFormat('.flv')!, '.flv', streams).leftOut[0]).toMatch(/^audio track 2 \(aac, fre, "Commentaire"\)/);
  });

  it('goes into the compilation after the picture, with the display aspect', () => {
    const plan = planTracks(containerFormat('.mkv')!, '.mkv', tracks(['aac', 'aac']));
    // 50 frames at 25 per second last two seconds, hence the "-t 2.000" expected below.
    const args = compileArgs({
      frameFolder: '/f', frameRate: 25, frames: 50, audioSource: '/s.mkv', videoOptions: ['-c:v', 'libx264'],
      audioOptions: ['-c:a', 'copy'], tracks: plan.options, aspect: '16:9', muxer: 'matroska', output: '/o.mkv',
    });
    // Only the part from the filter on is compared, so options before it may change freely. The
    // plan's maps must follow "-map 0:v:0", which makes the picture the first output stream.
    const tail = args.slice(args.indexOf('-vf'));
    expect(tail).toEqual(['-vf', EVEN_SIZE_FILTER, '-aspect', '16:9', '-map', '0:v:0', ...plan.options, '-t', '2.000', '-f', 'matroska', '/o.mkv']);
    // The file: prefix keeps FFmpeg from reading a colon in a path as the end of a protocol name.
    expect(args).toContain('file:/s.mkv');
  });
});
