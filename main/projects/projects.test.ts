/*
 * Checks creating, listing, filling and emptying projects against real files: each test works on
 * the folder at BASE_DIR and then looks at both the answer and what is left on disk. One clip is
 * made once and lives in a temp folder outside BASE_DIR, so it outlasts the wipe of the data root
 * that comes before each test. The nested setups create their project after that wipe and would
 * lose it in the other order. Message boxes and file pickers are answered from a script that is
 * used up in order, and import dates come from a clock the test passes in. The last group sends
 * the same operations through the bridge, where results take another shape.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nameTag } from '../platform/atomicFile.js';
import { Bridge, NULL_SINK } from '../bridge/registry.js';
import { ManualClock } from '../platform/clock.js';
import { ScriptedDialogs, type Dialogs, type MessageBoxOptions } from '../platform/dialogs.js';
import { registerProjectOperations } from './operations.js';
import {
  BASE_DIR,
  getBWThumbnailPath,
  getColorizedVideoFolder,
  getProjectFolder,
  getSourceInfoPath,
  getThumbnailPath,
  getVideoFolder,
  getVideoPath,
} from './paths.js';
import {
  addFilesToProject,
  copyFileIntoPlace,
  createProject,
  deleteProject,
  getProjectFiles,
  listProjects,
  openFileDialog,
  openFolder,
  removeFileFromProject,
  sharedFolderMessage,
} from './projects.js';
import { makeAudioOnly, makeClip, useAppTools } from './testMedia.js';
import { PicturesAlongside } from './picturesAlongside.js';

/**
 * Shared by all tests and not emptied between them: a file that one test puts here is still here
 * for the next, so names should differ unless writing over is meant.
 */
let sources: string;
let clip: string;

// The tools must be set up before the clip is made. Both variables are unset while the describe
// blocks are being collected, so tests may read them only inside functions that run later.
beforeAll(async () => {
  await useAppTools();
  sources = await fs.mkdtemp(path.join(tmpdir(), 'quorvane-sources-'));
  clip = await makeClip(path.join(sources, 'Clip 1.mp4'));
});

// Removes the data root itself, not just its content; `force` lets this pass when it does not
// exist yet. A test therefore starts without the folder, which the empty-list test relies on.
beforeEach(async () => {
  await fs.rm(BASE_DIR, { recursive: true, force: true });
});

/**
 * Gives a test a video of its own to rename, change or lock without touching the shared clip. A
 * file of the same name from an earlier test is written over.
 */
async function source(name: string, from = clip): Promise<string> {
  const target = path.join(sources, name);
  await fs.copyFile(from, target);
  return target;
}

/**
 * Lists everything below a folder as relative paths, folders ending in "/", so that one comparison
 * shows both missing and unexpected entries. An empty folder still appears, for example
 * "sequences/bw/thumbnail/".
 */
async function tree(folder: string): Promise<string[]> {
  const out: string[] = [];
  async function walk(dir: string, prefix: string) {
    for (const e of await fs.readdir(dir, { withFileTypes: true })) {
      out.push(prefix + e.name + (e.isDirectory() ? '/' : ''));
      if (e.isDirectory()) await walk(path.join(dir, e.name), `${prefix}${e.name}/`);
    }
  }
  await walk(folder, '');
  // readdir promises no order; sorting makes the result comparable, and puts a folder just before
  // its own content.
  return out.sort();
}

