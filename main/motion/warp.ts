// Carrying things along the flow at the working size. Positions are in pixels of the frame
// carried from; a pixel whose way leaves the picture loses all trust.

/** Bilinear sample of channel `c` of a `channels`-channel plane at (x, y), which must lie inside. */
function sample(plane: Float32Array, channels: number, c: number, width: number, height: number, x: number, y: number): number {
  const x0 = Math.min(width - 2, Math.floor(x));
  const y0 = Math.min(height - 2, Math.floor(y));
  const fx = x - x0;
  const fy = y - y0;
  const q = (y0 * width + x0) * channels + c;
  const r = q + width * channels;
  return (
    (1 - fy) * ((1 - fx) * plane[q]! + fx * plane[q + channels]!) + fy * ((1 - fx) * plane[r]! + fx * plane[r + channels]!)
  );
}

function inside(x: number, y: number, width: number, height: number): boolean {
  return x >= 0 && y >= 0 && x <= width - 1 && y <= height - 1;
}

/** Where every pixel is, carried from nowhere: itself, fully trusted. */
export function identityCarry(width: number, height: number): { map: Float32Array; trust: Float32Array } {
  const map = new Float32Array(width * height * 2);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      map[2 * (y * width + x)] = x;
      map[2 * (y * width + x) + 1] = y;
    }
  }
  return { map, trust: new Float32Array(width * height).fill(1) };
}

/**
 * One step of a carry into the next frame: `flow` goes from each pixel of the new frame to the
 * previous one, `stepTrust` is its trust. The new frame's map (positions in the frame the
 * carry started from) and trust are read from the previous ones where the flow lands.
 */
export function carryStep(
  map: Float32Array | null,
  trust: Float32Array,
  flow: Float32Array,
  stepTrust: Float32Array,
  width: number,
  height: number,
): { map: Float32Array | null; trust: Float32Array } {
  const nextMap = map ? new Float32Array(map.length) : null;
  const nextTrust = new Float32Array(trust.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = y * width + x;
      const tx = x + flow[2 * p]!;
      const ty = y + flow[2 * p + 1]!;
      if (!inside(tx, ty, width, height)) {
        // Keeps a position so that the colour comes from the nearest edge, untrusted.
        if (nextMap && map) {
          const cx = Math.max(0, Math.min(width - 1, tx));
          const cy = Math.max(0, Math.min(height - 1, ty));
          nextMap[2 * p] = sample(map, 2, 0, width, height, cx, cy);
          nextMap[2 * p + 1] = sample(map, 2, 1, width, height, cx, cy);
        }
        continue;
      }
      nextTrust[p] = sample(trust, 1, 0, width, height, tx, ty) * stepTrust[p]!;
      if (nextMap && map) {
        nextMap[2 * p] = sample(map, 2, 0, width, height, tx, ty);
        nextMap[2 * p + 1] = sample(map, 2, 1, width, height, tx, ty);
      }
    }
  }
  return { map: nextMap, trust: nextTrust };
}

/** The a/b of a picture read at the positions of `map`. */
export function sampleAb(ab: Float32Array, map: Float32Array, width: number, height: number): Float32Array {
  const out = new Float32Array(width * height * 2);
  for (let p = 0; p < width * height; p++) {
    const x = Math.max(0, Math.min(width - 1, map[2 * p]!));
    const y = Math.max(0, Math.min(height - 1, map[2 * p + 1]!));
    out[2 * p] = sample(ab, 2, 0, width, height, x, y);
    out[2 * p + 1] = sample(ab, 2, 1, width, height, x, y);
  }
  return out;
}

/**
 * Follows points one frame on: each point of `positions` moves by `flow` where it is, and its
 * trust is multiplied by the flow's there. Both arrays change in place.
 */
export function trackStep(
  positions: Float32Array,
  trust: Float32Array,
  flow: Float32Array,
  flowTrust: Float32Array,
  width: number,
  height: number,
): void {
  for (let p = 0; p < width * height; p++) {
    if (trust[p] === 0) continue;
    const x = positions[2 * p]!;
    const y = positions[2 * p + 1]!;
    const nx = x + sample(flow, 2, 0, width, height, x, y);
    const ny = y + sample(flow, 2, 1, width, height, x, y);
    const t = trust[p]! * sample(flowTrust, 1, 0, width, height, x, y);
    if (!inside(nx, ny, width, height)) {
      trust[p] = 0;
      continue;
    }
    positions[2 * p] = nx;
    positions[2 * p + 1] = ny;
    trust[p] = t;
  }
}

/** Share of a trust plane at or above `level`. */
export function trustedShare(trust: Float32Array, level: number): number {
  let n = 0;
  for (let p = 0; p < trust.length; p++) if (trust[p]! >= level) n += 1;
  return trust.length === 0 ? 0 : n / trust.length;
}
