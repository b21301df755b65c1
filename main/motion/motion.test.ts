/*
 * Runs planning, propagation and steadying from end to end on small synthetic clips whose true
 * colours are known. Each case describes its scene as a function of frame and position, writes it
 * as colour and grey JPEGs, runs a pass on the paths and compares mean CIELAB values over regions
 * of the results with the original colour frames. The clips share one temporary directory, each
 * under its own name, and the worker pool is closed before that directory is removed.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { srgbToLab } from './color.js';
import { readRgb } from './frames.js';
import { closeMotionPool, planKeyframes, propagateColor, steadyColor, type Lab } from './index.js';

const W = 128;
const H = 96;

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'motion-'));
});
afterAll(async () => {
  await closeMotionPool();
  await rm(dir, { recursive: true, force: true });
});

/** A still texture with enough detail everywhere for the flow to hold on to. */
function texture(x: number, y: number, seed: number): number {
  // The two waves add at most 0.4 either way, so values stay between 0.1 and 0.9 and even a
  // multiplier of 1.07 cannot push a byte past 255. Different seeds give different patterns.
  return 0.5 + 0.22 * Math.sin(x / 3.1 + seed) * Math.cos(y / 4.3 - seed) + 0.18 * Math.sin((x + 2 * y) / 7.7 + 3 * seed);
}

interface Scene {
  /** The colour of pixel (x, y) of frame `f`, as RGB bytes. */
  pixel(f: number, x: number, y: number): [number, number, number];
}

/** Writes a scene's frames as colour JPEGs and their grey versions; answers both path lists. */
async function writeClip(name: string, frames: number, scene: Scene): Promise<{ color: string[]; grey: string[] }> {
  const color: string[] = [];
  const grey: string[] = [];
  for (let f = 0; f < frames; f++) {
    const rgb = Buffer.alloc(W * H * 3);
    for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) rgb.set(scene.pixel(f, x, y), 3 * (y * W + x));
    const c = path.join(dir, name, 'colour', `frame_${String(f).padStart(6, '0')}.jpg`);
    const g = path.join(dir, name, 'grey', `frame_${String(f).padStart(6, '0')}.jpg`);
    // JPEG alters the bytes a little even at this quality, so the cases compare region means
    // within tolerances rather than exact pixels.
    await sharp(rgb, { raw: { width: W, height: H, channels: 3 } }).jpeg({ quality: 95 }).toFile(await ensureDir(c));
    await sharp(rgb, { raw: { width: W, height: H, channels: 3 } }).greyscale().jpeg({ quality: 95 }).toFile(await ensureDir(g));
    color.push(c);
    grey.push(g);
  }
  return { color, grey };
}

async function ensureDir(file: string): Promise<string> {
  // With `recursive`, an existing directory is no error, so this can run for every frame.
  await import('node:fs/promises').then((fs) => fs.mkdir(path.dirname(file), { recursive: true }));
  return file;
}

/** A tinted texture: lightness from the texture, hue from `tint` (RGB multipliers). */
function tinted(v: number, tint: readonly [number, number, number]): [number, number, number] {
  return [Math.round(255 * v * tint[0]), Math.round(255 * v * tint[1]), Math.round(255 * v * tint[2])];
}

const WARM = [1, 0.75, 0.55] as const;
const COOL = [0.55, 0.8, 1] as const;
const GREEN = [0.5, 1, 0.45] as const;

/** Mean CIELAB of a rectangle of a picture file. */
async function meanLab(file: string, x0: number, y0: number, x1: number, y1: number): Promise<Lab> {
  // The far edges x1 and y1 are exclusive, and the rectangle must hold at least one pixel or the
  // result is NaN. Averaging evens out the texture and the JPEG noise.
  const rgb = await readRgb(file, W, H);
  const sum = [0, 0, 0];
  let n = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const o = 3 * (y * W + x);
      const lab = srgbToLab(rgb[o]!, rgb[o + 1]!, rgb[o + 2]!);
      for (let c = 0; c < 3; c++) sum[c] += lab[c]!;
      n += 1;
    }
  }
  return [sum[0]! / n, sum[1]! / n, sum[2]! / n];
}

