/*
 * Exercises `FaultPlan` directly, with no server. One case draws long runs and compares their
 * shares with the set rates; the other changes a single plan through `set` and watches `next` and
 * `pending`. Random draws depend on the seed alone, so the loose bounds give the same verdict on
 * each run.
 */
import { describe, expect, it } from 'vitest';
import { COLORIZE_PATH, CREDITS_PATH, FaultPlan, type FaultKind } from './faults.js';

const draw = (plan: FaultPlan, n: number) => Array.from({ length: n }, () => plan.next(COLORIZE_PATH));

describe('fault plan', () => {
  it('serves the scripted faults first, then random faults at their rates, the same for the same seed', () => {
    const options = { sequence: ['drop', 'slow'] as FaultKind[], rates: { 'rate-limit-status': 0.3, reset: 0.2 }, seed: 42 };
    const a = draw(new FaultPlan(options), 400);
    const b = draw(new FaultPlan(options), 400);
    expect(a).toEqual(b);
    expect(a.slice(0, 2)).toEqual(['drop', 'slow']);
    const rest = a.slice(2);
    // With these rates a draw below 0.3 gives 'rate-limit-status', one from 0.3 up to 0.5 gives
    // 'reset', and the rest give null.
    const share = (k: FaultKind) => rest.filter((f) => f === k).length / rest.length;
    expect(share('rate-limit-status')).toBeGreaterThan(0.2);
    expect(share('rate-limit-status')).toBeLessThan(0.4);
    expect(share('reset')).toBeGreaterThan(0.12);
    expect(share('reset')).toBeLessThan(0.28);
    expect(draw(new FaultPlan({ ...options, seed: 43 }), 400)).not.toEqual(a);
  });

  it('leaves other paths alone unless told, and refuses unknown faults and rates', () => {
    const plan = new FaultPlan({ sequence: ['drop'] });
    expect(plan.next(CREDITS_PATH)).toBeNull();
    // An unlisted path returns before the sequence is shifted, so it uses up no scripted fault.
    expect(plan.pending).toEqual(['drop']);
    plan.set({ paths: [CREDITS_PATH] });
    expect(plan.next(CREDITS_PATH)).toBe('drop');
    expect(() => plan.set({ sequence: ['explode' as FaultKind] })).toThrow(/Unknown fault/);
    expect(() => plan.set({ rates: { drop: 2 } })).toThrow(/between 0 and 1/);
  });
});
