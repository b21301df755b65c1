// What the project page reads of a project's videos besides their runs: lost copies, the
// project's size and latest change, and a finished run's output.
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedDialogs } from '../platform/dialogs.js';
import { BASE_DIR, getColorizedThumbnailFolder, getProjectFolder, getSourceInfoPath, getVideoFolder, getVideoPath } from './paths.js';
import { addFilesToProject, createProject, getProjectFiles, removeFileFromProject } from './projects.js';
import { makeClip, useAppTools } from './testMedia.js';
import { getFinishedVideo, getMissingProjectFiles, listProjectSummaries, recordFinishedVideo } from './videoStates.js';

/**
 * Made once for the tests of this file and not wiped between them, unlike the projects under
 * `BASE_DIR`.
 */
let sources: string;

// "Reel two.mov" holds the same bytes as "Reel one.mp4", so the two videos differ in name alone.
beforeAll(async () => {
  await useAppTools();
  sources = await fs.mkdtemp(path.join(tmpdir(), 'quorvane-states-'));
  const clip = await makeClip(path.join(sources, 'Reel one.mp4'));
  await fs.copyFile(clip, path.join(sources, 'Reel two.mov'));
});

// Tests reuse video names and count projects, so each starts with no project on disk. `force` lets
// the removal pass when the folder is not there yet.
beforeEach(async () => {
  await fs.rm(BASE_DIR, { recursive: true, force: true });
});

/**
 * Goes through the real import, so the copies and import records are the ones the app itself
 * writes. The check inside stops a test whose setup failed before it can mislead.
 */
async function project(name: string, files: string[]): Promise<void> {
  await createProject(name);
  expect(await addFilesToProject(name, files.map((f) => path.join(sources, f)), { log: console })).toEqual({ ok: true });
}

describe('videos whose project copy is gone', () => {
  it('are named by their import record, and only they; Remove takes them off the project', async () => {
    await project('Lost', ['Reel one.mp4', 'Reel two.mov']);
    expect(await getMissingProjectFiles('Lost')).toEqual([]);
    // Takes the copy and leaves its folder with the import record, which is what
    // `getMissingProjectFiles` recognises a lost video by.
    await fs.rm(getVideoPath('Lost', 'Reel two.mov'));
    expect(await getProjectFiles('Lost')).toEqual(['Reel one.mp4']);
    expect(await getMissingProjectFiles('Lost')).toEqual(['Reel two.mov']);

    // A folder without an import record, or whose record names another folder, is no video.
    const stray = path.join(getProjectFolder('Lost'), 'stray');
    await fs.mkdir(stray);
    // The record's base name is "Reel one.mp4", and `getVideoFolder` leads from that to the
    // video's own folder, not to "stray", so the entry is skipped.
    await fs.writeFile(path.join(stray, 'source-info.json'), JSON.stringify({ originalPath: '/elsewhere/Reel one.mp4' }));
    await fs.mkdir(path.join(getProjectFolder('Lost'), 'empty'));
    expect(await getMissingProjectFiles('Lost')).toEqual(['Reel two.mov']);
    expect(await getMissingProjectFiles('No such project')).toEqual([]);

    // Stands in for the user pressing the button with this label when the removal asks for
    // confirmation.
    const dialogs = new ScriptedDialogs([{ kind: 'message-label', label: 'Remove Video' }]);
    expect((await removeFileFromProject('Lost', 'Reel two.mov', dialogs, console)).ok).toBe(true);
    expect(await getMissingProjectFiles('Lost')).toEqual([]);
    // The whole folder has to go: an import record left behind would keep the video listed as
    // missing.
    await expect(fs.stat(getVideoFolder('Lost', 'Reel two.mov'))).rejects.toThrow();
  });

  it('keep their import record readable whatever the original path looked like', async () => {
    await project('Windows', ['Reel one.mp4']);
    await fs.rm(getVideoPath('Windows', 'Reel one.mp4'));
    // The stored path is `C:\Films\Reel one.mp4`. Outside Windows, `path.basename` would take all
    // of it for one name, so the reader turns backslashes into slashes first and gets "Reel
    // one.mp4".
    await fs.writeFile(getSourceInfoPath('Windows', 'Reel one.mp4'), JSON.stringify({ originalPath: 'C:\\Films\\Reel one.mp4' }));
    expect(await getMissingProjectFiles('Windows')).toEqual(['Reel one.mp4']);
  });
});

describe('the projects list', () => {
  it("counts every video, lost ones too, and moves a project's last change with the work in it", async () => {
    await project('Two', ['Reel one.mp4', 'Reel two.mov']);
    await createProject('Empty');
    // Deleting a file touches its folder's modification time, so this has to come before the times
    // are set back below.
    await fs.rm(getVideoPath('Two', 'Reel two.mov'));
    const old = new Date('2026-01-02T03:04:05Z');
    // `lastProjectChange` takes the newest time among these folders: the project's own and three
    // for each video, seven here. One left at the present time would win over `old`.
    const folders = [getProjectFolder('Two')];
    for (const video of ['Reel one.mp4', 'Reel two.mov']) {
      folders.push(getVideoFolder('Two', video), getColorizedThumbnailFolder('Two', video), path.join(getVideoFolder('Two', video), 'colorized-video'));
    }
    for (const f of folders) await fs.utimes(f, old, old);
    const byName = async () => Object.fromEntries((await listProjectSummaries(console)).map((p) => [p.name, p]));
    // One video still present plus one missing makes 2.
    expect((await byName()).Two).toMatchObject({ videoCount: 2, lastChanged: old.toISOString() });
    expect((await byName()).Empty).toMatchObject({ videoCount: 0, lastChanged: expect.any(String) });

    // a run writing colour frames is a change of the project
    const later = new Date('2026-03-04T05:06:07Z');
    await fs.writeFile(path.join(getColorizedThumbnailFolder('Two', 'Reel one.mp4'), 'frame_000001.jpg'), 'x');
    // Writing the frame set the folder's time to the present, so the known time is applied after
    // it. It is now the newest of the seven.
    await fs.utimes(getColorizedThumbnailFolder('Two', 'Reel one.mp4'), later, later);
    expect((await byName()).Two?.lastChanged).toBe(later.toISOString());
  });
});

describe('a finished run', () => {
  it('is read back with its output, whether the file is still there, and is replaced by the next one', async () => {
    await project('Done', ['Reel one.mp4']);
    expect(await getFinishedVideo('Done', 'Reel one.mp4')).toBeNull();
    const out = path.join(sources, 'out', 'Reel one_colorized.mp4');
    await recordFinishedVideo('Done', 'Reel one.mp4', out, new Date('2026-05-06T07:08:09Z'));
    // Nothing exists under "out" yet, hence `exists: false`; `toISOString` adds the milliseconds.
    expect(await getFinishedVideo('Done', 'Reel one.mp4')).toEqual({ path: out, finishedAt: '2026-05-06T07:08:09.000Z', exists: false });
    await fs.mkdir(path.dirname(out), { recursive: true });
    await fs.writeFile(out, 'video');
    // The record was not written again: `exists` is looked up at each reading and not stored.
    expect(await getFinishedVideo('Done', 'Reel one.mp4')).toMatchObject({ exists: true });
    await recordFinishedVideo('Done', 'Reel one.mp4', '/else/where.mp4', new Date('2026-05-07T00:00:00Z'));
    expect(await getFinishedVideo('Done', 'Reel one.mp4')).toMatchObject({ path: '/else/where.mp4', exists: false });
  });
});
