import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  FfprobeReportError,
  NoVideoStreamError,
  detailedPropertiesFromReport,
  frameCountFromReport,
  frameTimesFromPackets,
  interlacedFieldOrder,
  measuredRateFromTimestamps,
  metadataFromReport,
  parseFfprobeReport,
  parseRate,
  sourceTiming,
  streamSeconds,
  type FfprobeReport,
  type FfprobeStream,
} from './ffprobeParse.js';

// Reports printed by the bundled ffprobe (`-v error -print_format json -show_format
// -show_streams`) for 160x120 clips made with testsrc2 (and sine for the audio).
function recorded(name: string): FfprobeReport {
  return parseFfprobeReport(readFileSync(new URL(`./fixtures/ffprobe/${name}`, import.meta.url), 'utf8'));
}

function report(video: FfprobeStream | null, format: FfprobeReport['format'] = {}): FfprobeReport {
  return { streams: video ? [{ codec_type: 'video', ...video }] : [], format };
}

describe('recorded ffprobe reports', () => {
  it.each([
    // file, metadata frames, metadata frameRate, duration text, frame count
    ['mp4-30000-1001-nb-frames.json', 30, 29.97, '1s', 30],
    ['mp4-25-nb-frames.json', 25, 25, '1s', 25],
    // Matroska reports no nb_frames and no stream duration: the container's duration counts.
    ['mkv-24-10.5s.json', 252, 24, '10s', 252],
    // 10.51 s × 24 = 252.24: the metadata rounds down, the progress count rounds up.
    ['mkv-24-10.51s.json', 252, 24, '10s', 253],
    // A raw H.264 stream has neither a frame count nor a duration.
    ['h264-no-duration.json', 0, 50, 'Unknown', 0],
  ])('%s', (file, frames, frameRate, duration, count) => {
    const r = recorded(file);
    expect(metadataFromReport(r)).toMatchObject({ resolution: '160x120', width: 160, height: 120, frames, frameRate, duration });
    expect(frameCountFromReport(r).frames).toBe(count);
  });

  it('marks a count without any usable field as limited', () => {
    expect(frameCountFromReport(recorded('h264-no-duration.json')).source).toBe('none');
  });

  it('answers the detailed properties of a clip with nb_frames and a fractional rate', () => {
    expect(detailedPropertiesFromReport(recorded('mp4-30000-1001-nb-frames.json'), '.MP4')).toEqual({
      resolution: '160x120',
      width: 160,
      height: 120,
      duration: '1s',
      frames: 30,
      frameRate: 30000 / 1001,
      codec: 'h264',
      bitrate: 146397,
      pixelFormat: 'yuv420p',
      extension: '.mp4',
    });
  });

  it('falls back to the container bit rate and the computed count in detailed properties', () => {
    const d = detailedPropertiesFromReport(recorded('mkv-24-10.51s.json'), '.mkv');
    const containerRate = Number.parseInt(String(recorded('mkv-24-10.51s.json').format.bit_rate), 10);
    expect(d).toMatchObject({ frames: 252, frameRate: 24, bitrate: containerRate, duration: '10s' });
  });

  it('refuses to count or describe a file without a video stream', () => {
    const r = recorded('audio-only.json');
    expect(() => frameCountFromReport(r)).toThrow(NoVideoStreamError);
    expect(() => frameCountFromReport(r)).toThrow('No video stream found');
    expect(() => detailedPropertiesFromReport(r, '.m4a')).toThrow(NoVideoStreamError);
  });
});

describe('parseRate', () => {
  it.each([
    ['30000/1001', 30000 / 1001],
    ['25/1', 25],
    ['24', 24],
    ['23.976', 23.976],
    ['0/0', null],
    ['25/0', null],
    ['N/A', null],
    ['', null],
    ['2*12', null],
    ['Math.PI', null],
    ['1/1/1', null],
    ['0x19/1', null],
  ])('%j → %s', (text, value) => {
    expect(parseRate(text)).toBe(value);
  });
});