describe('createProject and listProjects', () => {
  it('creates a project folder with a compact record and refuses a name that slugs alike', async () => {
    const result = await createProject('My Project');
    expect(result).toEqual({ ok: true, path: getProjectFolder('My Project') });
    // The text is compared, not the parsed value, so added spaces or fields in the record would
    // fail here.
    expect(await fs.readFile(path.join((result as { path: string }).path, 'project.json'), 'utf8')).toBe('{"name":"My Project"}');
    expect(await createProject('my project')).toEqual({ ok: false, kind: 'exists', message: 'Project already exists' });
    // Refused like the line above: ".old" does not make the name map to another folder.
    expect(await createProject('My Project.old')).toEqual({ ok: false, kind: 'exists', message: 'Project already exists' });
  });

  it('lets only one of two racing creations of one slug succeed', async () => {
    // Both calls start before either has finished, so a check for the folder followed by a
    // separate creation could let both through. Which one wins is left open; just the number of
    // successes is checked.
    const results = await Promise.all([createProject('Race'), createProject('race!')]);
    expect(results.filter((r) => r.ok)).toHaveLength(1);
  });

  it('answers an empty list when the data root is missing', async () => {
    expect(await listProjects()).toEqual([]);
  });

  it('lists projects with a readable record and skips the rest', async () => {
    await createProject('Alpha');
    await createProject('Été 60');
    // From here on come folders that createProject did not make: one without a record, one with
    // cut-off JSON, one whose record has no name, one whose record is JSON null, and a plain file
    // beside them. Of these, just "nameless" is listed, under its folder's name.
    await fs.mkdir(path.join(BASE_DIR, 'hand-made'));
    await fs.mkdir(path.join(BASE_DIR, 'broken'));
    await fs.writeFile(path.join(BASE_DIR, 'broken', 'project.json'), '{"name":');
    await fs.mkdir(path.join(BASE_DIR, 'nameless'));
    await fs.writeFile(path.join(BASE_DIR, 'nameless', 'project.json'), '{}');
    await fs.mkdir(path.join(BASE_DIR, 'null-record'));
    await fs.writeFile(path.join(BASE_DIR, 'null-record', 'project.json'), 'null');
    await fs.writeFile(path.join(BASE_DIR, 'stray.txt'), 'x');

    const listed = await listProjects();
    // Sorted by path, since the order of the listing is no part of what is tested. The expected
    // order thus follows the folder names, not the project names.
    expect(listed.sort((a, b) => (a.path < b.path ? -1 : 1))).toEqual([
      { name: 'Alpha', path: getProjectFolder('Alpha') },
      { name: 'nameless', path: path.join(BASE_DIR, 'nameless') },
      { name: 'Été 60', path: getProjectFolder('Été 60') },
    ]);
  });
});

