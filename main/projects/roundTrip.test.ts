// A clip goes from a video file to grey frames and back to a video with its sound.
import { promises as fs, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeAll, expect, it } from 'vitest';
import { Bridge, NULL_SINK } from '../bridge/registry.js';
import type { ColorizationProgressEvent } from '../bridge/types/pipeline.js';
import { ScriptedDialogs } from '../platform/dialogs.js';
import { runFfprobe } from '../platform/ffmpeg.js';
import { openSettingsStore } from '../settings.js';
import { createVideoWithDialog } from './compilation.js';
import { extractFrames, isExtractionComplete } from './extraction.js';
import { registerMediaOperations } from './mediaOperations.js';
import { getColorizedFullsizeFolder, getSourceInfoPath, getVideoPath } from './paths.js';
import { makeClip, useAppTools } from './testMedia.js';

const PROJECT = 'Round Trip';
const FILE = 'Home Movie.mp4';

beforeAll(useAppTools);

it('extracts, samples and compiles a clip back into a video with every frame and its audio', async () => {
  const userDir = mkdtempSync(path.join(tmpdir(), 'round-trip-'));
  const source = await makeClip(path.join(userDir, FILE), { size: '320x240' });
  // The project is laid out by hand: a copy under the video's own name in its video folder, and
  // beside it the record of where the original lies. The folder must exist before the copy, since
  // copyFile makes no directories.
  const copy = getVideoPath(PROJECT, FILE);
  await fs.mkdir(path.dirname(copy), { recursive: true });
  await fs.copyFile(source, copy);
  await fs.writeFile(getSourceInfoPath(PROJECT, FILE), JSON.stringify({ originalPath: source, originalDirectory: userDir }));

  const events: ColorizationProgressEvent[] = [];
  // One sink serves both extractions and the later compile, so the events pile up in call order
  // and the last one belongs to the compile.
  const sink = (e: ColorizationProgressEvent) => events.push(e);
  const thumbnails = await extractFrames(PROJECT, FILE, 'thumbnail', sink);
  const fullsize = await extractFrames(PROJECT, FILE, 'sd', sink);
  expect(await isExtractionComplete(thumbnails.folder)).toBe(true);
  expect(await isExtractionComplete(fullsize.folder)).toBe(true);

  const dialogs = new ScriptedDialogs();
  const bridge = new Bridge();
  // The handlers must be registered before the calls below, which reach them by name through the
  // bridge.
  registerMediaOperations({ bridge, dialogs, settings: openSettingsStore({ withDefaults: true }) });
  expect(await bridge.call(NULL_SINK, 'getSampleFrames', PROJECT, FILE, [0, 50, 100])).toHaveLength(3);
  expect(await bridge.call(NULL_SINK, 'getInProgressInfo', PROJECT, FILE)).toMatchObject({ inProgress: false });

  // The colour transfer is not part of this trip: the grey frames stand in for colour ones.
  const color = getColorizedFullsizeFolder(PROJECT, FILE);
  // The sd frames are used, not the thumbnails, so the compiled video keeps the clip's width of
  // 320.
  await fs.cp(fullsize.folder, color, { recursive: true });

  const saved = path.join(userDir, 'Home Movie_colorized.mp4');
  // Queued before the compile starts, because the save dialog is answered from this queue while
  // the call runs.
  dialogs.enqueue({ kind: 'save', result: { canceled: false, filePath: saved } });
  expect(await createVideoWithDialog(sink, PROJECT, FILE, color, 25, dialogs)).toEqual({ success: true, path: saved });
  expect(events.at(-1)).toMatchObject({ step: 'completed', path: saved });

  // With -count_frames ffprobe decodes the streams and reports nb_read_frames, so the count comes
  // from real frames and not from the container's header. JSON gives it as a string, hence '25'
  // below.
  const { stdout } = await runFfprobe(['-v', 'error', '-count_frames', '-show_streams', '-show_format', '-print_format', 'json', saved]);
  const report = JSON.parse(stdout) as { streams: { codec_type: string; nb_read_frames?: string; width?: number }[]; format: { duration: string } };
  const video = report.streams.find((s) => s.codec_type === 'video')!;
  expect(video).toMatchObject({ nb_read_frames: '25', width: 320 });
  expect(report.streams.some((s) => s.codec_type === 'audio')).toBe(true);
  // 25 frames at 25 per second last 1 s. The tolerance accepts a drift of one frame (0.04 s) but
  // not of two (0.08 s), leaving room for audio that ends slightly off the picture.
  expect(Math.abs(Number(report.format.duration) - 1)).toBeLessThan(0.06);
});
