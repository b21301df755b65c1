/*
 * Checks the matching of grey pictures to frames of a colour video, first on TruthVideo directly
 * and then through a running service over HTTP. The setup has FFmpeg generate one short clip and
 * derive the grey JPEG frames from it, and the tests share both, so they depend on FFmpeg being on
 * the PATH. Colours are compared as mean CIEDE2000 differences with tolerances, because the
 * pictures pass through scaling and compression.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import FormData from 'form-data';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COLORIZE_PATH } from './faults.js';
import { meanCiede2000 } from '../common/labColor.js';
import { startLocalService, type LocalService } from './server.js';
import { greySignature, TruthVideo } from './truth.js';

const run = promisify(execFile);
const FRAMES = 30;
let folder = '';
let clip = '';
/** The clip's frames made grey and smaller, as JPEG files, in order. */
let greyFrames: Buffer[] = [];

// A moving colour test pattern: neighbouring frames differ only a little.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'truth-test-'));
  clip = join(folder, 'colour.mp4');
  // With FRAMES at 30 the duration is 3 s, which at 10 frames a second gives the 30 frames the
  // tests count on.
  await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `testsrc2=size=160x120:rate=10:duration=${FRAMES / 10}`, '-c:v', 'libx264', '-crf', '12', '-pix_fmt', 'yuv420p', clip]);
  await run('ffmpeg', ['-v', 'error', '-i', clip, '-vf', 'format=gray,scale=96:72', '-q:v', '4', join(folder, 'grey_%03d.jpg')]);
  // The zero-padded numbers make the text sort equal the frame order, and Promise.all keeps that
  // order, so an index into greyFrames is also the clip's frame index.
  const names = (await readdir(folder)).filter((n) => n.startsWith('grey_')).sort();
  greyFrames = await Promise.all(names.map((n) => readFile(join(folder, n))));
}, 60_000);

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

async function rgbOf(jpeg: Buffer): Promise<{ data: Buffer; width: number; height: number }> {
  const { data, info } = await sharp(jpeg).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}


async function colorAnswer(service: LocalService, image: Buffer): Promise<Buffer> {
  const form = new FormData();
  form.append('image', image, { filename: 'frame_000001.jpg', contentType: 'image/jpg' });
  form.append('prompt', 'a clear blue sky');
  const response = await fetch(`${service.url}${COLORIZE_PATH}`, {
    method: 'POST',
    headers: { 'x-rapidapi-key': service.key, 'x-rapidapi-host': 'local', ...form.getHeaders() },
    body: form.getBuffer(),
  });
  // Checked here so that a refused request fails on its status, not later when its body is decoded
  // as an image.
  expect(response.status).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

describe('a colour video as the truth', () => {
  it('matches every grey frame, smaller and recompressed, to its own frame', async () => {
    const truth = await TruthVideo.load(clip);
    try {
      expect(truth.frameCount).toBe(FRAMES);
      expect(greyFrames).toHaveLength(FRAMES);
      const matched = [];
      for (const jpeg of greyFrames) {
        const { data, info } = await sharp(jpeg).greyscale().raw().toBuffer({ resolveWithObject: true });
        // At 96x72 each cell of the 64x48 signature still gets at least one pixel: columns 0, 1, 2
        // and 3 fall into cells 0, 0, 1 and 2.
        matched.push(truth.match(greySignature(data, info.width, info.height, info.channels)));
      }
      expect(matched).toEqual([...Array(FRAMES).keys()]);
    } finally {
      await truth.close();
    }
  });

  it('answers a frame request with the matching colour frame at the requested size, jittered on request', async () => {
    const plain = await startLocalService({ truth: clip, rateLimit: 0 });
    const jittered = await startLocalService({ truth: clip, jitter: 6, rateLimit: 0 });
    const truth = await TruthVideo.load(clip);
    try {
      for (const index of [0, 13, 29]) {
        const answer = await rgbOf(await colorAnswer(plain, greyFrames[index]!));
        expect([answer.width, answer.height]).toEqual([96, 72]);
        // The expected frame is fetched by its index, without any matching, so a wrong match in
        // the service shows up as a colour difference.
        const own = await sharp(await truth.frame(index), { raw: { width: 160, height: 120, channels: 3 } }).resize(96, 72, { fit: 'fill' }).raw().toBuffer();
        // Half the clip away, wrapping at the end: 0 is set against 15, 13 against 28 and 29
        // against 14. It shows that the small difference to the own frame is not just frames
        // looking alike.
        const far = await sharp(await truth.frame((index + 15) % FRAMES), { raw: { width: 160, height: 120, channels: 3 } }).resize(96, 72, { fit: 'fill' }).raw().toBuffer();
        expect(meanCiede2000(answer.data, own)).toBeLessThan(1.5);
        expect(meanCiede2000(answer.data, far)).toBeGreaterThan(5);

        const first = await rgbOf(await colorAnswer(jittered, greyFrames[index]!));
        const second = await rgbOf(await colorAnswer(jittered, greyFrames[index]!));
        for (const shifted of [first, second]) {
          // The bounds lie 1.5 either side of the jitter of 6, measured from the plain service's
          // answer to the same upload.
          expect(meanCiede2000(answer.data, shifted.data)).toBeGreaterThan(4.5);
          expect(meanCiede2000(answer.data, shifted.data)).toBeLessThan(7.5);
        }
        // Each answer is shifted its own way.
        expect(meanCiede2000(first.data, second.data)).toBeGreaterThan(1);
      }
    } finally {
      await Promise.all([plain.close(), jittered.close(), truth.close()]);
    }
  });

  it('refuses to start on a file that is no video', async () => {
    // The setup never creates this path, so FFmpeg exits with an error, which the loading of the
    // video turns into the message matched here.
    await expect(startLocalService({ truth: join(folder, 'grey_001.jpg.missing') })).rejects.toThrow(/could not decode/);
  });
});
