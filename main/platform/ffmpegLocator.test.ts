import { chmodSync, copyFileSync, mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { configureFFmpegPaths, locateTools, packagedCandidates, unpackedLocation, type LocateInput } from './ffmpegLocator.js';
import { getToolLocations, setToolLocations } from './ffmpeg.js';

const RES = '/opt/Quorvane/resources/app.asar.unpacked';
const ARCHIVED = {
  ffmpeg: '/opt/Quorvane/resources/app.asar/node_modules/@ffmpeg-installer/linux-x64/ffmpeg',
  ffprobe: '/opt/Quorvane/resources/app.asar/node_modules/@ffprobe-installer/linux-x64/ffprobe',
};

function input(present: string[], over: Partial<LocateInput> = {}): LocateInput {
  return {
    kind: 'packaged',
    reported: ARCHIVED,
    unpackedResources: RES,
    platform: 'linux',
    arch: 'x64',
    env: {},
    exists: (f) => present.includes(f),
    resolve: (v) => (v.includes('/') ? v : present.includes(`/usr/bin/${v}`) ? `/usr/bin/${v}` : null),
    ...over,
  };
}

describe('unpackedLocation', () => {
  it.each([
    ['/r/app.asar/node_modules/x/ffmpeg', '/r/app.asar.unpacked/node_modules/x/ffmpeg'],
    ['/r/app.asar.unpacked/node_modules/x/ffmpeg', '/r/app.asar.unpacked/node_modules/x/ffmpeg'],
    ['/app.asar/r/app.asar/ffmpeg', '/app.asar.unpacked/r/app.asar/ffmpeg'],
    ['/usr/lib/node_modules/x/ffmpeg', '/usr/lib/node_modules/x/ffmpeg'],
  ])('%s → %s', (from, to) => expect(unpackedLocation(from)).toBe(to));
});

describe('packagedCandidates', () => {
  it('lists the program folder, the platform folder, bin, then the folder itself', () => {
    expect(packagedCandidates('/d', 'ffprobe', 'win32', 'x64')).toEqual([
      path.join('/d', 'ffprobe', 'ffprobe.exe'),
      path.join('/d', 'win32-x64', 'ffprobe.exe'),
      path.join('/d', 'bin', 'ffprobe.exe'),
      path.join('/d', 'ffprobe.exe'),
    ]);
  });
});

describe('locateTools', () => {
  const unpacked = {
    ffmpeg: `${RES}/node_modules/@ffmpeg-installer/linux-x64/ffmpeg`,
    ffprobe: `${RES}/node_modules/@ffprobe-installer/linux-x64/ffprobe`,
  };
  it.each<[string, string[], Partial<LocateInput>, object]>([
    ['moves archived locations to the unpacked twin', [unpacked.ffmpeg, unpacked.ffprobe], {}, { ok: true, ...unpacked }],
    [
      'takes the first existing candidate in the search order',
      [`${RES}/node_modules/@ffmpeg-installer/bin/ffmpeg`, `${RES}/node_modules/@ffmpeg-installer/ffmpeg/ffmpeg`, unpacked.ffprobe],
      {},
      { ok: true, ffmpeg: `${RES}/node_modules/@ffmpeg-installer/ffmpeg/ffmpeg`, ffprobe: unpacked.ffprobe },
    ],
    [
      'keeps the reported location of a program the search does not find',
      [`${RES}/node_modules/@ffmpeg-installer/ffmpeg`],
      {},
      { ok: false, error: `FFprobe binary not found at: ${unpacked.ffprobe}` },
    ],
    ['reports ffmpeg first when both are missing', [], {}, { ok: false, error: `FFmpeg binary not found at: ${unpacked.ffmpeg}` }],
    [
      'uses the reported locations unchanged in a development build',
      [unpacked.ffmpeg, unpacked.ffprobe],
      { kind: 'development' },
      { ok: false, error: `FFmpeg binary not found at: ${ARCHIVED.ffmpeg}` },
    ],
    [
      'lets the settings win, by path or by command name',
      [unpacked.ffmpeg, unpacked.ffprobe, '/usr/bin/ffmpeg', '/usr/bin/ffprobe'],
      { env: { QUORVANE_FFMPEG_PATH: '/usr/bin/ffmpeg', QUORVANE_FFPROBE_PATH: 'ffprobe' } },
      { ok: true, ffmpeg: '/usr/bin/ffmpeg', ffprobe: '/usr/bin/ffprobe' },
    ],
    [
      'reports a setting that names a missing file',
      [unpacked.ffmpeg, unpacked.ffprobe],
      { env: { QUORVANE_FFMPEG_PATH: '/nowhere/ffmpeg' } },
      { ok: false, error: 'FFmpeg binary not found at: /nowhere/ffmpeg' },
    ],
  ])('%s', (_label, present, over, expected) => {
    expect(locateTools(input(present, over))).toEqual(expected);
  });
});

describe('configureFFmpegPaths', () => {
  afterEach(() => setToolLocations({}));
  const quiet = () => ({ log: vi.fn(), error: vi.fn(), warn: vi.fn() });

  it('sets the npm binaries and marks a copy without execute permission executable', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'ffloc-'));
    const probe = path.join(dir, 'ffprobe');
    copyFileSync('/bin/true', probe);
    chmodSync(probe, 0o644);
    const log = quiet();
    configureFFmpegPaths({ env: { QUORVANE_FFPROBE_PATH: probe }, log });
    expect(getToolLocations().ffmpeg).toMatch(/@ffmpeg-installer\/.+\/ffmpeg$/);
    expect(getToolLocations().ffprobe).toBe(probe);
    expect(statSync(probe).mode & 0o111).toBe(0o111);
    expect(log.error).not.toHaveBeenCalled();
  });

  it('logs the missing binary with a warning and leaves the locations unset', () => {
    const log = quiet();
    configureFFmpegPaths({ env: { QUORVANE_FFMPEG_PATH: '/nowhere/ffmpeg' }, log });
    expect(log.error).toHaveBeenCalledWith('FFmpeg binary not found at: /nowhere/ffmpeg');
    expect(log.warn).toHaveBeenCalledWith(expect.stringContaining('Video colorization will not work'));
    expect(getToolLocations()).toEqual({ ffmpeg: undefined, ffprobe: undefined });
  });
});
