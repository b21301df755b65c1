// The demo's black-and-white clip with sound: a slow pan and zoom over the largest photo
// the machine has in its usual wallpaper folders, or FFmpeg's own generated imagery where
// there is none, desaturated, with a soft chord as its audio.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { runFfmpeg } from '../main/platform/ffmpeg.js';

/** Folders searched for a photo, in order. */
export const IMAGERY_FOLDERS = ['/usr/share/backgrounds', '/usr/share/desktop-base', '/usr/share/wallpapers', '/usr/share/images'];

export const DEMO_CLIP = { width: 640, height: 360, fps: 12, seconds: 2.5 } as const;

const IMAGE_EXTENSIONS = new Set(['.jpg', '.jpeg', '.png']);
const MAX_DEPTH = 6;
/** Candidates looked at, largest files first. */
const MAX_CANDIDATES = 25;
/** Shannon entropy of the grey levels below which a picture is a logo or a flat graphic. */
const MIN_ENTROPY = 5;

async function imageFiles(folder: string, depth = 0, found: Array<{ file: string; size: number }> = []) {
  if (depth > MAX_DEPTH) return found;
  let entries;
  try {
    entries = await fs.readdir(folder, { withFileTypes: true });
  } catch {
    return found;
  }
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) await imageFiles(full, depth + 1, found);
    else if (entry.isFile() && IMAGE_EXTENSIONS.has(path.extname(entry.name).toLowerCase())) {
      try {
        found.push({ file: full, size: (await fs.stat(full)).size });
      } catch {
        // vanished meanwhile
      }
    }
  }
  return found;
}

/** Whether a picture can carry the demo: big enough, wide, and with the detail of a photo. */
async function isPhotoLike(file: string): Promise<boolean> {
  try {
    const image = sharp(file);
    const { width = 0, height = 0 } = await image.metadata();
    if (width < DEMO_CLIP.width || height < DEMO_CLIP.height || width / height < 1 || width / height > 2.5) return false;
    const { entropy } = await sharp(file).greyscale().stats();
    return entropy >= MIN_ENTROPY;
  } catch {
    return false;
  }
}

/** The largest photo-like picture below `folders`, or null. */
export async function findPhoto(folders: readonly string[] = IMAGERY_FOLDERS): Promise<string | null> {
  const found: Array<{ file: string; size: number }> = [];
  for (const folder of folders) await imageFiles(folder, 0, found);
  found.sort((a, b) => b.size - a.size);
  for (const { file } of found.slice(0, MAX_CANDIDATES)) {
    if (await isPhotoLike(file)) return file;
  }
  return null;
}

const CHORD = "aevalsrc='0.22*sin(2*PI*220*t)+0.16*sin(2*PI*277.18*t)+0.12*sin(2*PI*329.63*t)'";

/** FFmpeg's arguments for the clip: from `photo` when given, else from the mandelbrot generator. */
export function demoClipArgs(photo: string | null, output: string): string[] {
  const { width, height, fps, seconds } = DEMO_CLIP;
  const frames = Math.round(fps * seconds);
  const audio = `${CHORD}:s=44100:d=${seconds},afade=t=in:d=0.3,afade=t=out:st=${seconds - 0.5}:d=0.5`;
  const video = photo
    ? // Filled to twice the clip's size, then a zoom from 100 % to 115 % drifting right.
      `[0:v]scale=${width * 2}:${height * 2}:force_original_aspect_ratio=increase,crop=${width * 2}:${height * 2},` +
      `zoompan=z='1+0.15*on/${frames}':x='(iw-iw/zoom)*on/${frames}':y='(ih-ih/zoom)/2':d=1:s=${width}x${height}:fps=${fps},` +
      'hue=s=0,format=yuv420p[v]'
    : `[0:v]hue=s=0,format=yuv420p[v]`;
  const input = photo
    ? ['-loop', '1', '-framerate', String(fps), '-i', `file:${photo}`]
    : ['-f', 'lavfi', '-i', `mandelbrot=size=${width}x${height}:rate=${fps}:maxiter=250:start_scale=1.5:end_scale=0.5:end_pts=${seconds}`];
  return [
    '-hide_banner', '-nostdin', '-v', 'error', '-y',
    ...input,
    '-f', 'lavfi', '-i', audio,
    '-filter_complex', video,
    '-map', '[v]', '-map', '1:a',
    '-t', String(seconds),
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-crf', '20',
    '-c:a', 'aac', '-b:a', '128k',
    '-movflags', '+faststart',
    `file:${output}`,
  ];
}

/** Makes the clip at `output` (written whole: under a hidden name first). Answers the picture used, or null. */
export async function makeDemoClip(output: string, options: { photo?: string | null } = {}): Promise<string | null> {
  const photo = options.photo === undefined ? await findPhoto() : options.photo;
  await fs.mkdir(path.dirname(output), { recursive: true });
  const work = path.join(path.dirname(output), `.${path.basename(output)}.${randomBytes(4).toString('hex')}${path.extname(output)}`);
  try {
    await runFfmpeg(demoClipArgs(photo, work));
    await fs.rename(work, output);
  } finally {
    await fs.rm(work, { force: true });
  }
  return photo;
}