describe('the fallbacks', () => {
  it('gives rate 0 and no frames when both rates are 0/0 and nb_frames is missing', () => {
    const r = report({ r_frame_rate: '0/0', avg_frame_rate: '0/0', duration: '4.0' }, { duration: '4.0' });
    expect(metadataFromReport(r)).toMatchObject({ frames: 0, frameRate: 0, duration: '4s' });
    expect(frameCountFromReport(r).frames).toBe(0);
  });

  it('uses avg_frame_rate for the metadata when r_frame_rate is 0/0', () => {
    const r = report({ r_frame_rate: '0/0', avg_frame_rate: '30000/1001' }, { duration: '2.0' });
    expect(metadataFromReport(r)).toMatchObject({ frames: 59, frameRate: 29.97 });
    // The detailed rate takes r_frame_rate as chosen, and 0/0 gives 0 without the other text.
    expect(detailedPropertiesFromReport(r, '.mov')).toMatchObject({ frameRate: 0, frames: 0 });
    // The progress count's last rule reads avg_frame_rate with the container's duration.
    expect(frameCountFromReport(report({ avg_frame_rate: '30000/1001' }, { duration: '2.0' }))).toEqual({
      frames: 60,
      source: 'container-duration-avg-rate',
    });
  });

  it('skips nb_frames reported as N/A and reads nb_read_frames for the metadata', () => {
    const r = report({ nb_frames: 'N/A', nb_read_frames: '77', r_frame_rate: '25/1' }, { duration: '3.0' });
    expect(metadataFromReport(r).frames).toBe(77);
    expect(frameCountFromReport(r).frames).toBe(75);
  });

  it('stops at a stream duration of N/A without trying the container duration', () => {
    const r = report({ duration: 'N/A', r_frame_rate: '25/1' }, { duration: '3.0' });
    expect(frameCountFromReport(r)).toEqual({ frames: 0, source: 'stream-duration' });
  });

  it('does not lose or add a frame to binary fractions', () => {
    // 10.1 × 30 is 302.99999999999994 in floating point.
    const r = report({ r_frame_rate: '30/1' }, { duration: '10.1' });
    expect(metadataFromReport(r).frames).toBe(303);
    expect(frameCountFromReport(r).frames).toBe(303);
  });

  it('reports a width of 0 as Unknown', () => {
    expect(metadataFromReport(report({ width: 0, height: 90 }))).toMatchObject({ resolution: 'Unknownx90', width: 'Unknown' });
  });

  it('refuses output that is not a JSON object', () => {
    for (const text of ['', 'not json', '[]', 'null']) expect(() => parseFfprobeReport(text)).toThrow(FfprobeReportError);
  });
});

