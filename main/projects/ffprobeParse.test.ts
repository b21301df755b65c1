import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  FfprobeReportError,
  NoVideoStreamError,
  detailedPropertiesFromReport,
  frameCountFromReport,
  metadataFromReport,
  parseFfprobeReport,
  parseRate,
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
