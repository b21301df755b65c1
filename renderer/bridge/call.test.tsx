// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { deferred, installFakeBridge } from '../testing/fakeBridge';
import { attempt, failureOf } from './call';
import { useOperation } from './hooks';

describe('one failure shape', () => {
  // Columns are the case name, the resolved outcome, the thrown value and the expected text. A row
  // fills either the outcome or the thrown value, as a call either resolves or rejects.
  it.each([
    ['a record without success, with its message', { success: false, message: 'Project does not exist' }, undefined, 'Project does not exist'],
    ['a record without success, with an error text', { success: false, error: 'disk full' }, undefined, 'disk full'],
    ['a record without success and without text', { success: false }, undefined, 'The operation failed.'],
    ['a rejected call', undefined, new Error('Operation "x" is not available'), 'Operation "x" is not available'],
    ['a rejection with a bare string', undefined, 'boom', 'boom'],
  ])('%s', (_case, outcome, thrown, message) => {
    expect(failureOf(outcome, thrown)).toEqual({ message });
  });

  // Each row is an argument list, hence the double brackets: [['a.mp4']] passes the array itself,
  // where ['a.mp4'] would pass a bare string. Values without a success field, null included, count
  // as ordinary results.
  it.each([[{ success: true }], [['a.mp4']], [null], [42]])('sees no failure in %j', (outcome) => {
    expect(failureOf(outcome)).toBeNull();
  });

  it('folds both kinds into the outcome of attempt', async () => {
    installFakeBridge({
      deleteProject: () => ({ success: false, message: 'Operation cancelled' }),
      listProjects: () => {
        throw new Error('gone');
      },
      // This record has no success field, so attempt must hand it back whole as the value.
      getCredits: () => ({ limit: 5, remaining: 3 }),
    });
    expect(await attempt('deleteProject', 'p')).toEqual({ ok: false, failure: { message: 'Operation cancelled' } });
    expect(await attempt('listProjects')).toEqual({ ok: false, failure: { message: 'gone' } });
    expect(await attempt('getCredits')).toEqual({ ok: true, value: { limit: 5, remaining: 3 } });
  });
});

function Files({ project }: { project: string | null }) {
  // A null argument list means "not ready yet": the hook must hold the call back until a project
  // is known.
  const state = useOperation('getProjectFiles', project === null ? null : [project]);
  return <output data-testid="files">{state.failure ? `failed: ${state.failure.message}` : state.loading ? 'loading' : (state.value ?? []).join(',')}</output>;
}

describe('useOperation', () => {
  // The request for 'old' stays pending while 'new' is answered at once, so the answers arrive in
  // the reverse order of the requests.
  it('waits for its arguments, and drops an answer that a newer request overtook', async () => {
    const slow = deferred<string[]>();
    const bridge = installFakeBridge({ getProjectFiles: (p) => (p === 'old' ? slow.promise : [`${p}.mp4`]) });
    const view = render(<Files project={null} />);
    expect(bridge.calls).toEqual([]);
    view.rerender(<Files project="old" />);
    view.rerender(<Files project="new" />);
    // An empty async act lets settled promises and the state updates they cause finish before the
    // screen is read.
    await act(async () => {});
    expect(screen.getByTestId('files').textContent).toBe('new.mp4');
    // The overtaken answer arrives last; if the hook stored it, the screen would change to old.mp4
    // although the project is 'new'.
    await act(async () => slow.resolve(['old.mp4']));
    expect(screen.getByTestId('files').textContent).toBe('new.mp4');
  });

  it('reports a failed call in the one shape', async () => {
    installFakeBridge({
      getProjectFiles: () => {
        throw new Error('unreadable');
      },
    });
    render(<Files project="p" />);
    await act(async () => {});
    // The component tests failure before loading and value, so this text also shows that the error
    // reached the state as a message.
    expect(screen.getByTestId('files').textContent).toBe('failed: unreadable');
  });
});