describe('the rate frames are taken and compiled at', () => {
  const measured = (rate: string) => {
    const [a, b] = rate.split('/').map(Number);
    return { rate: a! / b!, rateText: rate };
  };
  it.each<[string, FfprobeStream, ReturnType<typeof measured> | null, { rateText: string; kind: string }, number]>([
    ['a constant stream', { r_frame_rate: '25/1', avg_frame_rate: '25/1', nb_frames: '50' }, measured('25/1'), { rateText: '25/1', kind: 'constant' }, 50],
    ['NTSC with an average off by rounding', { r_frame_rate: '30000/1001', avg_frame_rate: '2997/100', duration: '2.0' }, null, { rateText: '30000/1001', kind: 'constant' }, 60],
    // Frames 10 to 19 of 50 dropped: the index counts 40, each is taken once.
    ['dropped frames', { r_frame_rate: '25/1', avg_frame_rate: '20/1', nb_frames: '40', duration: '2.0' }, measured('25/1'), { rateText: '20/1', kind: 'variable' }, 40],
    // No index: the length at the average rate.
    ['a phone clip, header only', { r_frame_rate: '30/1', avg_frame_rate: '2893/100', duration: '2.0' }, null, { rateText: '2893/100', kind: 'variable' }, 58],
    ['a time base taken for a rate', { r_frame_rate: '90000/1', avg_frame_rate: '24/1', duration: '2.0' }, null, { rateText: '24/1', kind: 'misreported' }, 48],
    ['a time base and an odd average', { r_frame_rate: '1000/1', avg_frame_rate: '47/2', duration: '2.0' }, null, { rateText: '47/2', kind: 'variable' }, 47],
    // Both header rates say 60 while the timestamps step at 1/30 s: 30 frames, not 60.
    ['a header that lies twice', { r_frame_rate: '60/1', avg_frame_rate: '60/1', duration: '1.0' }, measured('30/1'), { rateText: '30/1', kind: 'misreported' }, 30],
    // Packets of single fields step at twice the frame rate: the header's agreeing rates stand.
    ['field packets of a 25 fps broadcast', { r_frame_rate: '25/1', avg_frame_rate: '25/1', duration: '2.0' }, measured('50/1'), { rateText: '25/1', kind: 'constant' }, 50],
    ['a doubled nominal rate, header only', { r_frame_rate: '60/1', avg_frame_rate: '30/1', duration: '1.0' }, null, { rateText: '30/1', kind: 'misreported' }, 30],
    ['a doubled average, header only', { r_frame_rate: '30/1', avg_frame_rate: '60/1', duration: '1.0' }, null, { rateText: '30/1', kind: 'misreported' }, 30],
    ['no rate at all', { r_frame_rate: '0/0', avg_frame_rate: '0/0' }, null, { rateText: '24/1', kind: 'unknown' }, 0],
  ])('%s', (_label, stream, rate, timing, frames) => {
    const r = report(stream, { duration: stream.duration as string | undefined });
    const found = sourceTiming(r, rate);
    expect(found).toMatchObject(timing);
    expect(found.note === null).toBe(timing.kind === 'constant');
    expect(frameCountFromReport(r, found).frames).toBe(frames);
    // The screens show the frames a run colours and pays for.
    if (found.kind === 'variable' || found.kind === 'misreported') {
      expect(metadataFromReport(r, found)).toMatchObject({ frames, frameRate: Math.round(found.rate * 100) / 100 });
    }
  });

  it('reads the frame times of irregular frames from packets in decoding order', () => {
    // Packets of a 1/600 time base, B-frames out of order, a stall after the third frame.
    const packets = [{ pts: 1000 }, { pts: 1040 }, { pts: 1020 }, { pts: 1100, duration: 30 }];
    const found = frameTimesFromPackets(packets, '1/600')!;
    expect(found.times.map((t) => Math.round(t * 600))).toEqual([0, 20, 40, 100]);
    expect(found.end * 600).toBeCloseTo(130);
    expect(found.rate).toBe('600/1');
    // Without a duration, the last frame is shown for the commonest step.
    expect(frameTimesFromPackets([{ pts: 0 }, { pts: 20 }, { pts: 40 }, { pts: 100 }], '1/600')?.end).toBeCloseTo(120 / 600);
    expect(frameTimesFromPackets([{ pts: 0 }, {}], '1/600')).toBeNull();
    expect(frameTimesFromPackets([{ pts: 0 }], 'N/A')).toBeNull();
  });

  it('measures the rate from timestamps in decoding order, in the time base, ignoring one gap', () => {
    // 29.97 fps in a 90 kHz clock, B-frames out of order, one frame missing.
    const stamps = [0, 9009, 3003, 6006, 12012, 18018, 15015, 21021, 27027, 24024];
    expect(measuredRateFromTimestamps(stamps, '1/90000')).toEqual({ rate: 90000 / 3003, rateText: '30000/1001' });
    expect(measuredRateFromTimestamps([0, 512], '1/12800')).toBeNull();
    // Every eighth frame late, in milliseconds: irregular, at its average rate, whatever the commonest step...
    const late = [0, 33, 67, 100, 133, 167, 200, 233, 300, 333, 367, 400, 433, 467, 500, 533, 600, 633];
    const measured = measuredRateFromTimestamps(late, '1/1000', true);
    expect(measured?.irregular?.rate).toBeCloseTo(17 / 0.633, 3);
    // ...which decides a header without a frame index, not one with (its average tells already),
    expect(sourceTiming(report({ r_frame_rate: '30/1', avg_frame_rate: '30/1' }), measured)).toMatchObject({ kind: 'variable' });
    expect(sourceTiming(report({ r_frame_rate: '30/1', avg_frame_rate: '30/1', nb_frames: '18' }), measured)).toMatchObject({ kind: 'constant' });
    // ...and decoding times standing in for presentation times say nothing.
    expect(measuredRateFromTimestamps(late, '1/1000', false)?.irregular).toBeUndefined();
    expect(measuredRateFromTimestamps([0, 1, 2, 3], '1/1000000')).toBeNull();
    expect(measuredRateFromTimestamps([0, 1, 2, 3], 'N/A')).toBeNull();
  });

  it('reads the field order an interlaced stream is shown in, and Matroska durations', () => {
    expect(['tt', 'bb', 'tb', 'bt', 'progressive', 'unknown', undefined].map((f) => interlacedFieldOrder({ field_order: f }))).toEqual([
      'tff', 'bff', 'bff', 'tff', null, null, null,
    ]);
    expect(streamSeconds({ duration: 'N/A', tags: { DURATION: '00:01:02.500000000' } })).toBe(62.5);
    expect(streamSeconds({ duration: '1.5' })).toBe(1.5);
    expect(streamSeconds({})).toBeNull();
  });
});