describe('addFilesToProject', () => {
  const PROJECT = 'Film';
  // Months count from 0, so this is January. The fields all differ and the milliseconds are not
  // zero, so a swapped or dropped part would show in the stored import date.
  const at = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
  const add = (paths: string[], now = at) => addFilesToProject(PROJECT, paths, { now: () => now });

  // Runs after the outer beforeEach, which has just removed the data root; created any earlier,
  // the project would be gone again.
  beforeEach(async () => {
    await createProject(PROJECT);
  });

  it('answers the missing name and the missing project', async () => {
    expect(await addFilesToProject('', [clip])).toEqual({ ok: false, kind: 'no-project-name', message: 'No project name provided' });
    expect(await addFilesToProject('Nope', [clip])).toEqual({ ok: false, kind: 'project-missing', message: 'Project does not exist' });
  });

  it('says why a video whose name is not valid UTF-8 is not added', async () => {
    const folder = await fs.mkdtemp(path.join(tmpdir(), 'quorvane-names-'));
    // The name is built from bytes because a string path is encoded as UTF-8 and could not hold a
    // lone 0xE9. That byte opens a three-byte sequence, and the "." after it does not continue
    // one, so the name is invalid.
    await fs.copyFile(clip, Buffer.concat([Buffer.from(`${folder}/clip`), Buffer.from([0xe9]), Buffer.from('.mp4')]));
    // The path as a dialog or a listing reads it back.
    const answer = await add([path.join(folder, 'clip\ufffd.mp4')]);
    // Decoding turned the bad byte into U+FFFD, and encoding that again gives three other bytes,
    // so the path no longer leads to the file. The answer has to name this cause instead of the
    // general failure text.
    expect(answer).toEqual({ ok: false, kind: 'not-addable', message: expect.stringMatching(/^The file name "clip\ufffd\.mp4" is not valid UTF-8 text .*Rename the file/) });
  });

  it('copies the video under its own name with its folders, source record and thumbnail', async () => {
    expect(await add([clip])).toEqual({ ok: true });
    const folder = getVideoFolder(PROJECT, 'Clip 1.mp4');
    // The folder name drops the extension, lowers the case and joins the words: "Clip 1.mp4" gives
    // "clip-1".
    expect(path.basename(folder)).toBe('clip-1');
    expect(await tree(folder)).toEqual([
      'Clip 1.mp4',
      'colorized-video/',
      'sequences/',
      'sequences/bw/',
      'sequences/bw/fullsize/',
      'sequences/bw/thumbnail/',
      'sequences/colorized/',
      'sequences/colorized/fullsize/',
      'sequences/colorized/thumbnail/',
      'source-info.json',
      'thumbnail.jpg',
    ]);
    expect(await fs.readFile(getVideoPath(PROJECT, 'Clip 1.mp4'))).toEqual(await fs.readFile(clip));
    // Compared as text, so the key order and the indent of two spaces count too. The date is `at`
    // in ISO form, which shows that the passed clock is used.
    expect(await fs.readFile(getSourceInfoPath(PROJECT, 'Clip 1.mp4'), 'utf8')).toBe(
      JSON.stringify({ originalPath: clip, originalDirectory: sources, importDate: '2026-01-02T03:04:05.678Z' }, null, 2),
    );
    expect(await getProjectFiles(PROJECT)).toEqual(['Clip 1.mp4']);
  });

  it('makes the thumbnail after answering when nobody waits for it, the same picture', async () => {
    // This add gets no `picturesAlongside`, so its thumbnail is finished when it answers; it is
    // the picture to compare with.
    expect(await add([clip])).toEqual({ ok: true });
    await createProject('Alongside');
    const alongside = new PicturesAlongside();
    expect(await addFilesToProject('Alongside', [clip], { now: () => at, picturesAlongside: alongside })).toEqual({ ok: true });
    // Has to be awaited before the thumbnail is read: the add has already answered, and the
    // picture may still be in the making.
    expect(await alongside.settled()).toEqual([]);
    // Made on two decoding threads at a low priority, it is the picture of an add that waits.
    expect(await fs.readFile(getThumbnailPath('Alongside', 'Clip 1.mp4'))).toEqual(await fs.readFile(getThumbnailPath(PROJECT, 'Clip 1.mp4')));
  });

  it('keeps one copy and the frames when the same file is added twice', async () => {
    await add([clip]);
    // A stand-alone text file takes the place of finished work; if adding again rebuilt the
    // video's folder, it would be gone.
    const frame = getBWThumbnailPath(PROJECT, 'Clip 1.mp4', 'frame_000001.jpg');
    await fs.writeFile(frame, 'frame');
    // Taken away so that the access check below can pass only if the second add makes the
    // thumbnail again.
    await fs.rm(getThumbnailPath(PROJECT, 'Clip 1.mp4'));

    // One second later than the first add: the stored date must move from 05.678 to 06.678
    // seconds, so the source record is written anew while the frames stay.
    expect(await add([clip], at + 1000)).toEqual({ ok: true });
    expect(await getProjectFiles(PROJECT)).toEqual(['Clip 1.mp4']);
    expect(await fs.readFile(frame, 'utf8')).toBe('frame');
    await fs.access(getThumbnailPath(PROJECT, 'Clip 1.mp4'));
    const info = JSON.parse(await fs.readFile(getSourceInfoPath(PROJECT, 'Clip 1.mp4'), 'utf8'));
    expect(info.importDate).toBe('2026-01-02T03:04:06.678Z');
  });

  it('refuses a second video whose name maps to the same folder, and keeps the first', async () => {
    const second = await source('clip 1.mov');
    // Both names map to "clip-1". The clip comes first in the same call and is kept; the message
    // names the refused file first, then the one that holds the folder.
    expect(await add([clip, second])).toEqual({ ok: false, kind: 'not-addable', message: sharedFolderMessage('clip 1.mov', 'Clip 1.mp4') });
    expect(await getProjectFiles(PROJECT)).toEqual(['Clip 1.mp4']);
    expect(JSON.parse(await fs.readFile(getSourceInfoPath(PROJECT, 'Clip 1.mp4'), 'utf8')).originalPath).toBe(clip);
  });

  it('still re-adds a video of a folder that an earlier version let two videos share', async () => {
    await add([clip]);
    // Copied in directly, since addFilesToProject would refuse to bring about this state. Because
    // a file of exactly this name already lies in the folder, the add below counts as a repeat and
    // not as a clash.
    await fs.copyFile(clip, path.join(getVideoFolder(PROJECT, 'Clip 1.mp4'), 'clip 1.mov'));
    expect(await add([await source('clip 1.mov')])).toEqual({ ok: true });
    expect((await getProjectFiles(PROJECT)).sort()).toEqual(['Clip 1.mp4', 'clip 1.mov']);
  });

  // Each row holds a function, not a path: the table is built while tests are collected, before
  // beforeAll has set `sources` and `clip`. The last row is a good clip whose name, without
  // extension, equals the "sequences" folder that a video folder contains.
  it.each([
    ['a text file named like a video', async () => {
      const p = path.join(sources, 'Notes.mp4');
      await fs.writeFile(p, 'just words');
      return p;
    }],
    ['an empty file', async () => {
      const p = path.join(sources, 'Empty.mp4');
      await fs.writeFile(p, '');
      return p;
    }],
    ['a truncated video', async () => {
      // The first half of a real clip, so neither its name nor its opening bytes give it away.
      const whole = await fs.readFile(clip);
      const p = path.join(sources, 'Truncated.mp4');
      await fs.writeFile(p, whole.subarray(0, Math.floor(whole.length / 2)));
      return p;
    }],
    ['a sound-only file', () => makeAudioOnly(path.join(sources, 'Sound.mp4'))],
    ['a file that vanished', async () => path.join(sources, 'Vanished.mp4')],
    ['a video named like a folder of the video folder', () => source('sequences')],
  ])('answers "An error occurred" for %s and leaves nothing of it', async (_label, make) => {
    // A good video goes in first, so the test also shows that a failed add leaves its neighbours
    // alone.
    await add([clip]);
    const bad = await make();
    expect(await add([bad])).toEqual({ ok: false, kind: 'failed', message: 'An error occurred' });
    // Reading the project folder itself would reveal a leftover folder of the refused video, which
    // getProjectFiles might not show.
    expect((await fs.readdir(getProjectFolder(PROJECT))).sort()).toEqual(['clip-1', 'project.json']);
    expect(await getProjectFiles(PROJECT)).toEqual(['Clip 1.mp4']);
  });

  it('keeps the earlier copy when a bad file of the same name is added again', async () => {
    await add([clip]);
    const before = await fs.readFile(getVideoPath(PROJECT, 'Clip 1.mp4'));
    // The bad file needs the same base name as the clip but another folder; written into
    // `sources`, it would destroy the clip for the tests that follow.
    const badDir = await fs.mkdtemp(path.join(tmpdir(), 'quorvane-bad-'));
    const bad = path.join(badDir, 'Clip 1.mp4');
    await fs.writeFile(bad, 'not a video');
    expect(await add([bad])).toEqual({ ok: false, kind: 'failed', message: 'An error occurred' });
    expect(await fs.readFile(getVideoPath(PROJECT, 'Clip 1.mp4'))).toEqual(before);
  });

  it('stops at the first failure and keeps the videos added before it', async () => {
    const good = await source('Good.mp4');
    const later = await source('Later.mp4');
    // Files are taken in order: the first is kept without being rolled back, the second fails, and
    // the third is not added although it is good.
    expect(await add([good, path.join(sources, 'missing.mp4'), later])).toEqual({ ok: false, kind: 'failed', message: 'An error occurred' });
    expect(await getProjectFiles(PROJECT)).toEqual(['Good.mp4']);
  });

  it('never leaves a half-written copy under the video name', async () => {
    // A fresh folder, so that its listing shows exactly what copying leaves behind, temporary
    // files included.
    const folder = await fs.mkdtemp(path.join(tmpdir(), 'quorvane-copy-'));
    const target = path.join(folder, 'Clip 1.mp4');
    const { size } = await fs.stat(clip);
    // The third argument is the size the copy must have. One byte more than the real size has the
    // effect of a source that changed between being measured and being copied.
    await expect(copyFileIntoPlace(clip, target, size + 1)).rejects.toThrow('changed while it was copied');
    expect(await fs.readdir(folder)).toEqual([]);
    // A copy that a backend ended mid-way left behind is cleared by the next copy.
    await fs.writeFile(path.join(folder, `.${nameTag('Clip 1.mp4')}.4242-0badcafe.part`), 'half');
    await copyFileIntoPlace(clip, target, size);
    expect(await fs.readdir(folder)).toEqual(['Clip 1.mp4']);
  });

  it('keeps its own copy: the original written over in place, or read-only, leaves the copy as it was and writable', async () => {
    const original = await source('Kept.mp4');
    expect(await add([original])).toEqual({ ok: true });
    const copy = getVideoPath(PROJECT, 'Kept.mp4');
    const before = await fs.readFile(copy);
    // An editor that saves in place writes into the same file (same inode), not a new one.
    const handle = await fs.open(original, 'r+');
    // "r+" opens without truncating, so the first 4096 bytes change inside the same file. A copy
    // that shared the original's inode would change with it.
    await handle.write(Buffer.alloc(4096, 0x55), 0, 4096, 0);
    await handle.close();
    expect(await fs.readFile(copy)).toEqual(before);
    // Different inodes rule out a hard link, which would pass a plain comparison of content until
    // someone edits the original.
    expect((await fs.stat(copy)).ino).not.toBe((await fs.stat(original)).ino);

    const locked = await source('Locked.mp4');
    await fs.chmod(locked, 0o444);
    expect(await add([locked])).toEqual({ ok: true });
    // 0o200 is the owner's write bit. The source's mode 0o444 has it off (0o444 & 0o200 is 0), so
    // the copy must not simply take over the mode of its source.
    expect((await fs.stat(getVideoPath(PROJECT, 'Locked.mp4'))).mode & 0o200).toBe(0o200);
  });

  it('lists only video files lying directly in video folders', async () => {
    // The upper-case ".MOV" checks that extensions are matched without regard to case.
    await add([clip, await source('Second.MOV')]);
    // A video by its name, but one folder too deep: results in the colorized folder must not
    // appear as sources.
    await fs.writeFile(path.join(getColorizedVideoFolder(PROJECT, 'Clip 1.mp4'), 'Clip 1_colorized.mp4'), 'x');
    await fs.writeFile(path.join(getVideoFolder(PROJECT, 'Clip 1.mp4'), 'notes.txt'), 'x');
    expect((await getProjectFiles(PROJECT)).sort()).toEqual(['Clip 1.mp4', 'Second.MOV']);
    expect(await getProjectFiles('No Such Project')).toEqual([]);
  });
});