/**
 * In radians from -π to π. The cases subtract hues directly with no wrap, so this suits only
 * colours away from the ±π seam.
 */
const hue = (lab: Lab) => Math.atan2(lab[2], lab[1]);
const chroma = (lab: Lab) => Math.hypot(lab[1], lab[2]);
const frameName = (i: number) => `frame_${String(i).padStart(6, '0')}.jpg`;

// A green textured square moving right by 3 pixels a frame over a warm still background.
const SQUARE = 28;
/**
 * From x = 16 in frame 0 to x = 43 in frame 9, so the square stays well inside the 128-pixel
 * width.
 */
const squareX = (f: number) => 16 + 3 * f;
const pan: Scene = {
  pixel(f, x, y) {
    const inSquare = x >= squareX(f) && x < squareX(f) + SQUARE && y >= 30 && y < 30 + SQUARE;
    // The square's texture is sampled from its own left edge and so travels with it, while the
    // background is sampled by picture position and stays still.
    return inSquare ? tinted(texture(x - squareX(f), y, 2), GREEN) : tinted(texture(x, y, 0), WARM);
  },
};

describe('keyframe planning', () => {
  it('keeps every gap within maxGap and starts every shot with a keyframe', async () => {
    const clip = await writeClip('cut-plan', 14, {
      // The first shot's pattern slides left and the second's slides up, one pixel a frame. The
      // second also has another seed and values lifted to 0.41–0.89, so the grey pictures change
      // at frame 6 as well as the colours.
      pixel: (f, x, y) => (f < 6 ? tinted(texture(x + f, y, 0), WARM) : tinted(0.35 + 0.6 * texture(x, y + f, 5), COOL)),
    });
    for (const maxGap of [1, 2, 4, 100]) {
      const plan = await planKeyframes({ greyPaths: clip.grey, maxGap });
      expect(plan.cuts, `maxGap ${maxGap}`).toEqual([6]);
      expect(plan.keyframes).toContain(0);
      expect(plan.keyframes).toContain(6);
      // Frames 0 and 6 are both keyframes by now, so there is at least one gap. The step from a
      // shot's last keyframe to the next shot's first is held to the limit too.
      const gaps = plan.keyframes.slice(1).map((k, n) => k - plan.keyframes[n]!);
      expect(Math.max(...gaps)).toBeLessThanOrEqual(maxGap);
      if (maxGap === 1) expect(plan.keyframes).toEqual([...Array(14).keys()]);
    }
  });

  it('carries a still shot from its one keyframe, and asks for more as the motion grows', async () => {
    const still = await writeClip('still-plan', 10, { pixel: (_f, x, y) => tinted(texture(x, y, 1), WARM) });
    // Nothing moves and the limit of 100 is out of reach in 10 frames, so neither reason for a
    // second keyframe arises.
    expect(await planKeyframes({ greyPaths: still.grey, maxGap: 100 })).toEqual({ keyframes: [0], cuts: [] });
    // A square uncovering new background every frame: demanding full trust needs keyframes.
    const moving = await writeClip('pan-plan', 10, pan);
    // The square uncovers 3 × 28 = 84 of 12288 pixels a frame, about 0.7 %. Over nine frames that
    // stays far from losing half the picture, but one frame already exceeds the 0.1 % the strict
    // threshold allows.
    const loose = await planKeyframes({ greyPaths: moving.grey, maxGap: 100, threshold: 0.5 });
    const strict = await planKeyframes({ greyPaths: moving.grey, maxGap: 100, threshold: 0.999 });
    expect(loose.keyframes).toEqual([0]);
    expect(strict.keyframes.length).toBeGreaterThan(2);
  });
});

