// The video of a run encoded while the run goes on: one FFmpeg is handed the colour frames
// in their order, frame N once it and every frame before it are whole, and writes them with
// the source's tracks, so that the compilation at the end only checks and renames it.
//
// The encoding is only ever a shortcut. The compilation takes it when it got exactly the
// frames now in the folder, with exactly the options the compilation would give the folder;
// anything else (a frame this run did not write, a frame changed on disk after it was handed
// over, a frame the encoder could not decode or did not take, a pause, a failed FFmpeg)
// drops it, and the folder is compiled as it always is. What it checks it learns while it
// writes, so that taking it costs no second reading of the video.
import { promises as fs } from 'node:fs';
import type { Writable } from 'node:stream';
import { runFfmpeg } from '../platform/ffmpeg.js';
import { PreparedLaunch } from '../platform/preparedLaunch.js';
import { streamEncodeArgs, type StreamEncodeCommand } from './compilationArgs.js';
import { FRAME_DECODE_ERROR } from './ffmpegDefects.js';
import { inGroups } from '../base/groups.js';

/** The command of one output but its file: the one the compilation would give the frame folder. */
export type EncodeSettings = Omit<StreamEncodeCommand, 'output'>;

function sameSettings(a: EncodeSettings, b: EncodeSettings): boolean {
  const key = (s: EncodeSettings) =>
    JSON.stringify([s.frameRate, s.frames, s.audioSource, s.videoOptions, s.audioOptions, s.tracks ?? null, s.aspect ?? null, s.muxer]);
  return key(a) === key(b);
}

/** What is kept of the encoder's log: its closing lines. */
const LOG_TAIL_CHARS = 4096;

/** What is read of a frame file and written to the encoder at a time. */
const FEED_CHUNK_BYTES = 1 << 20;

/** Writes `bytes` to the encoder and resolves once the pipe has taken them (or closed): only then may they change. */
function handOver(stdin: Writable, bytes: Buffer): Promise<void> {
  return new Promise((resolve) => {
    if (stdin.destroyed || stdin.writableEnded) {
      resolve();
      return;
    }
    stdin.write(bytes, () => resolve());
  });
}

export class StreamedEncode {
  private readonly whole = new Set<string>();
  private next = 0;
  private stdin: Writable | null = null;
  private settings: EncodeSettings | null = null;
  private output: string | null = null;
  private encoding: Promise<boolean> | null = null;
  private feeding: Promise<void> = Promise.resolve();
  private broken = false;
  private closed = false;
  /** What each frame handed over was on disk then, to tell a frame changed since. */
  private readonly fed: Array<{ size: number; mtimeMs: number; ino: number }> = [];
  /** Frames the encoder reports having taken. */
  private encodedFrames = 0;
  /** The end of the encoder's log, where it tells what it wrote. */
  private logTail = '';
  /** Frames the encoder took: its own count, for the check of the finished file. */
  get framesEncoded(): number {
    return this.encodedFrames;
  }

  /**
   * Kilobytes of audio the encoder wrote, from its closing statistics line; null when it has
   * not told (not ended, or a log without the line). Whole kilobytes: a track of a few
   * hundredths of a second shows 0 and is looked at in the file instead.
   */
  get audioKilobytes(): number | null {
    const written = /\bvideo:\s*\d+kB audio:\s*(\d+)kB/.exec(this.logTail);
    return written ? Number(written[1]) : null;
  }

  /**
   * The piece of a frame handed over at a time, the same buffer for every piece: a 4K frame
   * read whole is megabytes on the backend's own heap twice a second, and what that much
   * outside memory brings is a full collection every few seconds, which every bridge call
   * of the moment waits for.
   */
  private readonly chunk: Buffer;

  /**
   * The encoder's process, made ready with the encoding: it begins once the frames are being
   * coloured, when starting a program from the backend would hold its thread for 20-25 ms.
   */
  private readonly prepared = new PreparedLaunch();

  /** Whether the compilation was handed the encoded video. */
  taken = false;
  private readonly abort = new AbortController();

  /** @param frames the run's frames in their order */
  constructor(
    private readonly frames: readonly string[],
    private readonly pathOf: (frame: string) => string,
    private readonly log: Pick<Console, 'warn'> = console,
    feedChunkBytes = FEED_CHUNK_BYTES,
  ) {
    this.chunk = Buffer.allocUnsafeSlow(feedChunkBytes);
  }

  /** How many frames FFmpeg has been handed. */
  get framesFed(): number {
    return this.next;
  }

