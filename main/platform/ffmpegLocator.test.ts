/*
 * Checks how the two media tools are chosen, first with injected look-ups and then against the
 * real file system. The locateTools cases build a LocateInput from a list of files that count as
 * present, so no binary is needed and each outcome follows from that list and the overrides. The
 * configureFFmpegPaths cases write files to temporary folders, start small scripts and read the
 * result back through getToolLocations. Those locations are module state shared by the cases,
 * which is why they are reset after each one.
 */
import { chmodSync, copyFileSync, mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  configureFFmpegPaths,
  ffmpegMajorVersion,
  locateTools,
  packagedCandidates,
  unpackedLocation,
  type LocateInput,
} from './ffmpegLocator.js';
import { getToolLocations, setToolLocations } from './ffmpeg.js';

/**
 * ARCHIVED lies inside app.asar, and the same paths under this folder are the twins that
 * unpackedLocation turns them into.
 */
const RES = '/opt/Quorvane/resources/app.asar.unpacked';
const ARCHIVED = {
  ffmpeg: '/opt/Quorvane/resources/app.asar/node_modules/@ffmpeg-installer/linux-x64/ffmpeg',
  ffprobe: '/opt/Quorvane/resources/app.asar/node_modules/@ffprobe-installer/linux-x64/ffprobe',
};

/**
 * The overrides are spread last and replace whole fields: a case that passes env replaces the
 * entire environment object.
 */
function input(present: string[], over: Partial<LocateInput> = {}): LocateInput {
  return {
    kind: 'packaged',
    reported: ARCHIVED,
    unpackedResources: RES,
    platform: 'linux',
    arch: 'x64',
    env: {},
    exists: (f) => present.includes(f),
    // A value with a slash comes back even when the file is absent, so the later existence check
    // has to report it. A bare name such as ffprobe becomes /usr/bin/ffprobe when that path is in
    // the list, else null.
    resolve: (v) => (v.includes('/') ? v : present.includes(`/usr/bin/${v}`) ? `/usr/bin/${v}` : null),
    // With no tool on PATH by default, cases without a setting end at the bundled pair.
    onPath: () => null,
    versionText: () => null,
    ...over,
  };
}

describe('unpackedLocation', () => {
  // An already unpacked path must stay as it is, or it would gain a second suffix. In the third
  // row the archive name occurs twice and just the first occurrence changes, because replace with
  // a string pattern stops after one match.
  it.each([
    ['/r/app.asar/node_modules/x/ffmpeg', '/r/app.asar.unpacked/node_modules/x/ffmpeg'],
    ['/r/app.asar.unpacked/node_modules/x/ffmpeg', '/r/app.asar.unpacked/node_modules/x/ffmpeg'],
    ['/app.asar/r/app.asar/ffmpeg', '/app.asar.unpacked/r/app.asar/ffmpeg'],
    ['/usr/lib/node_modules/x/ffmpeg', '/usr/lib/node_modules/x/ffmpeg'],
  ])('%s → %s', (from, to) => expect(unpackedLocation(from)).toBe(to));
});

describe('packagedCandidates', () => {
  it('lists the program folder, the platform folder, bin, then the folder itself', () => {
    // The expected paths use path.join because the code joins with the host's separator; the
    // platform argument affects the .exe ending and the win32-x64 folder name.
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
  // Each row gives the files present, the overrides and the expected result. One missing twin
  // starts the candidate search for both tools. In the second row ffmpeg/ffmpeg beats bin/ffmpeg
  // by search order, while ffprobe is found again in linux-x64.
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
    // A partial match, so the rows can leave out the choices that a successful result also
    // carries.
    expect(locateTools(input(present, over))).toMatchObject(expected);
  });

  const DEBIAN = 'ffmpeg version 5.1.9-0+deb12u1 Copyright (c) 2000-2026 the FFmpeg developers\n';
  const OLD = 'ffmpeg version 4.4.2-0ubuntu0.22.04.1 Copyright (c) 2000-2021 the FFmpeg developers\n';
  // Reports the unpacked paths in a development build, which skips the archive handling and leaves
  // the PATH rules as the deciding part. Both tools get the same version text, and null stands for
  // a binary that does not run.
  const system = (text: string | null): Partial<LocateInput> => ({
    kind: 'development',
    reported: unpacked,
    onPath: (tool) => `/usr/bin/${tool}`,
    versionText: () => text,
  });
  // With every path present the final existence checks pass, so a wrong choice shows up as a wrong
  // path, not as an error.
  const everything = [unpacked.ffmpeg, unpacked.ffprobe, '/usr/bin/ffmpeg', '/usr/bin/ffprobe', '/opt/ff/ffmpeg'];
  // The last row sets a path for ffmpeg alone: ffprobe still goes through the PATH check and comes
  // from the system.
  it.each<[string, Partial<LocateInput>, Record<string, string>, RegExp]>([
    ['prefers a system pair of version 5 or later on PATH', system(DEBIAN), { ffmpeg: '/usr/bin/ffmpeg', ffprobe: '/usr/bin/ffprobe' }, /system ffmpeg 5\.1\.9.*preferred over the bundled/],
    ['keeps the bundled pair when the system one is older', system(OLD), unpacked, /bundled ffmpeg: the system ffmpeg at \/usr\/bin\/ffmpeg \(4\.4\.2.*\) is older than version 5/],
    ['keeps the bundled pair when the system one does not run', system(null), unpacked, /does not run/],
    ['keeps the bundled pair when PATH has none', { kind: 'development', reported: unpacked }, unpacked, /no system ffmpeg on PATH/],
    [
      'lets a setting win over the system binary, tool by tool',
      { ...system(DEBIAN), env: { QUORVANE_FFMPEG_PATH: '/opt/ff/ffmpeg' } },
      { ffmpeg: '/opt/ff/ffmpeg', ffprobe: '/usr/bin/ffprobe' },
      /named by QUORVANE_FFMPEG_PATH/,
    ],
  ])('%s', (_label, over, expected, ffmpegReason) => {
    const result = locateTools(input(everything, over));
    expect(result).toMatchObject({ ok: true, ...expected });
    // The condition narrows the union type, since a failed result has no choices; the assertion
    // before it already fails when ok is false, so the reason check cannot be skipped unnoticed.
    if (result.ok) expect(result.choices.ffmpeg.reason).toMatch(ffmpegReason);
  });
});

