/*
 * Provokes real unhandled rejections in the test process, checks that each becomes one log line,
 * and checks that a huge reason is cut.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { logUnhandledRejections, unhandledRejectionLine } from './unhandled.js';

describe('an unhandled rejection', () => {
  // The test runner's own listeners are taken away for the test, so that only ours decides
  // whether the process lives on.
  const runners = process.listeners('unhandledRejection');
  // Our listener has to go too, or it would keep swallowing rejections after this test.
  afterEach(() => {
    process.removeAllListeners('unhandledRejection');
    for (const listener of runners) process.on('unhandledRejection', listener);
  });

  it('is logged and the process goes on, whatever was thrown', async () => {
    process.removeAllListeners('unhandledRejection');
    const lines: string[] = [];
    logUnhandledRejections({ error: (line: string) => lines.push(line) });
    void Promise.reject(new TypeError('Cannot convert object to primitive value'));
    // String() throws on this object because its toString is not callable, so the text comes from
    // Object.prototype.toString.
    void Promise.reject(JSON.parse('{"toString":"x"}'));
    // Node.js emits the event only after the pending microtasks have run, so the lines do not
    // exist yet.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^❌ A failure was not handled \(the backend goes on\): TypeError: Cannot convert object to primitive value/);
    expect(lines[1]).toBe('❌ A failure was not handled (the backend goes on): [object Object]');
  });

  it('keeps its log line short', () => {
    // 51 characters of prefix, 4000 kept and one ellipsis make 4052.
    expect(unhandledRejectionLine('x'.repeat(100_000)).length).toBeLessThan(4100);
  });
});
