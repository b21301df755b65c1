import { describe, expect, it } from 'vitest';
import { ScriptedDialogs } from '../main/platform/dialogs.js';
import type { AddFilesAnswer } from '../main/bridge/types/projects.js';
import type { SourceFacts } from './inputChecks.js';
import { ensureProject, ensureVideo, type Caller } from './videoSetup.js';

/** A backend whose project list and creation are scripted. */
function backend(lists: string[][], created: boolean): { call: Caller; listed: () => number } {
  let listed = 0;
  const call = (async (name: string) => {
    if (name === 'listProjects') return (lists[Math.min(listed++, lists.length - 1)] ?? []).map((n) => ({ name: n, path: `/data/${n}` }));
    if (name === 'createProject') return created ? { ok: true, path: '/data/x' } : { ok: false, kind: 'exists', message: 'exists' };
    throw new Error(`unexpected ${name}`);
  }) as unknown as Caller;
  return { call, listed: () => listed };
}

describe('the project of a command', () => {
  it('takes the project another command created at the same moment', async () => {
    // Listed before either command made it; our creation loses the race; the record follows.
    const { call, listed } = backend([[], [], ['Guided']], false);
    await expect(ensureProject(call, 'Guided')).resolves.toBeUndefined();
    expect(listed()).toBe(3);
  });

  it('still refuses a folder that never becomes a project, and names a clashing one', async () => {
    await expect(ensureProject(backend([[]], false).call, 'Films')).rejects.toThrow(/exists but is no project/);
    await expect(ensureProject(backend([['films']], false).call, 'Films')).rejects.toThrow(/Project "films" already uses the folder of "Films"/);
  });
});

describe('the video of a command', () => {
  const source = { path: '/films/Reel.mp4', fileName: 'Reel.mp4' } as SourceFacts;
  const adding = (added: AddFilesAnswer): Caller =>
    (async (name: string) => {
      if (name === 'getProjectFiles') return [];
      if (name === 'addFilesToProject') return added;
      throw new Error(`unexpected ${name}`);
    }) as unknown as Caller;
  const io = { lastBackendProblem: () => 'EACCES: permission denied, copyfile' };

  it.each([
    // the cause of an unforeseen failure is in the backend's log, whatever the answer's words
    [{ ok: false, kind: 'failed', message: 'An error occurred' }, '"Reel.mp4" could not be added to project "Films": An error occurred (EACCES: permission denied, copyfile)'],
    [{ ok: false, kind: 'failed', message: 'reworded' }, '"Reel.mp4" could not be added to project "Films": reworded (EACCES: permission denied, copyfile)'],
    // a refusal that names its own reason needs no log line, even in the words of the other
    [{ ok: false, kind: 'not-addable', message: 'An error occurred' }, '"Reel.mp4" could not be added to project "Films": An error occurred'],
  ] as const)('tells why an add was refused by its kind: %j', async (added, text) => {
    const run = ensureVideo(adding(added), new ScriptedDialogs([]), io, 'Films', source, false);
    await expect(run).rejects.toMatchObject({ message: text });
  });
});
