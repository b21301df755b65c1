// Bad inputs end with one clear line and a non-zero status, before anything is sent to the
// service, and leave the data folder as it was; awkward names (spaces, Unicode, quotes) work.
import { promises as fs, mkdirSync, readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { makeAudioOnly, useAppTools } from '../main/projects/testMedia.js';
import {
  assertDataFolderSound,
  cliEnv,
  describeVideo,
  endAllCommands,
  makeGreyClip,
  makeSandbox,
  runCli,
  videoFolder,
  type Sandbox,
} from './cli/harness.js';

let service: LocalService;

beforeAll(async () => {
  await useAppTools();
  service = await startLocalService({ credits: 10_000 });
});

afterAll(async () => {
  endAllCommands();
  await service?.close();
});

interface BadCase {
  name: string;
  /** Makes the input and answers the command's arguments. */
  prepare(box: Sandbox): Promise<string[]>;
  message: RegExp;
  status?: number;
}

const out = (box: Sandbox) => path.join(box.work, 'out.mp4');

const BAD_CASES: BadCase[] = [
  {
    name: 'a missing file',
    prepare: async (box) => ['colorize', path.join(box.work, 'nowhere.mp4'), '--out', out(box)],
    message: /^quorvane: Input not found: .*nowhere\.mp4$/,
  },
  {
    name: 'a file that is no video by its name',
    prepare: async (box) => {
      writeFileSync(path.join(box.work, 'notes.txt'), 'hello');
      return ['colorize', path.join(box.work, 'notes.txt'), '--out', out(box)];
    },
    message: /^quorvane: Input must be a video file \(\.mp4, .*notes\.txt$/,
  },
  {
    name: 'a text file named like a video',
    prepare: async (box) => {
      writeFileSync(path.join(box.work, 'fake.mp4'), 'this is not a video, only text pretending to be one\n'.repeat(20));
      return ['colorize', path.join(box.work, 'fake.mp4'), '--out', out(box)];
    },
    message: /^quorvane: Input is not a video FFmpeg can read: .*fake\.mp4 \(.*Invalid data found when processing input\)$/,
  },
  {
    name: 'a sound-only file',
    prepare: async (box) => ['colorize', await makeAudioOnly(path.join(box.work, 'tone.mp4')), '--out', out(box)],
    message: /^quorvane: Input holds no video stream: .*tone\.mp4$/,
  },
  {
    name: 'a truncated video',
    prepare: async (box) => {
      const file = await makeGreyClip(path.join(box.work, 'cut short.mp4'), { frames: 30, rate: 10, faststart: true });
      truncateSync(file, Math.floor(statSync(file).size * 0.6));
      return ['colorize', file, '--out', out(box)];
    },
    message: /^quorvane: Input looks truncated or damaged: only \d+ of its 30 frames can be read: .*cut short\.mp4/,
  },
  {
    name: 'an output folder below a regular file',
    prepare: async (box) => {
      const input = await makeGreyClip(path.join(box.work, 'fine.mp4'), { frames: 4, rate: 4 });
      writeFileSync(path.join(box.work, 'plain file'), 'x');
      return ['colorize', input, '--out', path.join(box.work, 'plain file', 'out.mp4')];
    },
    message: /^quorvane: Output folder is not a folder: .*plain file$/,
  },
  {
    name: 'a missing output folder',
    prepare: async (box) => {
      const input = await makeGreyClip(path.join(box.work, 'fine.mp4'), { frames: 4, rate: 4 });
      return ['colorize', input, '--out', path.join(box.work, 'no such folder', 'out.mp4')];
    },
    message: /^quorvane: Output folder does not exist: .*no such folder$/,
  },
  {
    name: 'an output without a video extension',
    prepare: async (box) => {
      const input = await makeGreyClip(path.join(box.work, 'fine.mp4'), { frames: 4, rate: 4 });
      return ['colorize', input, '--out', path.join(box.work, 'out.txt')];
    },
    message: /^quorvane: Output must end in a video extension such as \.mp4/,
  },
  {
    name: 'the input as the output',
    prepare: async (box) => {
      const input = await makeGreyClip(path.join(box.work, 'fine.mp4'), { frames: 4, rate: 4 });
      return ['colorize', input, '--out', input, '--overwrite'];
    },
    message: /^quorvane: Output must not be the input: /,
  },
  {
    name: 'a service address with a user and password',
    prepare: async (box) => {
      const input = await makeGreyClip(path.join(box.work, 'fine.mp4'), { frames: 4, rate: 4 });
      return ['colorize', input, '--out', out(box), '--service', 'http://user:secret-pass@127.0.0.1:9/'];
    },
    message: /^quorvane: --service must not carry credentials$/,
    status: 2,
  },
  {
    name: 'an unknown quality',
    prepare: async (box) => ['colorize', path.join(box.work, 'a.mp4'), '--out', out(box), '--quality', 'hd-ready'],
    message: /^quorvane: Unknown quality "hd-ready"/,
    status: 2,
  },
];

describe('bad inputs', () => {
  it('each ends with one clear line, asks nothing of the service and leaves the data folder sound', async () => {
    service.resetStats();
    const results = await Promise.all(
      BAD_CASES.map(async (c) => {
        const box = makeSandbox('bad');
        const args = await c.prepare(box);
        return { c, box, result: await runCli(args, cliEnv(box, { service })) };
      }),
    );
    for (const { c, box, result } of results) {
      expect(result.code, `${c.name}: ${result.stderr}`).toBe(c.status ?? 1);
      expect(result.stderrLines, c.name).toHaveLength(1);
      expect(result.stderrLines[0], c.name).toMatch(c.message);
      expect(result.stdout, c.name).toBe('');
      await assertDataFolderSound(box.data);
      expect(await fs.readdir(box.work).then((names) => names.filter((n) => n.startsWith('.'))), c.name).toEqual([]);
    }
    expect(service.stats().requests).toBe(0);
  });

  it('--json answers a failure as JSON too', async () => {
    const box = makeSandbox('bad-json');
    const result = await runCli(['colorize', path.join(box.work, 'gone.mp4'), '--out', out(box), '--json'], cliEnv(box, { service }));
    expect(result.code).toBe(1);
    expect(JSON.parse(result.stdout)).toEqual({ success: false, error: expect.stringMatching(/^Input not found: /), exitCode: 1 });
  });
});

describe('awkward names', () => {
  it('takes spaces, Unicode and quotes in every name, and refuses another file of the same name', async () => {
    const box = makeSandbox('names');
    const folder = path.join(box.work, `dossier "vidéos" d'été`);
    mkdirSync(folder, { recursive: true });
    const name = `Ünïcødé 'clip' "№1" — ☀.mp4`;
    const input = await makeGreyClip(path.join(folder, name), { frames: 6, rate: 6 });
    const output = path.join(folder, `résultat "final" 's.mov`);
    const project = `Projekt "Ärger" & 'Söhne'`;
    const env = cliEnv(box, { service });

    const result = await runCli(['colorize', input, '--out', output, '--project', project, '--json'], env);
    expect(result.code, result.stderr).toBe(0);
    expect(JSON.parse(result.stdout)).toMatchObject({ output, project, video: name, frames: 6 });
    expect(await describeVideo(output)).toMatchObject({ frames: 6, hasAudio: true });

    // Another file of the same name, from elsewhere, is not taken for the one in the project.
    const other = await makeGreyClip(path.join(box.work, name), { frames: 6, rate: 6, pattern: 'testsrc' });
    const refused = await runCli(['colorize', other, '--out', path.join(box.work, 'other.mp4'), '--project', project], env);
    expect(refused.code).toBe(1);
    expect(refused.stderrLines.at(-1)).toMatch(/^quorvane: Project ".*" already holds another video named ".*" \(added from .*\): rename the file, choose another --project, or add --restart/);
    await assertDataFolderSound(box.data);

    // --restart replaces the project's video, with all its work, by the new file.
    const replaced = await runCli(['colorize', other, '--out', path.join(box.work, 'other.mp4'), '--project', project, '--restart'], env);
    expect(replaced.code, replaced.stderr).toBe(0);
    const copy = path.join(videoFolder(box, project, name), name);
    expect(readFileSync(copy).equals(readFileSync(other))).toBe(true);
    expect(await describeVideo(path.join(box.work, 'other.mp4'))).toMatchObject({ frames: 6, hasAudio: true });
    await assertDataFolderSound(box.data);
  });
});