describe('colour propagation', () => {
  it('carries a moving square its own colour, from the keyframes on both sides', async () => {
    const clip = await writeClip('pan', 9, pan);
    const out = path.join(dir, 'pan', 'out');
    await propagateColor({
      greyPaths: clip.grey,
      keyColorPath: (i) => clip.color[i]!,
      keyframes: [0, 8],
      cuts: [],
      outPath: (i) => path.join(out, frameName(i)),
    });
    // Keyframes 0 and 8 are not written, and no temporary file may remain. The listing is sorted
    // because readdir promises no order.
    expect((await readdir(out)).sort()).toEqual([1, 2, 3, 4, 5, 6, 7].map(frameName));
    for (const f of [2, 4, 6]) {
      const inner = (x: number) => squareX(f) + x;
      // Four pixels are left out on each side, since flow and JPEG both blur colour at the
      // square's edge.
      const square = await meanLab(path.join(out, frameName(f)), inner(4), 34, inner(SQUARE - 4), 30 + SQUARE - 4);
      const truth = await meanLab(clip.color[f]!, inner(4), 34, inner(SQUARE - 4), 30 + SQUARE - 4);
      // Only a and b are compared, because lightness comes from the frame's own grey picture.
      expect(Math.abs(square[1] - truth[1]) + Math.abs(square[2] - truth[2]), `frame ${f}`).toBeLessThan(4);
      // The background the square has left behind is warm again, not green.
      const behind = await meanLab(path.join(out, frameName(f)), 4, 34, squareX(f) - 4, 30 + SQUARE - 4);
      // Warm has a positive a and green a negative one. At frame 6 the region reaches x = 29,
      // ground the square covered in keyframe 0, so its colour has to come from the later keyframe
      // or the still surroundings.
      expect(behind[1], `frame ${f}`).toBeGreaterThan(5);
    }
  });

  it('carries no colour across a cut, and one keyframe colours a still shot', async () => {
    const clip = await writeClip('cut', 10, {
      pixel: (f, x, y) => (f < 5 ? tinted(texture(x, y, 0), WARM) : tinted(0.35 + 0.6 * texture(x, y, 5), COOL)),
    });
    const plan = await planKeyframes({ greyPaths: clip.grey, maxGap: 100 });
    expect(plan).toEqual({ keyframes: [0, 5], cuts: [5] });
    const out = path.join(dir, 'cut', 'out');
    await propagateColor({ greyPaths: clip.grey, keyColorPath: (i) => clip.color[i]!, ...plan, outPath: (i) => path.join(out, frameName(i)) });
    const warm = await meanLab(clip.color[0]!, 0, 0, W, H);
    const cool = await meanLab(clip.color[5]!, 0, 0, W, H);
    // The first and last non-key frames of each shot. Frame 4 is the telling one: it lies right
    // beside keyframe 5, whose cool colour it would take if the cut were ignored.
    for (const [f, truth] of [[1, warm], [4, warm], [6, cool], [9, cool]] as const) {
      const got = await meanLab(path.join(out, frameName(f)), 0, 0, W, H);
      expect(Math.abs(hue(got) - hue(truth)), `frame ${f}`).toBeLessThan(0.1);
      // Hue alone would pass a colour faded towards grey, so most of the chroma must survive as
      // well.
      expect(chroma(got), `frame ${f}`).toBeGreaterThan(0.85 * chroma(truth));
    }
  });

  it('stops at an aborted signal, leaving no frame behind', async () => {
    const clip = await writeClip('abort', 20, { pixel: (_f, x, y) => tinted(texture(x, y, 1), WARM) });
    const out = path.join(dir, 'abort', 'out');
    const controller = new AbortController();
    const written: number[] = [];
    const run = propagateColor({
      greyPaths: clip.grey,
      keyColorPath: (i) => clip.color[i]!,
      keyframes: [0],
      cuts: [],
      outPath: (i) => {
        // Asked once a frame is drawn: the first one stops the pass, the frames already
        // being drawn are finished, none is begun.
        written.push(i);
        // Aborting from inside the callback ties the stop to the pass's own progress, so the case
        // depends on no timer.
        controller.abort(new Error('stopped'));
        return path.join(out, frameName(i));
      },
      signal: controller.signal,
    });
    await expect(run).rejects.toThrow('stopped');
    // Frame 19 is the last of the clip; never being asked for its path shows that the pass ended
    // early. The list cannot be empty here, as only this callback raises the abort.
    expect(Math.max(...written)).toBeLessThan(19);
    // If nothing was written the directory may not exist, and an empty list passes. Otherwise each
    // name must be a finished frame's: writeColorThumbnail's temporary names start with a dot and
    // end in .tmp, so a leftover would fail.
    const left = await readdir(out).catch(() => []);
    expect(left.every((name) => /^frame_\d{6}\.jpg$/.test(name))).toBe(true);
  });

  it('refuses a shot without a keyframe, as a plan without its cut would be', async () => {
    const clip = await writeClip('still-short', 4, { pixel: (_f, x, y) => tinted(texture(x, y, 1), WARM) });
    // The cut at 2 splits the four frames into 0–1 and 2–3, and keyframe 0 serves only the first
    // of these.
    await expect(
      propagateColor({ greyPaths: clip.grey, keyColorPath: (i) => clip.color[i]!, keyframes: [0], cuts: [2], outPath: (i) => path.join(dir, 'x', frameName(i)) }),
    ).rejects.toThrow(/No keyframe in the shot of frames 2–3/);
  });
});

