// Test helper: the local colorization service on loopback with a real service client and
// credit ledger in front of it, a manual clock, and small real grey frames.
import { mkdtempSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { startLocalService, type LocalService, type LocalServiceOptions } from '../../local-service/server.js';
import type { ColorizationProgressEvent } from '../bridge/types/pipeline.js';
import { ManualClock } from '../platform/clock.js';
import { getBWThumbnailFolder, frameFileName } from '../projects/paths.js';
import { ServiceClient } from '../service/client.js';
import { CreditManager } from '../service/creditManager.js';
import { openSettingsStore, type SettingsStore } from '../settings.js';

export interface Rig {
  local: LocalService;
  client: ServiceClient;
  credits: CreditManager;
  settings: SettingsStore;
  clock: ManualClock;
  /** Whether the service key is "stored". */
  keyStored: { value: boolean };
  close(): Promise<void>;
}

/** Starts the local service (rate limit off unless given) and the client parts around it. */
export async function startRig(options: LocalServiceOptions = {}): Promise<Rig> {
  const local = await startLocalService({ rateLimit: 0, ...options });
  const settings = openSettingsStore({ withDefaults: true, cwd: mkdtempSync(path.join(tmpdir(), 'rig-settings-')) });
  const credits = new CreditManager({ settings, bridge: { broadcast: () => {} }, log: { log: () => {}, warn: () => {} } });
  credits.updateCredits(local.credits.get());
  const keyStored = { value: true };
  const client = new ServiceClient({
    baseUrl: local.url,
    host: local.apiHost,
    readKey: async () => (keyStored.value ? local.key : null),
    credits,
    warn: () => {},
  });
  return {
    local,
    client,
    credits,
    settings,
    clock: new ManualClock(),
    keyStored,
    close: () => local.close(),
  };
}

let projectCounter = 0;
/** A project name of its own for each test, so tests never share video folders. */
export function uniqueProject(label = 'project'): string {
  projectCounter += 1;
  return `${label} ${process.pid} ${projectCounter}`;
}

/** Writes `count` small grey JPEG frames into a video's grey thumbnail folder. */
export async function writeGreyFrames(projectName: string, fileName: string, count: number): Promise<string[]> {
  const folder = getBWThumbnailFolder(projectName, fileName);
  await fs.mkdir(folder, { recursive: true });
  const names: string[] = [];
  for (let i = 1; i <= count; i++) {
    const level = 40 + ((i * 37) % 180);
    const jpeg = await sharp({ create: { width: 32, height: 24, channels: 3, background: { r: level, g: level, b: level } } })
      .jpeg({ quality: 80 })
      .toBuffer();
    const name = frameFileName(i);
    await fs.writeFile(path.join(folder, name), jpeg);
    names.push(name);
  }
  return names;
}

/** Collects progress events. */
export function recorder(): { events: ColorizationProgressEvent[]; sink: (e: ColorizationProgressEvent) => void; steps(): string[] } {
  const events: ColorizationProgressEvent[] = [];
  return { events, sink: (e) => events.push(e), steps: () => events.map((e) => e.step) };
}

/** Real milliseconds, for letting sockets and child processes move between clock steps. */
export function realDelay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * Settles `work` while moving the manual clock forward by `stepMs` whenever nothing else
 * happens for a few real milliseconds; answers the result and the clock time it took.
 */
export async function drive<T>(clock: ManualClock, work: Promise<T>, stepMs = 1000, maxSteps = 100_000): Promise<T> {
  let settled = false;
  const tracked = work.finally(() => {
    settled = true;
  });
  tracked.catch(() => undefined);
  for (let i = 0; !settled && i < maxSteps; i++) {
    await realDelay(2);
    if (!settled) await clock.advance(stepMs);
  }
  return tracked;
}
