// A command that meets every kind of trouble the service can make (rate limits in the body
// and by status, reset and dropped connections, JSON errors, server errors, short bodies) and
// a 20-second outage, and still delivers the whole video, paying once per frame. The run's
// own waits (a minute for a rate limit) pass ten times faster here; the outage is real time.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { useAppTools } from '../main/projects/testMedia.js';
import {
  assertDataFolderSound,
  cliEnv,
  colorThumbnailCount,
  describeVideo,
  endAllCommands,
  makeGreyClip,
  makeSandbox,
  startCli,
  until,
  videoFolder,
} from './cli/harness.js';

const FRAMES = 12;
const OUTAGE_MS = 20_000;

let service: LocalService;

beforeAll(async () => {
  await useAppTools();
  service = await startLocalService({ credits: 10_000 });
});

afterAll(async () => {
  endAllCommands();
  await service?.close();
});

describe('a run through faults and an outage', () => {
  it('completes with every frame and audio, each frame paid once', { timeout: 180_000 }, async () => {
    const box = makeSandbox('faults');
    const input = await makeGreyClip(path.join(box.work, 'stormy.mp4'), { frames: FRAMES, rate: 12 });
    const output = path.join(box.work, 'stormy colour.mp4');
    const thumbnails = path.join(videoFolder(box, 'Command Line', 'stormy.mp4'), 'sequences', 'colorized', 'thumbnail');
    service.resetStats();
    service.setFaults({
      sequence: ['rate-limit-status', 'json-error', 'reset', 'rate-limit-body', 'drop', 'server-error', 'short-body'],
      paths: ['/colorize_video_frame_with_prompt'],
    });

    const run = startCli(['colorize', input, '--out', output, '--json'], cliEnv(box, { service, timeScale: 10 }));
    // The outage starts once a few frames are in, while others still wait in the queue.
    await until(() => colorThumbnailCount(thumbnails) >= 3, 60_000, 'three colour thumbnails');
    const outage = service.outage(OUTAGE_MS);
    const result = await run.done;
    await outage;

    expect(result.code, result.stderr).toBe(0);
    expect(service.pendingFaults()).toEqual([]);
    const faults = service.stats().faults;
    for (const kind of ['rate-limit-status', 'json-error', 'reset', 'rate-limit-body', 'drop', 'server-error', 'short-body'] as const) {
      expect(faults[kind], kind).toBe(1);
    }
    // The waits were told on standard error.
    expect(result.stderr).toMatch(/Rate limit exceeded\. Waiting and retrying frame/);
    expect(result.stderr).toMatch(/Retrying \d+ missing frames/);

    const made = await describeVideo(output);
    expect(made.frames).toBe(FRAMES);
    expect(made.hasAudio).toBe(true);
    const charges = service.chargesByFrame();
    expect(Object.keys(charges)).toHaveLength(FRAMES);
    expect(Object.entries(charges).filter(([, n]) => n !== 1)).toEqual([]);
    expect(JSON.parse(result.stdout)).toMatchObject({ frames: FRAMES, creditsSpent: FRAMES });
    await assertDataFolderSound(box.data);
  });
});
