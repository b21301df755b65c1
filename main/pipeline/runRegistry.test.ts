// One active run per video: what a second start does while a run of the same video is active.
import { describe, expect, it } from 'vitest';
import type { ColorizationProgressEvent } from '../bridge/types/pipeline.js';
import type { RunOutcome } from './runOutcome.js';
import { RunRegistry, type Run, type RunRequest } from './runRegistry.js';
import { RunHalted, RunState, type HaltReason, type RunStop } from './runState.js';

/**
 * A promise runs its executor at once, so `open` is assigned before the gate is returned. A body
 * awaiting `wait` keeps its run active until the test opens the gate.
 */
function gate(): { open: () => void; wait: Promise<void> } {
  let open!: () => void;
  const wait = new Promise<void>((r) => (open = r));
  return { open, wait };
}

const event = (message: string): ColorizationProgressEvent => ({ step: 'complete', message });
const compiled: RunOutcome = { kind: 'compiled', path: null };
const paused: RunOutcome = { kind: 'paused', passesDone: false };
const request = (mode: RunRequest['mode'] = 'start'): RunRequest => ({ project: 'p', file: 'v.mp4', method: 'stable', quality: 'sd', mode });

describe('RunRegistry.start', () => {
  it('lets a second start join a run that goes on, sharing its events and its result', async () => {
    const runs = new RunRegistry();
    const first: ColorizationProgressEvent[] = [];
    const second: ColorizationProgressEvent[] = [];
    const g = gate();
    let bodies = 0;
    // With no active run, `start` calls the body synchronously, so "before" is sent and the body
    // is parked at the gate by the time the first `start` call returns.
    const body = async (h: Run): Promise<RunOutcome> => {
      bodies++;
      h.sink(event('before'));
      await g.wait;
      h.sink(event('after'));
      return compiled;
    };
    const a = runs.start('v', request(), (e) => first.push(e), body);
    // The active run is neither paused nor a cancel, so this start attaches its sink and waits for
    // the same outcome; the body it passes is not called.
    const b = runs.start('v', request(), (e) => second.push(e), body);
    await Promise.resolve();
    g.open();
    expect(await a).toEqual(compiled);
    expect(await b).toEqual(compiled);
    expect(bodies).toBe(1);
    expect(first.map((e) => e.message)).toEqual(['before', 'after']);
    // Events are not replayed to a caller that joins: the second one attached after "before" had
    // gone out.
    expect(second.map((e) => e.message)).toEqual(['after']);
  });

  it('makes a start wait for a paused run of the same video to end; a later start joins the new run', async () => {
    const runs = new RunRegistry();
    const order: string[] = [];
    const firstGate = gate();
    const secondGate = gate();
    // Paused while in its frame passes, this run counts as stopping, so a later start has to wait
    // for it instead of joining.
    const pausedRun = runs.start('v', request(), undefined, async (h) => {
      h.stage = 'frames';
      h.pause();
      await firstGate.wait;
      order.push('first ended');
      return paused;
    });
    await Promise.resolve();
    let secondStarted!: () => void;
    const started = new Promise<void>((r) => (secondStarted = r));
    const resumed = runs.start('v', request(), undefined, async (h) => {
      order.push('second started');
      // a start that follows a paused run begins unpaused
      expect(h.state.paused).toBe(false);
      secondStarted();
      await secondGate.wait;
      return compiled;
    });
    // Gives a second run that wrongly began early the time to show itself in `order` while the
    // first is still held at its gate.
    await new Promise((r) => setTimeout(r, 5));
    expect(order).toEqual([]);
    firstGate.open();
    expect(await pausedRun).toEqual(paused);
    // The third start must come while the second run is active. Before that it could meet no
    // active run and run its own body.
    await started;
    const third = runs.start('v', request(), undefined, async () => {
      order.push('third started');
      // This outcome differs from the second run's, so calling the body would show in both the
      // answer and `order`.
      return { kind: 'failed', failure: 'other', message: 'must not run' };
    });
    secondGate.open();
    expect(await resumed).toEqual(compiled);
    expect(await third).toEqual(compiled);
    expect(order).toEqual(['first ended', 'second started']);
  });

  it('joins a paused run that is past its frame passes', async () => {
    const runs = new RunRegistry();
    const g = gate();
    let bodies = 0;
    const body = async (h: Run): Promise<RunOutcome> => {
      bodies++;
      // Set before the first wait, so the stage is already "finishing" when the pause below
      // arrives. A pause no longer makes such a run stopping, and the second start joins it.
      h.stage = 'finishing';
      await g.wait;
      return compiled;
    };
    const a = runs.start('v', request(), undefined, body);
    runs.pause('v');
    const b = runs.start('v', request(), undefined, body);
    g.open();
    expect(await Promise.all([a, b])).toEqual([compiled, compiled]);
    expect(bodies).toBe(1);
  });

  it('lets a cancel pause the active run and wait for it', async () => {
    const runs = new RunRegistry();
    const order: string[] = [];
    const running = runs.start('v', request(), undefined, async (h) => {
      h.stage = 'frames';
      // The timer hands control back to the event loop on each turn; without it the cancel below
      // could not be issued and the loop would not end.
      while (!h.state.halted) await new Promise((r) => setTimeout(r, 1));
      order.push('run stopped');
      return paused;
    });
    await Promise.resolve();
    // This start cancels the active run, which ends the loop above, then waits for it to finish
    // before calling its own body. Hence "run stopped" comes first in `order`.
    const cancel = runs.start('v', request('cancel'), undefined, async () => {
      order.push('cancel ran');
      return { kind: 'canceled' };
    });
    await Promise.all([running, cancel]);
    expect(order).toEqual(['run stopped', 'cancel ran']);
  });

  it('runs starts of different videos side by side', async () => {
    const runs = new RunRegistry();
    const g = gate();
    let started = 0;
    const body = async (): Promise<RunOutcome> => {
      started++;
      await g.wait;
      return compiled;
    };
    // Both requests name the same file; the keys "a" and "b" alone keep the runs apart.
    const a = runs.start('a', request(), undefined, body);
    const b = runs.start('b', request(), undefined, body);
    await Promise.resolve();
    expect(started).toBe(2);
    g.open();
    await Promise.all([a, b]);
  });
});

