// @vitest-environment happy-dom
import { act, render } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { useLatest } from './useLatest';

// Checks through a small counter component that the ref follows each commit, both for a function
// captured once at mount and for an effect that runs after the hook's own.
describe('useLatest', () => {
  it('lets a callback made once read the value of the last committed render', async () => {
    let bump: () => void = () => {};
    let readLater: () => number = () => -1;
    const seenByLaterEffect: number[] = [];
    function Counter() {
      const [count, setCount] = useState(0);
      const latest = useLatest(count);
      useEffect(() => {
        // Made on the first render only, as a subscription's listener would be.
        bump = () => setCount((c) => c + 1);
        readLater = () => latest.current;
      }, []);
      useEffect(() => {
        seenByLaterEffect.push(latest.current);
      }, [count]);
      return null;
    }
    render(<Counter />);
    expect(readLater()).toBe(0);
    await act(async () => bump());
    // Each bump has its own act, so each commits separately; both in one act would be batched and
    // the list would miss the 1.
    await act(async () => bump());
    expect(readLater()).toBe(2);
    expect(seenByLaterEffect).toEqual([0, 1, 2]);
  });
});