describe('deleteProject and removeFileFromProject', () => {
  const PROJECT = 'Doomed';

  beforeEach(async () => {
    await createProject(PROJECT);
    // Two videos, so that removing one can be seen to leave the other.
    await addFilesToProject(PROJECT, [clip, await source('Keep.mp4')]);
  });

  it('asks with the warning box and keeps everything on Cancel or dismissal', async () => {
    // One answer for two calls: the first presses Cancel, and the second finds the script used up,
    // which counts as closing the box.
    const dialogs = new ScriptedDialogs([{ kind: 'message-label', label: 'Cancel' }]);
    expect(await deleteProject(PROJECT, dialogs)).toEqual({ ok: false, kind: 'canceled', message: 'Operation cancelled' });
    expect(await deleteProject(PROJECT, dialogs)).toEqual({ ok: false, kind: 'canceled', message: 'Operation cancelled' });
    // Button 0 is Cancel, and both `defaultId` and `cancelId` point to it, so neither a hasty
    // Enter nor closing the box deletes anything.
    expect(dialogs.calls[0]!.options).toMatchObject({
      type: 'warning',
      title: 'Confirm Deletion',
      message: 'Are you sure you want to delete the project "Doomed"?',
      detail: 'This action cannot be undone and all project files will be permanently removed.',
      buttons: ['Cancel', 'Delete Project'],
      defaultId: 0,
      cancelId: 0,
    } satisfies MessageBoxOptions);
    expect((await getProjectFiles(PROJECT)).sort()).toEqual(['Clip 1.mp4', 'Keep.mp4']);
  });

  it('deletes the project once confirmed', async () => {
    const dialogs = new ScriptedDialogs([{ kind: 'message-label', label: 'Delete Project' }]);
    expect(await deleteProject(PROJECT, dialogs)).toEqual({ ok: true, message: 'Project successfully deleted' });
    await expect(fs.access(getProjectFolder(PROJECT))).rejects.toThrow();
    // The data root itself stays, now empty: just the project's folder is deleted.
    expect(await fs.readdir(BASE_DIR)).toEqual([]);
  });

  it('deletes a project whose name has no slug without touching the data root', async () => {
    // If a name without a slug led to the data root, deleting that project would take all the
    // others with it. So the path is checked first, and afterwards the other project must still be
    // listed.
    expect(((await createProject('日本')) as { path?: string }).path).not.toBe(BASE_DIR);
    const dialogs = new ScriptedDialogs([{ kind: 'message-label', label: 'Delete Project' }]);
    expect((await deleteProject('日本', dialogs)).ok).toBe(true);
    expect((await listProjects()).map((p) => p.name)).toEqual([PROJECT]);
  });

  it('keeps the project when the box answers a button that does not exist', async () => {
    // The box has two buttons, 0 and 1. An answer outside them must not be taken for consent, as a
    // test for "not Cancel" would do.
    const dialogs = new ScriptedDialogs([{ kind: 'message', result: { response: 7 } }]);
    expect(await deleteProject(PROJECT, dialogs)).toEqual({ ok: false, kind: 'canceled', message: 'Operation cancelled' });
    await fs.access(getProjectFolder(PROJECT));
  });

  it('answers the fixed texts for missing names, missing folders and failures', async () => {
    // Every dialog rejects, as when the program that shows the box breaks down. The error's own
    // text must not reach the answer, which keeps its fixed wording.
    const failing: Dialogs = {
      showOpenDialog: () => Promise.reject(new Error('no')),
      showSaveDialog: () => Promise.reject(new Error('no')),
      showMessageBox: () => Promise.reject(new Error('zenity died')),
    };
    const none = new ScriptedDialogs();
    expect(await deleteProject('', none)).toEqual({ ok: false, kind: 'no-project-name', message: 'No project name provided' });
    expect(await deleteProject('Ghost', none)).toEqual({ ok: false, kind: 'project-missing', message: 'Project does not exist' });
    expect(await deleteProject(PROJECT, failing)).toEqual({ ok: false, kind: 'failed', message: 'An error occurred while deleting the project' });
    expect(await removeFileFromProject(PROJECT, '', none)).toEqual({ ok: false, kind: 'missing-names', message: 'Project name or file name not provided' });
    expect(await removeFileFromProject('Ghost', 'Clip 1.mp4', none)).toEqual({ ok: false, kind: 'project-missing', message: 'Project does not exist' });
    expect(await removeFileFromProject(PROJECT, 'Ghost.mp4', none)).toEqual({ ok: false, kind: 'file-missing', message: 'File does not exist in project' });
    expect(await removeFileFromProject(PROJECT, 'Clip 1.mp4', failing)).toEqual({
      ok: false,
      kind: 'failed',
      message: 'An error occurred while removing the file',
    });
    // None of the refusals above showed a box: names and existence are checked before the user is
    // asked.
    expect(none.calls).toEqual([]);
  });

  it('removes a video with all its work once confirmed, and nothing on Cancel', async () => {
    // One script serves both calls in order: the first removal is cancelled, the second confirmed.
    const dialogs = new ScriptedDialogs([
      { kind: 'message-label', label: 'Cancel' },
      { kind: 'message-label', label: 'Remove Video' },
    ]);
    expect(await removeFileFromProject(PROJECT, 'Clip 1.mp4', dialogs)).toEqual({ ok: false, kind: 'canceled', message: 'Operation cancelled' });
    expect((await getProjectFiles(PROJECT)).sort()).toEqual(['Clip 1.mp4', 'Keep.mp4']);
    expect(dialogs.calls[0]!.options).toMatchObject({
      type: 'warning',
      title: 'Confirm Removal',
      message: 'Are you sure you want to remove "Clip 1.mp4" from this project?',
      detail: 'This action cannot be undone and all colorization progress for this video will be permanently removed.',
      buttons: ['Cancel', 'Remove Video'],
      defaultId: 0,
      cancelId: 0,
    });

    expect(await removeFileFromProject(PROJECT, 'Clip 1.mp4', dialogs)).toEqual({
      ok: true,
      message: 'File successfully removed from project',
    });
    await expect(fs.access(getVideoFolder(PROJECT, 'Clip 1.mp4'))).rejects.toThrow();
    expect(await getProjectFiles(PROJECT)).toEqual(['Keep.mp4']);
  });

  it('removes only the named video from a folder shared with another', async () => {
    // The shared folder is made by hand because adding would refuse the second name.
    await fs.copyFile(clip, path.join(getVideoFolder(PROJECT, 'Clip 1.mp4'), 'clip 1.mov'));
    const dialogs = new ScriptedDialogs([{ kind: 'message-label', label: 'Remove Video' }]);
    expect((await removeFileFromProject(PROJECT, 'clip 1.mov', dialogs)).ok).toBe(true);
    // "Clip 1.mp4" is still listed, so the folder was not removed as a whole the way it is for a
    // video that has it to itself.
    expect((await getProjectFiles(PROJECT)).sort()).toEqual(['Clip 1.mp4', 'Keep.mp4']);
  });
});

