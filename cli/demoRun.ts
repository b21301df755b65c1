// The demo (`npm run demo`, entry demo.ts): makes (once) a short black-and-white clip with
// sound, colorizes it with the embedded local service through the same command as
// `quorvane colorize`, and prints the path of the colour video. Options: --image PATH (the
// picture to make the clip from), --json (the command's JSON summary on standard output).
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { appRoot } from '../main/appBuild.js';
import { BUILD_SETTING_VARIABLES } from '../main/buildSettings.js';
import { configureFFmpegPaths } from '../main/platform/ffmpegLocator.js';
import type { ColorizeSummary } from './colorize.js';
import { DEMO_CLIP, makeDemoClip } from './demoClip.js';
import { EXIT } from './errors.js';
import { probeSource } from './inputChecks.js';
import { formatDuration } from './progressBar.js';
import { finish } from './finish.js';
import { runColorize } from './runCommand.js';

export const DEMO_PROJECT = 'Demo';
const CLIP_NAME = 'quorvane-demo.mp4';

function option(argv: readonly string[], name: string): string | undefined {
  const i = argv.indexOf(name);
  return i >= 0 ? argv[i + 1] : undefined;
}

async function usableClip(file: string): Promise<boolean> {
  try {
    await probeSource(file);
    return true;
  } catch {
    return false;
  }
}

function phaseLines(summary: ColorizeSummary): string[] {
  const p = summary.phases;
  const parts = [
    ['extraction', p.extraction],
    ['colorizing', p.colorizing],
    ['recovering', p.recovering],
    ['overlay', p.overlay],
    ['compilation', p.compilation],
  ].filter(([, s]) => typeof s === 'number') as Array<[string, number]>;
  const background = p.fullsizeExtraction !== undefined ? ` (full-size extraction alongside: ${p.fullsizeExtraction.toFixed(2)} s)` : '';
  return [`Phases: ${parts.map(([n, s]) => `${n} ${s.toFixed(2)} s`).join(', ')}${background}; in all ${formatDuration(summary.elapsedSeconds)}`];
}

/** Runs the demo with its command-line options. */
export async function runDemo(argv: readonly string[]): Promise<never> {
  const folder = path.join(appRoot(), '.tmp', 'demo');
  const clip = path.join(folder, CLIP_NAME);
  const image = option(argv, '--image');
  configureFFmpegPaths({ log: { log: () => {}, warn: (m) => console.warn(m), error: (m) => console.error(m) } });

  // A new clip replaces the project's earlier one and its work; an old one is taken as it is.
  const makeClip = Boolean(image) || !(await usableClip(clip));
  if (makeClip) {
    process.stderr.write('Making the black-and-white demo clip...\n');
    try {
      const used = await makeDemoClip(clip, image ? { photo: path.resolve(image) } : {});
      const { width, height, fps, seconds } = DEMO_CLIP;
      process.stderr.write(
        `Demo clip: ${clip} (${width}x${height}, ${seconds} s at ${fps} fps, with sound; from ${used ?? "FFmpeg's mandelbrot generator"})\n`,
      );
    } catch (error) {
      process.stderr.write(`quorvane demo: the clip could not be made: ${(error as Error).message}\n`);
      return finish(EXIT.FAILED);
    }
  } else {
    process.stderr.write(`Demo clip: ${clip}\n`);
  }
  await fs.mkdir(folder, { recursive: true });

  // The demo always shows the offline job: the embedded local service, whatever is configured.
  const env = { ...process.env };
  delete env[BUILD_SETTING_VARIABLES.serviceUrl];
  return runColorize(
    {
      command: 'colorize',
      input: clip,
      out: path.join(folder, 'quorvane-demo_colorized.mp4'),
      quality: 'sd',
      method: 'stable',
      project: DEMO_PROJECT,
      json: argv.includes('--json'),
      overwrite: true,
      restart: makeClip,
      verbose: argv.includes('--verbose'),
      keyframes: false,
      steady: false,
    },
    { env, describe: phaseLines },
  );
}