describe('steady colour', () => {
  it('takes the flicker out of a jittery shot without washing it out, and stops at a cut', async () => {
    // The warm shot's colour is shifted a little at random each frame, as a flickering model's;
    // the cool shot after the cut continues the very same picture and motion, steady.
    const jitter = [0.07, -0.06, 0.05, -0.08, 0.06, -0.05, 0.07, -0.07];
    const clip = await writeClip('steady', 10, {
      pixel: (f, x, y) => {
        const j = f < 8 ? jitter[f]! : 0;
        const t = f < 8 ? WARM : COOL;
        // Red and blue are pushed in opposite directions and the sign flips every frame, so the
        // flicker is mainly one of hue. The texture moves a pixel a frame, so smoothing has to
        // follow the motion.
        return tinted(texture(x + f, y, 0), [t[0] + j, t[1], t[2] - j]);
      },
    });
    const out = path.join(dir, 'steady', 'out');
    await steadyColor({ greyPaths: clip.grey, colorPaths: clip.color, cuts: [8], outPath: (i) => path.join(out, frameName(i)), radius: 3 });
    // The 8-pixel margin leaves out the borders, where the moving texture enters and leaves and a
    // neighbouring frame may have no matching pixel.
    const labs = await Promise.all(clip.color.map((_c, i) => meanLab(path.join(out, frameName(i)), 8, 8, W - 8, H - 8)));
    const inputs = await Promise.all(clip.color.map((c) => meanLab(c, 8, 8, W - 8, H - 8)));
    // Mean a/b step from one frame to the next: slice(1) shifts the list by one, so ls[k] is the
    // frame before l.
    const swing = (ls: Lab[]) => ls.slice(1).reduce((s, l, k) => s + Math.hypot(l[1] - ls[k]![1], l[2] - ls[k]![2]), 0) / (ls.length - 1);
    // Only frames 0–7 are compared, because the jump from warm to cool at the cut would otherwise
    // count as flicker.
    expect(swing(labs.slice(0, 8))).toBeLessThan(0.4 * swing(inputs.slice(0, 8)));
    const meanChroma = (ls: Lab[]) => ls.reduce((s, l) => s + chroma(l), 0) / ls.length;
    // Fading everything to grey would also reduce the swing; this rules that out.
    expect(meanChroma(labs.slice(0, 8))).toBeGreaterThan(0.95 * meanChroma(inputs.slice(0, 8)));
    // Nothing of either shot reaches the other.
    const meanHue = (ls: Lab[]) => hue([0, ls.reduce((s, l) => s + l[1], 0), ls.reduce((s, l) => s + l[2], 0)]);
    // Frame 7 touches the cut. Its own input is jittered, so it is held against the whole shot's
    // hue, taken from summed a and b, since an angle needs no division by the count.
    expect(Math.abs(hue(labs[7]!) - meanHue(inputs.slice(0, 8)))).toBeLessThan(0.1);
    // The cool frames had no jitter, so each must keep its own input's hue, within a tighter
    // limit.
    for (const f of [8, 9]) expect(Math.abs(hue(labs[f]!) - hue(inputs[f]!)), `frame ${f}`).toBeLessThan(0.03);
  });
});