describe('openFileDialog and openFolder', () => {
  it('offers several videos and answers [] on cancel', async () => {
    const dialogs = new ScriptedDialogs([{ kind: 'open', result: { canceled: false, filePaths: ['/a.mp4', '/b.mkv'] } }]);
    expect(await openFileDialog(dialogs)).toEqual(['/a.mp4', '/b.mkv']);
    // The script holds one answer, so this second call is a cancelled dialog; callers get an empty
    // list rather than null.
    expect(await openFileDialog(dialogs)).toEqual([]);
    expect(dialogs.calls[0]!.options).toEqual({
      multiSelections: true,
      filters: [{ name: 'Videos', extensions: [...'mp4 avi mov mkv flv wmv webm mpeg mxf mpg m4v ts m2ts mts 3gp vob ogv dv'.split(' ')] }],
    });
  });

  it('writes Windows separators on Windows and answers false when the shell fails', async () => {
    const opened: string[] = [];
    // The comma expression records the path and then yields true, the answer of an opener that
    // succeeded.
    const open = async (p: string) => (opened.push(p), true);
    expect(await openFolder('C:/Users/me/Videos', { platform: 'win32', open })).toBe(true);
    expect(await openFolder('/home/me/Videos', { platform: 'linux', open })).toBe(true);
    // On win32 each "/" becomes a single backslash (written doubled in a string literal); on linux
    // the path is passed on unchanged.
    expect(opened).toEqual(['C:\\Users\\me\\Videos', '/home/me/Videos']);
    expect(await openFolder('/x', { open: async () => false })).toBe(false);
    // A rejected opener gives false just like one that answers false, so callers need no catch for
    // it.
    expect(await openFolder('/x', { open: () => Promise.reject(new Error('no opener')) })).toBe(false);
  });
});

