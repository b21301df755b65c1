import { describe, expect, it } from 'vitest';
import { ensureProject, type Caller } from './videoSetup.js';

/** A backend whose project list and creation are scripted. */
function backend(lists: string[][], created: boolean): { call: Caller; listed: () => number } {
  let listed = 0;
  const call = (async (name: string) => {
    if (name === 'listProjects') return (lists[Math.min(listed++, lists.length - 1)] ?? []).map((n) => ({ name: n, path: `/data/${n}` }));
    if (name === 'createProject') return created ? { success: true, path: '/data/x' } : { success: false, message: 'exists' };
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
