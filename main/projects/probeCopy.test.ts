import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { probeSourceTiming } from './probe.js';
import { copyFileIntoPlace } from './projects.js';
import { makeClip, useAppTools } from './testMedia.js';

/** The files ffprobe was run on. */
const probed = vi.hoisted(() => [] as string[]);
vi.mock('../platform/ffmpeg.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../platform/ffmpeg.js')>();
  return {
    ...real,
    runFfprobe: (args: string[], ...rest: Parameters<typeof real.runFfprobe> extends [unknown, ...infer R] ? R : never) => {
      probed.push(args[args.length - 1]!);
      return real.runFfprobe(args, ...rest);
    },
  };
});

beforeAll(async () => {
  await useAppTools();
});

describe("the project's copy of a video", () => {
  it('answers what was probed of its original until it changes', async () => {
    const folder = await fs.mkdtemp(path.join(tmpdir(), 'quorvane-probe-copy-'));
    const original = path.join(folder, 'Reel.mp4');
    await makeClip(original);
    const asked = await probeSourceTiming(original);
    const copy = path.join(folder, 'copy.mp4');
    await copyFileIntoPlace(original, copy, (await fs.stat(original)).size);

    probed.length = 0;
    const answer = await probeSourceTiming(copy);
    expect(probed).toEqual([]);
    expect(answer.timing).toEqual(asked.timing);
    expect(answer.report.streams).toEqual(asked.report.streams);

    // Written over, it is another file: asked afresh.
    await fs.appendFile(copy, Buffer.alloc(16));
    await probeSourceTiming(copy);
    expect(probed.some((arg) => arg.endsWith('copy.mp4'))).toBe(true);
  });
});