describe('registerProjectOperations', () => {
  it('answers every project operation through the bridge', async () => {
    const bridge = new Bridge();
    const dialogs = new ScriptedDialogs([{ kind: 'message-label', label: 'Delete Project' }]);
    // Month 5 is June. The import date checked below must be this exact midnight, which shows that
    // the bridge's operations take their time from the given clock.
    registerProjectOperations({ bridge, dialogs, clock: new ManualClock(Date.UTC(2026, 5, 1)), log: console });
    for (const name of [
      'createProject',
      'listProjects',
      'getProjectFiles',
      'openFileDialog',
      'addFilesToProject',
      'deleteProject',
      'removeFileFromProject',
      'openFolder',
      'getVideoMetadata',
      'getThumbnail',
    ]) {
      // The second argument is the failure message, so a missing operation is reported by name and
      // not just as "expected false to be true".
      expect(bridge.has(name), name).toBe(true);
    }
    expect((await bridge.call(NULL_SINK, 'createProject', 'Bridged')).success).toBe(true);
    // Through `call` the answer has `success` where the function itself answers `ok`.
    expect(await bridge.call(NULL_SINK, 'addFilesToProject', 'Bridged', [clip])).toEqual({ success: true });
    const info = JSON.parse(await fs.readFile(getSourceInfoPath('Bridged', 'Clip 1.mp4'), 'utf8'));
    expect(info.importDate).toBe('2026-06-01T00:00:00.000Z');
    // 25 frames at 25 per second: the clip lasts one second.
    expect(await bridge.call(NULL_SINK, 'getVideoMetadata', 'Bridged', 'Clip 1.mp4')).toMatchObject({ frames: 25, frameRate: 25 });
    // The address is built from folder names, not from the names as typed: "Bridged" becomes
    // "bridged" and "Clip 1.mp4" becomes "clip-1".
    expect(await bridge.call(NULL_SINK, 'getThumbnail', 'Bridged', 'Clip 1.mp4')).toBe('quorvane://bridged/clip-1/thumbnail.jpg');
    expect(await bridge.call(NULL_SINK, 'deleteProject', 'Bridged')).toEqual({ success: true, message: 'Project successfully deleted' });
  });

  it('gives a window the result record and the backend the answer, of one refusal', async () => {
    const bridge = new Bridge();
    registerProjectOperations({ bridge, dialogs: new ScriptedDialogs([]), clock: new ManualClock(0), log: console });
    const PROJECT = 'Kept';
    // This first creation succeeds, and so sets up the refusal that the next two calls read in
    // both shapes.
    expect(await bridge.answer(NULL_SINK, 'createProject', PROJECT)).toEqual({ ok: true, path: getProjectFolder(PROJECT) });
    // `call` drops `kind` and keeps the message; `answer` below gives the whole refusal, so code
    // that branches on the reason has to use `answer`.
    expect(await bridge.call(NULL_SINK, 'createProject', PROJECT)).toEqual({ success: false, message: 'Project already exists' });
    expect(await bridge.answer(NULL_SINK, 'createProject', PROJECT)).toEqual({ ok: false, kind: 'exists', message: 'Project already exists' });
    expect(await bridge.call(NULL_SINK, 'removeFileFromProject', PROJECT, 'Ghost.mp4')).toEqual({ success: false, message: 'File does not exist in project' });
    expect(await bridge.answer(NULL_SINK, 'removeFileFromProject', PROJECT, 'Ghost.mp4')).toEqual({ ok: false, kind: 'file-missing', message: 'File does not exist in project' });
    // the window's checks hold for the backend's calls too
    await expect(bridge.answer(NULL_SINK, 'createProject', 'x'.repeat(300))).rejects.toThrow(/argument name is not valid/);
  });
});