describe('ffmpegMajorVersion', () => {
  // A release number may have a lowercase n before it, so n6.1.1 gives 6. N-66595 does not match
  // that pattern, and libavcodec 60 minus 54 gives 6.
  it.each<[string, number | null]>([
    ['ffmpeg version 5.1.9-0+deb12u1 Copyright (c) 2000-2026', 5],
    ['ffprobe version n6.1.1 Copyright', 6],
    ['ffmpeg version 7.0-static https://example.org', 7],
    // A git build names no release: its libavcodec major tells (58 is FFmpeg 4).
    ['ffmpeg version N-47683-g0e8eb07980-static\n  libavutil      56. 24.101\n  libavcodec     58. 39.100 / 58. 39.100', 4],
    ['ffprobe version N-66595-gc2b38619c0-static\n  libavcodec     60. 31.102 / 60. 31.102', 6],
    ['not a version text', null],
  ])('%s → %s', (text, major) => expect(ffmpegMajorVersion(text)).toBe(major));
});

describe('configureFFmpegPaths', () => {
  // Without this reset the last case could see locations set by an earlier one.
  afterEach(() => setToolLocations({}));
  // Fresh spies for each call keep one case's logged lines out of another's assertions.
  const quiet = () => ({ log: vi.fn(), error: vi.fn(), warn: vi.fn() });

  it('sets the npm binaries and marks a copy without execute permission executable', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'ffloc-'));
    const probe = path.join(dir, 'ffprobe');
    copyFileSync('/bin/true', probe);
    // Read permission for all and execute for none: the execution check fails, and each read bit
    // then brings its execute bit, turning 0644 into 0755.
    chmodSync(probe, 0o644);
    const log = quiet();
    configureFFmpegPaths({ env: { QUORVANE_FFPROBE_PATH: probe, PATH: '' }, log });
    expect(getToolLocations().ffmpeg).toMatch(/@ffmpeg-installer\/.+\/ffmpeg$/);
    expect(getToolLocations().ffprobe).toBe(probe);
    // The copied ffprobe is a different file from the one its distribution reports, so it does not
    // count as bundled.
    expect(getToolLocations().bundled).toEqual(['ffmpeg']);
    expect(statSync(probe).mode & 0o111).toBe(0o111);
    expect(log.error).not.toHaveBeenCalled();
  });

  it('counts a setting that names the bundled binary as the bundled one, defects and all', async () => {
    const bundled = (await import('@ffmpeg-installer/ffmpeg')).default.path;
    configureFFmpegPaths({ env: { QUORVANE_FFMPEG_PATH: bundled, PATH: '' }, log: quiet() });
    // The source of ffmpeg is a setting here, yet its real path equals the reported one, which
    // puts it in the list.
    expect(getToolLocations()).toMatchObject({ ffmpeg: bundled, bundled: ['ffmpeg', 'ffprobe'] });
  });

  it('runs the binaries on PATH to read their version, and logs which pair it took and why', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'ffloc-'));
    // The versions lie on either side of the minimum of 5, so the pair is split: ffmpeg from PATH,
    // ffprobe from the distribution.
    for (const [tool, version] of [['ffmpeg', '6.0'], ['ffprobe', '4.3.1']]) {
      writeFileSync(path.join(dir, tool), `#!/bin/sh\necho "${tool} version ${version} Copyright (c) the developers"\n`, { mode: 0o755 });
    }
    const log = quiet();
    configureFFmpegPaths({ env: { PATH: dir }, log });
    expect(getToolLocations().ffmpeg).toBe(path.join(dir, 'ffmpeg'));
    expect(getToolLocations().ffprobe).toMatch(/@ffprobe-installer\/.+\/ffprobe$/);
    expect(getToolLocations().bundled).toEqual(['ffprobe']);
    // Both choices are logged in one call, so this line holds the reason for each tool.
    const line = String(log.log.mock.calls[0]?.[0]);
    expect(line).toContain('system ffmpeg 6.0');
    expect(line).toContain('is older than version 5');
  });

  it('logs the missing binary with a warning and leaves the locations unset', () => {
    const log = quiet();
    // A setting that names a missing file ends in an error; it does not fall back to the bundled
    // binary.
    configureFFmpegPaths({ env: { QUORVANE_FFMPEG_PATH: '/nowhere/ffmpeg' }, log });
    expect(log.error).toHaveBeenCalledWith('FFmpeg binary not found at: /nowhere/ffmpeg');
    expect(log.warn).toHaveBeenCalledWith(expect.stringContaining('Video colorization will not work'));
    // The failure returns before any location is stored, so ffprobe stays unset too although the
    // error concerns ffmpeg.
    expect(getToolLocations()).toMatchObject({ ffmpeg: undefined, ffprobe: undefined });
  });
});
