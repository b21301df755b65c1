/*
 * Checks the text side of the command line: argv turned into a typed command, the progress figures
 * and their rendering, and the help text. The functions are called directly with literal
 * arguments, so the file and folder names below need not exist. Expected values are written out by
 * hand, except the environment variable names, which mostly come from the modules that define
 * them.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PROJECT, parseArgs, UsageError } from './args.js';
import { APP_ENV } from '../main/appBuild.js';
import { BUILD_SETTING_VARIABLES } from '../main/buildSettings.js';
import { API_KEY_ENV } from '../main/platform/keyStore.js';
import { helpText } from './help.js';
import { estimate, formatDuration, renderBar, renderLine } from './progressBar.js';

describe('parseArgs', () => {
  // The whole object is compared, so a new option with a defined default must be added here too.
  // "FULL-HD" comes back in lower case, while the input keeps its space.
  it('reads a full colorize command, flags in either form', () => {
    expect(
      parseArgs(['colorize', 'in put.mp4', '--out=o.mp4', '--quality', 'FULL-HD', '--method', 'guided', '--prompt', 'warm', '--json', '--restart']),
    ).toEqual({
      command: 'colorize',
      input: 'in put.mp4',
      out: 'o.mp4',
      quality: 'full-hd',
      method: 'guided',
      prompt: 'warm',
      project: DEFAULT_PROJECT,
      service: undefined,
      json: true,
      overwrite: false,
      restart: true,
      verbose: false,
      keyframes: false,
      steady: false,
    });
  });

  it('reads the keyframe mode, its gap and steady colour', () => {
    expect(parseArgs(['colorize', 'a.mp4', '--out', 'b.mp4', '--keyframes', '--max-gap', '6', '--steady'])).toMatchObject({
      keyframes: true,
      maxGap: 6,
      steady: true,
    });
    expect(parseArgs(['colorize', 'a', 'b', '--out-dir', 'o', '--steady'])).toMatchObject({ command: 'colorize-queue', keyframes: false, steady: true });
    // The parser adds the key only when --max-gap was given. `toEqual` would treat an undefined
    // maxGap as absent, hence the check for the property itself.
    expect(parseArgs(['colorize', 'a.mp4', '--out', 'b.mp4', '--keyframes'])).not.toHaveProperty('maxGap');
  });

  it('takes every token after "--" as a file name', () => {
    // Before the separator --overwrite still works as a switch; after it "--json.mp4" is a file
    // name, where otherwise it would be refused as an unknown option.
    expect(parseArgs(['colorize', '--out', 'o.mp4', '--overwrite', '--', '--json.mp4'])).toMatchObject({
      input: '--json.mp4',
      json: false,
      overwrite: true,
    });
    // The separator changes how tokens are read, not how many inputs --out accepts.
    expect(() => parseArgs(['colorize', '--out', 'o.mp4', '--', 'a.mp4', 'b.mp4'])).toThrow(/one INPUT/);
  });

  it('reads several inputs with --out-dir as a queue, the options shared', () => {
    expect(parseArgs(['colorize', 'a.mp4', 'clips', '--out-dir', 'out', '--quality', 'full-hd'])).toEqual({
      command: 'colorize-queue',
      inputs: ['a.mp4', 'clips'],
      outDir: 'out',
      quality: 'full-hd',
      method: 'stable',
      prompt: undefined,
      project: 'Command Line',
      service: undefined,
      json: false,
      overwrite: false,
      restart: false,
      verbose: false,
      keyframes: false,
      steady: false,
    });
    // --out-dir alone selects the queue, even for one input, because that input may be a folder.
    expect(parseArgs(['colorize', 'clips', '--out-dir=out'])).toMatchObject({ command: 'colorize-queue', inputs: ['clips'], outDir: 'out' });
    expect(() => parseArgs(['colorize', 'a.mp4', '--out', 'o.mp4', '--out-dir', 'out'])).toThrow(/not both/);
  });

  it('applies the defaults', () => {
    const args = parseArgs(['colorize', 'a.mp4', '--out', 'b.mp4']);
    expect(args).toMatchObject({ quality: 'sd', method: 'stable', json: false });
  });

  // The parser stops at its first failed check, so a row reaches its message only if it passes the
  // checks before it. The last three rows fail for different reasons: 0 is below the range, 2.5 is
  // not all digits, and 101 must stay above MAX_GAP_LIMIT.
  it.each([
    [['colorize', '--out', 'b.mp4'], /Missing INPUT/],
    [['colorize', 'a.mp4'], /Missing --out/],
    [['colorize', 'a.mp4', 'b.mp4', '--out', 'c'], /one INPUT/],
    [['colorize', 'a.mp4', '--out', 'c', '--quality', 'hd2'], /Unknown quality/],
    [['colorize', 'a.mp4', '--out', 'c', '--method', 'auto'], /Unknown method/],
    [['colorize', 'a.mp4', '--out', 'c', '--prompt', 'x'], /needs --method guided/],
    [['colorize', 'a.mp4', '--out', 'c', '--service', 'ftp://x'], /http/],
    [['colorize', 'a.mp4', '--out', 'c', '--project', '123'], /letter/],
    [['colorize', 'a.mp4', '--out'], /needs a value/],
    [['colorize', 'a.mp4', '--out', 'c', '--frobnicate'], /Unknown option/],
    [['paint', 'a.mp4'], /Unknown command/],
    [['colorize', 'a.mp4', '--out', 'c', '--max-gap', '4'], /needs --keyframes/],
    [['colorize', 'a.mp4', '--out', 'c', '--keyframes', '--max-gap', '0'], /whole number from 1/],
    [['colorize', 'a.mp4', '--out', 'c', '--keyframes', '--max-gap', '2.5'], /whole number from 1/],
    [['colorize', 'a.mp4', '--out', 'c', '--keyframes', '--max-gap', '101'], /whole number from 1/],
  ])('refuses %j', (argv, message) => {
    // One call checks the error class and the other its message; parsing keeps no state between
    // them.
    expect(() => parseArgs(argv)).toThrow(UsageError);
    expect(() => parseArgs(argv)).toThrow(message);
  });

  it('answers help and version', () => {
    expect(parseArgs([])).toEqual({ command: 'help' });
    // Help is answered before the command's own checks, so the missing INPUT and --out raise no
    // error.
    expect(parseArgs(['colorize', '--help'])).toEqual({ command: 'help' });
    expect(parseArgs(['--version'])).toEqual({ command: 'version' });
  });
});

describe('progress rendering', () => {
  it('estimates rate and time left within a phase', () => {
    // Frames done before the phase began do not count towards the rate: (30 - 10) / 10 s = 2 fps,
    // and the 80 left take 40 s.
    const r = estimate({ phase: 'colorizing', startedAt: 0, startDone: 10 }, { phase: 'colorizing', done: 30, total: 110 }, 10_000);
    expect(r.fps).toBeCloseTo(2);
    expect(r.etaSeconds).toBeCloseTo(40);
    // With no frame finished since the start there is no rate to divide by, so both figures are
    // null.
    expect(estimate({ phase: 'x', startedAt: 0, startDone: 5 }, { phase: 'x', done: 5, total: 9 }, 10_000)).toEqual({
      fps: null,
      etaSeconds: null,
    });
  });

  it('formats bars and lines', () => {
    // From an hour up the seconds are dropped: 3725 s is 1 h 2 min 5 s.
    expect(formatDuration(3725)).toBe('1h02m');
    expect(formatDuration(75)).toBe('1m15s');
    const bar = renderBar({ phase: 'colorizing', done: 50, total: 100 }, 2.5, 20, 100);
    expect(bar).toContain(' 50%');
    expect(bar).toContain('50/100');
    expect(bar).toContain('2.5 fps');
    expect(bar.length).toBeLessThan(100);
    // the whole line fits the terminal, the time left included
    for (const width of [60, 80, 120]) {
      const line = renderBar({ phase: 'colorizing', done: 9, total: 10 }, 2, 0.5, width);
      expect(line.length).toBeLessThan(width);
      // Half a second left shows as 1s, and the time sits at the very end, where a line cut to the
      // width would lose it.
      expect(line.endsWith('ETA 1s')).toBe(true);
    }
    const compiling = renderBar({ phase: 'compiling', done: 40, total: 100, unit: 'percent' }, 3, null, 80);
    expect(compiling).toContain(' 40%');
    expect(compiling).not.toContain('40/100');
    // With the percent unit neither the count nor the given rate of 3 appears in the line.
    expect(renderLine({ phase: 'compiling', done: 40, total: 100, unit: 'percent' }, 3, null)).toBe('[compiling] 40%');
    expect(renderLine({ phase: 'overlay', done: 3, total: 4 }, null, null)).toBe('[overlay] 3/4 frames');
  });
});

describe('help', () => {
  it('names every option and every environment variable the command reads', () => {
    const help = helpText();
    for (const option of ['--out', '--quality', '--method', '--prompt', '--project', '--service', '--json', '--overwrite', '--restart', '--verbose', '--keyframes', '--max-gap', '--steady']) {
      expect(help).toContain(option);
    }
    const variables = [
      ...Object.values(BUILD_SETTING_VARIABLES),
      APP_ENV.ffmpeg,
      APP_ENV.ffprobe,
      API_KEY_ENV,
      'QUORVANE_DATA_DIR',
      'QUORVANE_CONFIG_DIR',
    ];
    // Comparing the filtered list with an empty one makes a failure print the names the help
    // lacks.
    expect(variables.filter((v) => !help.includes(v))).toEqual([]);
    expect(help.split('\n').filter((line) => line.length > 100)).toEqual([]);
  });
});
