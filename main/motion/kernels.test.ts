import { describe, expect, it } from 'vitest';
import { srgbToLab } from './color.js';
import { renderColor } from './kernels.js';

const labOf = (rgb: Uint8Array, p: number) => srgbToLab(rgb[3 * p]!, rgb[3 * p + 1]!, rgb[3 * p + 2]!);

describe('drawing a colour picture from grey lightness and a/b', () => {
  // In-gamut colours across the lightness range; each is drawn from its own grey level's
  // lightness, so only the table lookups stand between the asked and the drawn colour.
  const cases: Array<[number, number, number]> = [
    [128, 20, -30],
    [40, 10, 12],
    [220, -15, 40],
    [8, 1, -2],
    [250, 2, 3],
    [128, 0, 0],
  ];

  it('keeps the grey lightness and the asked a/b, stretched from a smaller plane', () => {
    const width = 6;
    const height = 2;
    for (const [g, a, b] of cases) {
      const grey = new Uint8Array(width * height).fill(g);
      const ab = new Float32Array([a, b, a, b, a, b, a, b]);
      const out = renderColor({ grey, width, height, ab, abWidth: 2, abHeight: 2, color: null });
      for (let p = 0; p < width * height; p++) {
        const lab = labOf(out, p);
        expect(Math.abs(lab[0] - srgbToLab(g, g, g)[0]), `grey ${g}`).toBeLessThan(0.6);
        expect(Math.hypot(lab[1] - a, lab[2] - b), `grey ${g} a ${a} b ${b}`).toBeLessThan(1.2);
      }
    }
  });

  it('adds a correction to a colour picture’s own a/b, keeping its detail', () => {
    const color = new Uint8Array([200, 60, 50, 40, 120, 200, 90, 160, 80, 250, 240, 230]);
    // Each pixel's grey is the level nearest its own lightness, as a grey thumbnail's would be.
    const levels = Array.from({ length: 256 }, (_, g) => srgbToLab(g, g, g)[0]);
    const grey = new Uint8Array(4).map((_, p) => {
      const L = labOf(color, p)[0];
      return levels.reduce((best, l, g) => (Math.abs(l - L) < Math.abs(levels[best]! - L) ? g : best), 0);
    });
    for (const [da, db] of [[0, 0], [4, -3]]) {
      const ab = new Float32Array([da, db]);
      const out = renderColor({ grey, width: 4, height: 1, ab, abWidth: 1, abHeight: 1, color });
      for (let p = 0; p < 4; p++) {
        const want = labOf(color, p);
        const got = labOf(out, p);
        expect(Math.hypot(got[1] - want[1] - da, got[2] - want[2] - db), `pixel ${p}`).toBeLessThan(1.5);
      }
    }
  });
});
