// Shared memory for the frames being transferred. A phase transfers hundreds of frames of one
// size, at most two at a time, so the buffers are kept and reused instead of allocating
// (and later collecting) hundreds of megabytes per frame.
//
// Each frame in flight holds its grey image, which the result overwrites in place, and a
// staging area for the colour image: the colour rows pass through it in a few slices, so
// that an 8K frame does not need a second frame-sized shared buffer beside the decoded one.

/** Largest staging area: whole pixels, about 32 MiB (a 4K frame passes in one slice). */
export const MAX_STAGING_BYTES = Math.floor((32 * 2 ** 20) / 3) * 3;

/** Free buffer sets kept for reuse: one per frame that may be in flight. */
const MAX_FREE_SETS = 2;

/** The shared memory of one frame in flight. */
export interface FrameBuffers {
  /** The grey image; the result is written over it. */
  image: Uint8Array;
  /** Staging for a slice of the colour image: a whole number of pixels. */
  staging: Uint8Array;
  /** Hands the memory back for the next frame; the views must not be used afterwards. */
  release(): void;
}

interface BufferSet {
  image: SharedArrayBuffer;
  staging: SharedArrayBuffer;
}

let free: BufferSet[] = [];

/** Shared memory for a frame of `bytes` bytes, reusing a free set when one is large enough. */
export function acquireFrameBuffers(bytes: number): FrameBuffers {
  const stagingBytes = Math.min(bytes, MAX_STAGING_BYTES);
  const fits = free
    .filter((s) => s.image.byteLength >= bytes && s.staging.byteLength >= stagingBytes)
    .sort((a, b) => a.image.byteLength - b.image.byteLength);
  const set = fits[0] ?? { image: new SharedArrayBuffer(bytes), staging: new SharedArrayBuffer(stagingBytes) };
  free = free.filter((s) => s !== set);
  let released = false;
  return {
    image: new Uint8Array(set.image, 0, bytes),
    staging: new Uint8Array(set.staging, 0, stagingBytes),
    release() {
      if (released) return;
      released = true;
      free.push(set);
      // Keep the largest: the next frames of a run have the same size.
      free.sort((a, b) => b.image.byteLength - a.image.byteLength);
      free = free.slice(0, MAX_FREE_SETS);
    },
  };
}

/** Lets go of every free buffer (at the end of a phase). */
export function dropFreeFrameBuffers(): void {
  free = [];
}

/** Bytes currently held for reuse. */
export function freeFrameBufferBytes(): number {
  return free.reduce((n, s) => n + s.image.byteLength + s.staging.byteLength, 0);
}
