// @vitest-environment happy-dom
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { INITIAL_RUN_STATE, CANCELED_STATUS, type ColorizeRunState } from '../screens/colorize/progressState';
import { runTitleStatus } from '../screens/colorize/runTitle';
import { useWindowTitle, windowTitle, type TitleStatus } from './windowTitle';

describe('the window title', () => {
  it.each<[TitleStatus | null, string]>([
    [null, 'Quorvane AI'],
    [{ kind: 'running', name: 'reel one.mp4', current: 42, total: 100 }, '42 % · reel one.mp4 — Quorvane AI'],
    // whole percent, never rounded up to a finish that has not happened
    [{ kind: 'running', name: 'a.mp4', current: 299, total: 300 }, '99 % · a.mp4 — Quorvane AI'],
    [{ kind: 'running', name: 'a.mp4', current: 5, total: 0 }, '0 % · a.mp4 — Quorvane AI'],
    [{ kind: 'running', name: 'a.mp4', current: 12, total: 10 }, '100 % · a.mp4 — Quorvane AI'],
    [{ kind: 'paused', name: 'reel one.mp4', current: 1, total: 3 }, 'Paused · 33 % · reel one.mp4 — Quorvane AI'],
    [{ kind: 'done', name: 'reel one.mp4' }, 'Done · reel one.mp4 — Quorvane AI'],
    [{ kind: 'failed', name: 'reel one.mp4' }, 'Failed · reel one.mp4 — Quorvane AI'],
  ])('%j reads %s', (status, title) => {
    // The percent is floored and then limited: 299 of 300 is 99.67 and reads 99, 12 of 10 is 120
    // and reads 100, and a total of 0 gives 0 without dividing.
    expect(windowTitle(status)).toBe(title);
  });

  it("follows the colorization screen's run: working, paused, failed, done, and nothing for a cancel", () => {
    // Each case names only the fields that differ from the initial run state.
    const at = (over: Partial<ColorizeRunState>) => runTitleStatus({ ...INITIAL_RUN_STATE, ...over }, 'reel one.mp4');
    // 21 of 50 is 42 %. No other field is set, so the initial state itself has to count as
    // working.
    expect(windowTitle(at({ progressCurrent: 21, progressTotal: 50 }))).toBe('42 % · reel one.mp4 — Quorvane AI');
    expect(windowTitle(at({ progressCurrent: 21, progressTotal: 50, paused: true }))).toBe('Paused · 42 % · reel one.mp4 — Quorvane AI');
    expect(windowTitle(at({ lastStep: 'error' }))).toBe('Failed · reel one.mp4 — Quorvane AI');
    expect(windowTitle(at({ complete: true, processing: false }))).toBe('Done · reel one.mp4 — Quorvane AI');
    expect(at({ canceled: true, processing: false, status: CANCELED_STATUS })).toBeNull();
    // An error as the last step does not bring "Failed" back once the run is canceled.
    expect(at({ canceled: true, processing: false, lastStep: 'error' })).toBeNull();
    // Neither working, complete nor canceled: there is nothing to report, and the title falls back
    // to the app's name.
    expect(at({ processing: false })).toBeNull();
  });

  it('is set while the component is shown and goes back to the name when it goes', () => {
    // A hook needs a component to run in. This one renders nothing, because the result lives in
    // document.title, outside the rendered tree.
    function Shows({ status }: { status: TitleStatus | null }) {
      useWindowTitle(status);
      return null;
    }
    const view = render(<Shows status={{ kind: 'running', name: 'a.mp4', current: 1, total: 4 }} />);
    expect(document.title).toBe('25 % · a.mp4 — Quorvane AI');
    // Rerendering keeps the same component mounted, so this goes through the effect that depends
    // on the title, not through the cleanup.
    view.rerender(<Shows status={{ kind: 'done', name: 'a.mp4' }} />);
    expect(document.title).toBe('Done · a.mp4 — Quorvane AI');
    // Only unmounting runs the cleanup of the effect with no dependencies, which puts the name
    // back.
    view.unmount();
    expect(document.title).toBe('Quorvane AI');
  });
});
