// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { deferred, installFakeBridge } from '../testing/fakeBridge';
import type { CreditInfo } from '../../main/bridge/catalogue.js';
import { useCredits } from './useCredits';

/**
 * Prints "none" only while there is no record, which tells it apart from a record of zeros.
 */
function Show({ id }: { id: string }) {
  const credits = useCredits();
  return <output data-testid={id}>{credits ? `${credits.remaining}/${credits.limit}` : 'none'}</output>;
}

describe('useCredits', () => {
  it('starts empty, takes the stored record, then every update, with one listener per screen removed on leaving', async () => {
    // A promise settled by hand lets the test decide whether the stored record or an update event
    // comes first.
    const stored = deferred<CreditInfo>();
    const bridge = installFakeBridge({ getCredits: () => stored.promise });
    const view = render(
      <>
        <Show id="a" />
        <Show id="b" />
      </>,
    );
    expect(screen.getByTestId('a').textContent).toBe('none');
    expect(bridge.listenerCount('credits-updated')).toBe(2);
    // The async act waits for the promise callbacks, so the state is set before the check. A
    // record of zeros must show as 0/0, not as empty.
    await act(async () => stored.resolve({ limit: 0, remaining: 0 }));
    expect(screen.getByTestId('a').textContent).toBe('0/0');
    act(() => bridge.emit('credits-updated', { limit: 500, remaining: 120 }));
    expect(screen.getByTestId('b').textContent).toBe('120/500');
    // Leaving out "b" unmounts it and takes its listener along, while "a" stays mounted and keeps
    // receiving updates.
    view.rerender(<Show id="a" />);
    expect(bridge.listenerCount('credits-updated')).toBe(1);
    act(() => bridge.emit('credits-updated', { limit: 500, remaining: 90 }));
    expect(screen.getByTestId('a').textContent).toBe('90/500');
    view.unmount();
    expect(bridge.listenerCount('credits-updated')).toBe(0);
  });

  it('keeps an update that arrived before the stored record answered', async () => {
    const stored = deferred<CreditInfo>();
    const bridge = installFakeBridge({ getCredits: () => stored.promise });
    render(<Show id="a" />);
    act(() => bridge.emit('credits-updated', { limit: 100, remaining: 42 }));
    // The late answer of 100 finds 42 already in the state and is dropped, because the stored
    // record only fills an empty state.
    await act(async () => stored.resolve({ limit: 100, remaining: 100 }));
    expect(screen.getByTestId('a').textContent).toBe('42/100');
  });
});
