// Shared memory for the frames being transferred. A phase transfers hundreds of frames of one
// size, at most two at a time, so the buffers are kept and reused instead of allocating
// (and later collecting) hundreds of megabytes per frame.

/** Free buffers kept for reuse: one per frame that may be in flight. */
const MAX_FREE_BUFFERS = 2;

/** The grey (also the output) and the colour image of one frame, in shared memory. */
export interface FrameBuffers {
  grey: Uint8Array;
  colour: Uint8Array;
  /** Hands the memory back for the next frame; the views must not be used afterwards. */
  release(): void;
}

let free: SharedArrayBuffer[] = [];

/** Two shared images of `bytes` bytes each, reusing a free buffer when one is large enough. */
export function acquireFrameBuffers(bytes: number): FrameBuffers {
  const need = bytes * 2;
  const fits = free.filter((b) => b.byteLength >= need).sort((a, b) => a.byteLength - b.byteLength);
  const sab = fits[0] ?? new SharedArrayBuffer(need);
  free = free.filter((b) => b !== sab);
  let released = false;
  return {
    grey: new Uint8Array(sab, 0, bytes),
    colour: new Uint8Array(sab, bytes, bytes),
    release() {
      if (released) return;
      released = true;
      free.push(sab);
      // Keep the largest: the next frames of a run have the same size.
      free.sort((a, b) => b.byteLength - a.byteLength);
      free = free.slice(0, MAX_FREE_BUFFERS);
    },
  };
}

/** Lets go of every free buffer (at the end of a phase). */
export function dropFreeFrameBuffers(): void {
  free = [];
}

/** Bytes currently held for reuse. */
export function freeFrameBufferBytes(): number {
  return free.reduce((n, b) => n + b.byteLength, 0);
}
