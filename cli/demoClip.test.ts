/*
 * Exercises the demo clip maker against real files in temporary folders, with sharp drawing the
 * pictures and FFmpeg encoding the clips. The first test checks which picture the search picks,
 * the second what the finished video holds. Both build their inputs with the same noisy gradient,
 * since a flat fill would be turned down as a logo.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { runFfmpeg } from '../main/platform/ffmpeg.js';
import { useAppTools } from '../main/projects/testMedia.js';
import { DEMO_CLIP, findPhoto, makeDemoClip } from './demoClip.js';
import { probeSource } from './inputChecks.js';

beforeAll(useAppTools);

/** A picture with photo-like detail: smooth light with noise on it. */
async function photo(file: string, width: number, height: number): Promise<string> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < pixels.length; i++) {
    const x = Math.floor(i / 3) % width;
    // Brightness climbs from 0 to about 200 across the width, and up to 55 of noise is drawn
    // separately for each channel, which spreads the grey levels enough to pass the entropy floor.
    pixels[i] = Math.max(0, Math.min(255, Math.round((x / width) * 200 + Math.random() * 55)));
  }
  await sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg().toFile(file);
  return file;
}

/** Mean |R−G| + |G−B| of a frame: 0 for a grey picture. */
async function colorfulness(video: string, index: number): Promise<number> {
  const png = path.join(path.dirname(video), `frame-${index}.png`);
  // The comma is escaped because a bare one would end the select filter; `n` counts frames from 0.
  await runFfmpeg(['-y', '-v', 'error', '-i', video, '-vf', `select=eq(n\\,${index})`, '-frames:v', '1', png]);
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  let sum = 0;
  for (let i = 0; i < data.length; i += info.channels) sum += Math.abs(data[i]! - data[i + 1]!) + Math.abs(data[i + 1]! - data[i + 2]!);
  return sum / (data.length / info.channels);
}

describe('demo clip', () => {
  it('finds the largest photo-like picture, passing over logos, small and tall pictures', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'demo-imagery-'));
    mkdirSync(path.join(root, 'a', 'deep', 'er'), { recursive: true });
    mkdirSync(path.join(root, 'b'));
    // A flat logo, bigger in bytes than anything else: no detail, not a photo.
    await sharp({ create: { width: 4000, height: 2000, channels: 3, background: '#2040a0' } })
      .png({ compressionLevel: 0 })
      .toFile(path.join(root, 'b', 'logo.png'));
    await photo(path.join(root, 'a', 'small.jpg'), 320, 200);
    await photo(path.join(root, 'a', 'tall.jpg'), 800, 1600);
    const wanted = await photo(path.join(root, 'a', 'deep', 'er', 'landscape.jpg'), 1280, 720);
    // Five million zero bytes rank high by size but cannot be decoded, so the search has to
    // survive the failure and go on to smaller files.
    writeFileSync(path.join(root, 'b', 'broken.jpg'), Buffer.alloc(5_000_000));
    expect(await findPhoto([path.join(root, 'missing'), root])).toBe(wanted);
    // Only the logo and the undecodable file are here: the logo passes on size and its 2:1 shape,
    // so entropy alone rejects it.
    expect(await findPhoto([path.join(root, 'b')])).toBeNull();
  });

  it('makes a grey clip with sound from a photo, and from the generator', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'demo-clip-'));
    const picture = await photo(path.join(root, 'picture.jpg'), 1280, 720);
    // A colour picture: the clip must still come out grey.
    await sharp(picture).tint('#c04020').toFile(path.join(root, 'tinted.jpg'));
    const frames = Math.round(DEMO_CLIP.fps * DEMO_CLIP.seconds);
    // An explicit null selects the generator; leaving `photo` undefined would search the machine's
    // wallpaper folders instead.
    for (const source of [path.join(root, 'tinted.jpg'), null]) {
      const clip = path.join(root, source ? 'from photo.mp4' : 'generated.mp4');
      expect(await makeDemoClip(clip, { photo: source })).toBe(source);
      const facts = await probeSource(clip);
      expect(facts).toMatchObject({ width: DEMO_CLIP.width, height: DEMO_CLIP.height, readableFrames: frames, hasAudio: true });
      // With 12 fps for 2.5 s there are 30 frames, so this reads index 29, the last.
      expect(await colorfulness(clip, frames - 1)).toBeLessThan(2);
    }
  });
});
