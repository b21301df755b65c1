// Test helper: the guided operations wired to the local colorization service on loopback
// through the real service client and credit ledger, a manual clock that runs every pause
// at once, a sample queue with a short interval, and tiny real grey JPEG frames.
import { promises as fs } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { startLocalService, type LocalService, type LocalServiceOptions } from '../../local-service/server.js';
import type { EventKind, EventPayload } from '../bridge/catalogue.js';
import { Bridge, type EventSink } from '../bridge/registry.js';
import { ManualClock } from '../platform/clock.js';
import {
  frameFileName,
  getBWFullsizeFolder,
  getBWThumbnailFolder,
  getSampleFramesFolder,
  getVideoFolder,
  sampleFrameFileName,
} from '../projects/paths.js';
import { copySampleFrames } from '../projects/sampleFrames.js';
import { ServiceClient } from '../service/client.js';
import { CreditManager } from '../service/creditManager.js';
import { openSettingsStore } from '../settings.js';
import type { CreditsShortfall } from '../bridge/types/common.js';
import type { PromptsAnswer, PromptsCollection } from '../bridge/types/guided.js';
import type { GuidedDeps, GuidedMedia } from './deps.js';
import { createSampleQueue } from './sampleQueue.js';

/** A small valid grey JPEG: the local service reads and colours it. */
export async function tinyJpeg(level = 128, width = 32, height = 24): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: level, g: level, b: level } } })
    .jpeg()
    .toBuffer();
}

/** Writes `count` grey frames (frame_000001.jpg …) into a folder, all the same bytes. */
export async function writeFrames(folder: string, count: number): Promise<void> {
  await fs.mkdir(folder, { recursive: true });
  const bytes = await tinyJpeg();
  await Promise.all(Array.from({ length: count }, (_, i) => fs.writeFile(path.join(folder, frameFileName(i + 1)), bytes)));
}

/** Writes grey sample frames at `positions` into the video's sample-frames folder. */
export async function writeSampleFrames(projectName: string, fileName: string, positions: number[]): Promise<string[]> {
  const folder = getSampleFramesFolder(projectName, fileName);
  await fs.mkdir(folder, { recursive: true });
  const bytes = await tinyJpeg(100);
  const names = positions.map(sampleFrameFileName);
  await Promise.all(names.map((n) => fs.writeFile(path.join(folder, n), bytes)));
  return names;
}

/**
 * Media without FFmpeg: an "extraction" writes `frameCount` tiny grey frames; sample frames
 * are copied by the project store's real function. Records every extraction asked for.
 */
export function tinyMedia(frameCount = 20): GuidedMedia & { extractions: string[]; failExtraction: boolean } {
  const media = {
    extractions: [] as string[],
    failExtraction: false,
    async extractFrames(projectName: string, fileName: string, quality: string) {
      media.extractions.push(quality);
      if (media.failExtraction) throw new Error('FFmpeg failed');
      const folder = quality === 'thumbnail' ? getBWThumbnailFolder(projectName, fileName) : getBWFullsizeFolder(projectName, fileName);
      await writeFrames(folder, frameCount);
      return { success: true, folder };
    },
    copySampleFrames: (projectName: string, fileName: string, positions: number[], target: string) =>
      copySampleFrames(projectName, fileName, positions, target),
  };
  return media;
}

export interface RecordedEvent {
  kind: EventKind;
  payload: unknown;
}

/** An event sink that keeps what it receives. */
export function recordingSink(id = 1): EventSink & { events: RecordedEvent[]; of<K extends EventKind>(kind: K): EventPayload<K>[] } {
  const events: RecordedEvent[] = [];
  return {
    id,
    events,
    send(kind, payload) {
      events.push({ kind, payload: structuredClone(payload) });
    },
    of<K extends EventKind>(kind: K) {
      return events.filter((e) => e.kind === kind).map((e) => e.payload as EventPayload<K>);
    },
  };
}

export interface GuidedKit {
  local: LocalService;
  client: ServiceClient;
  credits: CreditManager;
  clock: ManualClock;
  bridge: Bridge;
  media: ReturnType<typeof tinyMedia>;
  deps: GuidedDeps;
  /** The key the client reads; null makes it read none. */
  key: { value: string | null };
  /** Sets the credits both at the service and in the ledger. */
  setCredits(remaining: number, serviceRemaining?: number): Promise<void>;
  /** Every time-out the client was asked for on the colorization path, in order (undefined = default). */
  colorizeTimeouts: Array<number | undefined>;
  close(): Promise<void>;
}

let projectCounter = 0;

/** A project and video name unique to this test worker. */
export function uniqueVideo(): { projectName: string; fileName: string } {
  projectCounter += 1;
  return { projectName: `Guided Test ${process.pid} ${projectCounter}`, fileName: `clip ${projectCounter}.mp4` };
}

/** Makes the video's folder so that the guided files have a home. */
export async function makeVideoFolder(projectName: string, fileName: string): Promise<void> {
  await fs.mkdir(getVideoFolder(projectName, fileName), { recursive: true });
}

export async function startGuidedKit(options: { credits?: number; service?: LocalServiceOptions; frameCount?: number } = {}): Promise<GuidedKit> {
  const local = await startLocalService({ rateLimit: 0, credits: 100_000, ...options.service });
  const bridge = new Bridge();
  const settings = openSettingsStore({ withDefaults: true, cwd: mkdtempSync(path.join(tmpdir(), 'guided-settings-')) });
  const credits = new CreditManager({ settings, bridge, log: { log() {}, warn() {} } });
  const key = { value: local.key as string | null };
  const client = new ServiceClient({ baseUrl: local.url, host: local.apiHost, readKey: async () => key.value, credits, warn() {} });
  const colorizeTimeouts: Array<number | undefined> = [];
  const colorize = client.colorizeFrame.bind(client);
  client.colorizeFrame = (framePath, fields, opts = {}) => {
    colorizeTimeouts.push(opts.timeoutMs);
    return colorize(framePath, fields, opts);
  };
  const clock = new ManualClock();
  clock.autoAdvance = true;
  const media = tinyMedia(options.frameCount);
  const deps: GuidedDeps = { service: client, credits, clock, media, log: console, queue: createSampleQueue({ interval: 1 }) };
  const kit: GuidedKit = {
    local,
    client,
    credits,
    clock,
    bridge,
    media,
    deps,
    key,
    colorizeTimeouts,
    async setCredits(remaining, serviceRemaining = remaining) {
      await local.credits.set({ limit: 100_000, remaining: serviceRemaining });
      credits.updateCredits({ limit: 100_000, remaining });
    },
    close: async () => {
      client.http.defaults.httpAgent?.destroy?.();
      await local.close();
    },
  };
  await kit.setCredits(options.credits ?? 10_000);
  return kit;
}

/** A prompts answer read without narrowing it first: each test asserts which side it is. */
export interface ReadAnswer {
  ok: boolean;
  kind?: string;
  message?: string;
  promptsCollection?: PromptsCollection;
  batchNumber?: number;
  creditsInfo?: CreditsShortfall;
}

/** The same function, its answer typed for reading in tests. */
export function unnarrowed<A extends unknown[]>(answer: (...args: A) => Promise<PromptsAnswer>): (...args: A) => Promise<ReadAnswer> {
  return (...args) => answer(...args) as Promise<ReadAnswer>;
}