  /** Starts FFmpeg writing `output`; frames that were whole before are handed over at once. */
  begin(settings: EncodeSettings, output: string): void {
    if (this.encoding || this.closed) return;
    this.settings = settings;
    this.output = output;
    this.encoding = runFfmpeg(streamEncodeArgs({ ...settings, output }), {
      signal: this.abort.signal,
      // It keeps up with two frames a second on what the run leaves of the processors. At
      // the normal priority its threads took them, in bursts, from the last frames'
      // transfers and from the backend's own thread (bridge calls of 10-40 ms at 4K); the
      // transfers' image threads run below the normal priority themselves, so it goes lower
      // still, or the run's last transfers would share the processors with it.
      lowPriority: true,
      prepared: this.prepared,
      onProgress: (block) => {
        if (block.frame !== undefined) this.encodedFrames = block.frame;
      },
      // A frame it cannot decode it replaces by the one before: the folder's compilation names it instead.
      onStderr: (text) => {
        if (FRAME_DECODE_ERROR.test(text)) this.broken = true;
        this.logTail = (this.logTail + text).slice(-LOG_TAIL_CHARS);
      },
      onStdin: (stdin) => {
        this.stdin = stdin;
      },
    }).then(
      () => true,
      (err: unknown) => {
        if (!this.closed) this.log.warn(`⚠️ The video could not be encoded during the run; it is compiled at the end: ${(err as Error).message}`);
        this.broken = true;
        return false;
      },
    );
    this.pump();
  }

  /** This run has written the frame's colour output whole. */
  frameWhole(frame: string): void {
    if (this.closed) return;
    this.whole.add(frame);
    this.pump();
  }

  private pump(): void {
    this.feeding = this.feeding.then(async () => {
      while (this.stdin && !this.broken && !this.closed && this.next < this.frames.length && this.whole.has(this.frames[this.next]!)) {
        const frame = this.frames[this.next]!;
        const stdin = this.stdin;
        try {
          const handle = await fs.open(this.pathOf(frame), 'r');
          try {
            const { size, mtimeMs, ino } = await handle.stat();
            this.fed.push({ size, mtimeMs, ino });
            for (let position = 0; ; ) {
              const { bytesRead } = await handle.read(this.chunk, 0, this.chunk.length, position);
              if (bytesRead === 0) break;
              position += bytesRead;
              await handOver(stdin, this.chunk.subarray(0, bytesRead));
            }
          } finally {
            await handle.close();
          }
        } catch (err) {
          this.log.warn(`⚠️ ${frame} could not be read for the video during the run: ${(err as Error).message}`);
          this.broken = true;
          return;
        }
        this.next += 1;
        // FFmpeg takes a frame once the next one begins or its input ends: the last one is
        // encoded as soon as it is in, not when the compilation comes to ask for the video.
        if (this.next === this.frames.length) stdin.end();
      }
    });
  }

  /**
   * The finished video when FFmpeg got exactly `frames`, in order, under `settings`; null
   * otherwise (the encoding is then dropped).
   */
  async finish(frames: readonly string[], settings: EncodeSettings): Promise<string | null> {
    if (!this.encoding || !this.settings || this.closed) return this.drop();
    await this.feeding;
    const complete =
      !this.broken &&
      this.next === this.frames.length &&
      frames.length === this.frames.length &&
      frames.every((f, i) => f === this.frames[i]) &&
      sameSettings(settings, this.settings);
    if (!complete) return this.drop();
    this.stdin?.end();
    if (!(await this.encoding) || this.broken) return this.drop();
    if (this.encodedFrames !== this.frames.length) {
      this.log.warn(`⚠️ The encoder took ${this.encodedFrames} of the ${this.frames.length} frames during the run; they are compiled at the end`);
      return this.drop();
    }
    if (!(await this.unchangedSinceFed())) return this.drop();
    this.closed = true;
    this.taken = true;
    return this.output;
  }

  /** Whether every frame on disk is still the file that was handed over (same file, size and time). */
  private async unchangedSinceFed(): Promise<boolean> {
    const now = await inGroups(this.frames, (frame) => fs.stat(this.pathOf(frame)).catch(() => null));
    const changed = this.frames.findIndex((_, i) => {
      const then = this.fed[i];
      const seen = now[i];
      return !then || !seen || seen.size !== then.size || seen.mtimeMs !== then.mtimeMs || seen.ino !== then.ino;
    });
    if (changed >= 0) {
      this.log.warn(`⚠️ ${this.frames[changed]} changed after it went into the video during the run; the frames are compiled at the end`);
      return false;
    }
    return true;
  }

  /** Ends FFmpeg if it still runs and removes what it wrote. */
  async drop(): Promise<null> {
    this.closed = true;
    this.prepared.release();
    if (this.encoding) {
      this.abort.abort();
      await this.encoding;
    }
    if (this.output) await fs.rm(this.output, { force: true }).catch(() => undefined);
    return null;
  }
}