describe('events after the end of a run', () => {
  it('are no longer delivered', async () => {
    const runs = new RunRegistry();
    const seen: string[] = [];
    let late!: (e: ColorizationProgressEvent) => void;
    // Once `start` has answered, the run is marked ended and its sinks are released, so the `late`
    // reference kept here outlives the run it reports to.
    await runs.start('late', request(), (e) => seen.push(e.message), async (h) => {
      late = h.sink;
      h.sink(event('error'));
      return { kind: 'failed', failure: 'other', message: 'x' };
    });
    late(event('[Background] Frame extraction complete'));
    expect(seen).toEqual(['error']);
  });
});

describe("a run's halt signal", () => {
  const credits: RunStop = { kind: 'credits-spent', credits: null };
  // Each row gives the action, the halt reason left afterwards (null when not halted) and the
  // flags. A resume lifts a pause or a cancel's halt but not a stop, and `canceled` stays true
  // through it.
  it.each<[string, (s: RunState) => void, HaltReason | null, { paused: boolean; canceled: boolean }]>([
    ['a pause', (s) => s.pause(), 'pause', { paused: true, canceled: false }],
    ['a cancel', (s) => s.cancel(), 'cancel', { paused: true, canceled: true }],
    ['a stop', (s) => s.stopPasses(credits), 'stop', { paused: false, canceled: false }],
    ['a pause, then a resume', (s) => (s.pause(), s.resume()), null, { paused: false, canceled: false }],
    ['a stop, then a pause and a resume', (s) => (s.stopPasses(credits), s.pause(), s.resume()), 'stop', { paused: false, canceled: false }],
    ['a cancel, then a resume', (s) => (s.cancel(), s.resume()), null, { paused: false, canceled: true }],
  ])('after %s', (_case, act, reason, flags) => {
    const state = new RunState();
    // Taken before the action, because an aborted signal cannot be reset: after a pause and a
    // resume `state.signal` is a different, unaborted one, while this one stays aborted.
    const first = state.signal;
    act(state);
    expect(state.halted).toBe(reason !== null);
    expect(state.signal.aborted ? (state.signal.reason as RunHalted).reason : null).toBe(reason);
    expect({ paused: state.paused, canceled: state.canceled }).toEqual(flags);
    // The waits that began before are ended either way.
    expect(first.aborted).toBe(true);
  });

  it('a start after a paused run is a resume and keeps the network notice; any other start tells it again', () => {
    const before = new RunState();
    before.networkErrorHandled = before.networkModalShownThisSession = true;
    const fresh = (b: RunState, cancelMode = false) => new RunState({ before: b, cancelMode });
    // The earlier run was not paused, so a plain start forgets that the notice was handled; a
    // cancel, on the next line, keeps it.
    expect(fresh(before).networkErrorHandled).toBe(false);
    expect(fresh(before, true).networkErrorHandled).toBe(true);
    before.pause();
    // Only the network fields carry over from the paused run; its pause and halt do not, or the
    // resumed run would stop at once.
    expect(fresh(before)).toMatchObject({ networkErrorHandled: true, networkModalShownThisSession: true, paused: false, halted: false });
    expect(fresh(before, true).canceled).toBe(true);
  });
});
