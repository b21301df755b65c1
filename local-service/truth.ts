// Answers from a colour video instead of the colour rules: each frame request is answered with
// the frame of that video whose grey picture is nearest the uploaded one, at the uploaded size.
// Colouring can then be measured against the video's own colours.
//
// The video is decoded once at start: every frame's pixels go to one scratch file of
// fixed-size records (a long video does not sit in memory), and a small grey signature of each
// frame stays in memory for the matching.
import { spawn } from 'node:child_process';
import { mkdtemp, open, rm, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';

/** Width and height of the grey signature a frame is matched by. */
export const SIGNATURE_WIDTH = 64;
export const SIGNATURE_HEIGHT = 48;

export class TruthVideoError extends Error {
  override name = 'TruthVideoError';
}

/**
 * The grey signature of a picture: its luma averaged over a SIGNATURE_WIDTH × SIGNATURE_HEIGHT
 * grid (the aspect is not kept, so any size of the same picture gives the same signature).
 * `channels` 1 is read as luma, 3 or more as sRGB.
 */
export function greySignature(data: Uint8Array, width: number, height: number, channels: number): Float32Array {
  const sums = new Float64Array(SIGNATURE_WIDTH * SIGNATURE_HEIGHT);
  const counts = new Uint32Array(SIGNATURE_WIDTH * SIGNATURE_HEIGHT);
  const columns = Uint16Array.from({ length: width }, (_, x) => Math.floor((x * SIGNATURE_WIDTH) / width));
  for (let y = 0; y < height; y++) {
    const row = Math.floor((y * SIGNATURE_HEIGHT) / height) * SIGNATURE_WIDTH;
    let at = y * width * channels;
    for (let x = 0; x < width; x++, at += channels) {
      const luma = channels < 3 ? data[at]! : 0.299 * data[at]! + 0.587 * data[at + 1]! + 0.114 * data[at + 2]!;
      const cell = row + columns[x]!;
      sums[cell] += luma;
      counts[cell]! += 1;
    }
  }
  return Float32Array.from(sums, (sum, i) => sum / Math.max(1, counts[i]!));
}

function distance(a: Float32Array, b: Float32Array): number {
  let total = 0;
  for (let i = 0; i < a.length; i++) total += Math.abs(a[i]! - b[i]!);
  return total;
}

/** Reads one PPM (P6, 8-bit) picture after another from FFmpeg's output. */
class PpmReader {
  private pending: Buffer = Buffer.alloc(0);

  constructor(private readonly onFrame: (pixels: Buffer, width: number, height: number) => Promise<void>) {}

  async push(chunk: Buffer): Promise<void> {
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    for (;;) {
      const header = /^P6\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(this.pending.subarray(0, 64).toString('latin1'));
      if (!header) {
        if (this.pending.length >= 64) throw new TruthVideoError('The colour video decodes to unreadable pictures');
        return;
      }
      const width = Number(header[1]);
      const height = Number(header[2]);
      const size = header[0].length + width * height * 3;
      if (this.pending.length < size) return;
      await this.onFrame(this.pending.subarray(header[0].length, size), width, height);
      this.pending = this.pending.subarray(size);
    }
  }
}

export interface TruthOptions {
  /** The FFmpeg program. @default "ffmpeg" (looked up on the PATH) */
  ffmpeg?: string;
}

/** A decoded colour video that answers frame requests with its matching frames. */
export class TruthVideo {
  private constructor(
    private readonly folder: string,
    private readonly file: FileHandle,
    readonly width: number,
    readonly height: number,
    private readonly signatures: Float32Array[],
  ) {}

  /** Frames of the video (those that decode). */
  get frameCount(): number {
    return this.signatures.length;
  }

  /** Decodes `videoPath`; fails when it has no decodable frame. */
  static async load(videoPath: string, options: TruthOptions = {}): Promise<TruthVideo> {
    const folder = await mkdtemp(path.join(tmpdir(), 'local-service-truth-'));
    const file = await open(path.join(folder, 'frames.rgb'), 'w+');
    const signatures: Float32Array[] = [];
    let size: { width: number; height: number } | undefined;
    try {
      const reader = new PpmReader(async (pixels, width, height) => {
        size ??= { width, height };
        if (width !== size.width || height !== size.height) throw new TruthVideoError('The colour video changes its size');
        await file.write(pixels, 0, pixels.length, signatures.length * pixels.length);
        signatures.push(greySignature(pixels, width, height, 3));
      });
      await decode(options.ffmpeg ?? 'ffmpeg', videoPath, reader);
      if (!size || signatures.length === 0) throw new TruthVideoError(`No frame of ${path.basename(videoPath)} decodes`);
      return new TruthVideo(folder, file, size.width, size.height, signatures);
    } catch (error) {
      await file.close();
      await rm(folder, { recursive: true, force: true });
      throw error;
    }
  }

  /** The index of the frame whose grey signature is nearest `signature`. */
  match(signature: Float32Array): number {
    let best = 0;
    let bestDistance = Infinity;
    for (let i = 0; i < this.signatures.length; i++) {
      const d = distance(signature, this.signatures[i]!);
      if (d < bestDistance) {
        bestDistance = d;
        best = i;
      }
    }
    return best;
  }

  /** The sRGB pixels (3 channels) of frame `index` at the video's size. */
  async frame(index: number): Promise<Buffer> {
    const bytes = this.width * this.height * 3;
    const pixels = Buffer.alloc(bytes);
    await this.file.read(pixels, 0, bytes, index * bytes);
    return pixels;
  }

  /**
   * The matching colour frame of a grey picture, as sRGB pixels at the picture's size.
   * Raises for an unreadable picture (the image library's error).
   */
  async answer(image: Buffer): Promise<{ data: Buffer; width: number; height: number }> {
    const grey = await sharp(image).removeAlpha().greyscale().raw().toBuffer({ resolveWithObject: true });
    const { width, height, channels } = grey.info;
    const index = this.match(greySignature(grey.data, width, height, channels));
    const color = await this.frame(index);
    const data = await sharp(color, { raw: { width: this.width, height: this.height, channels: 3 } })
      .resize(width, height, { fit: 'fill' })
      .raw()
      .toBuffer();
    return { data, width, height };
  }

  async close(): Promise<void> {
    await this.file.close();
    await rm(this.folder, { recursive: true, force: true });
  }
}

function decode(ffmpeg: string, videoPath: string, reader: PpmReader): Promise<void> {
  return new Promise((resolve, reject) => {
    const args = ['-hide_banner', '-nostdin', '-v', 'error', '-i', `file:${videoPath}`, '-an', '-sn', '-f', 'image2pipe', '-c:v', 'ppm', '-pix_fmt', 'rgb24', 'pipe:1'];
    const child = spawn(ffmpeg, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    let failed: Error | undefined;
    // One picture at a time: the pipe waits while a frame is written out.
    let chain = Promise.resolve();
    child.stdout.on('data', (chunk: Buffer) => {
      child.stdout.pause();
      chain = chain
        .then(() => reader.push(chunk))
        .then(
          () => {
            child.stdout.resume();
          },
          (error: unknown) => {
            failed ??= error as Error;
            child.kill('SIGKILL');
          },
        );
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderr.length < 4000) stderr += chunk.toString('utf8');
    });
    child.on('error', (error) => reject(new TruthVideoError(`FFmpeg could not be started: ${error.message}`)));
    child.on('close', (code) => {
      void chain.then(() => {
        if (failed) reject(failed);
        else if (code !== 0) {
          const reason = stderr.trim().split('\n').pop() || `exit status ${code}`;
          reject(new TruthVideoError(`FFmpeg could not decode the colour video: ${reason}`));
        }
        else resolve();
      });
    });
  });
}
