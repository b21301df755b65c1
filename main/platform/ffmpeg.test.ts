/*
 * Starts real Node.js processes through runTool and has each print its own priority, so the
 * operating system's answer is checked rather than the call.
 */
import { constants } from 'node:os';
import { describe, expect, it } from 'vitest';
import { runTool } from './ffmpeg.js';

// A stand-in tool that prints the scheduling priority it runs at.
const printPriority = (lowPriority: boolean | 'below-normal') =>
  runTool(process.execPath, 'Node', ['-e', 'process.stdout.write(String(require("node:os").getPriority()))'], { captureStdout: true, lowPriority });

describe('a tool run', () => {
  it('runs at the lowest priority when nothing waits on it, below the normal one when it must keep up, and at the normal one otherwise', async () => {
    const normal = Number((await printPriority(false)).stdout);
    // Larger numbers mean lower priority, so the maximum keeps an inherited value that is already
    // lower.
    expect(Number((await printPriority(true)).stdout)).toBe(Math.max(normal, constants.priority.PRIORITY_LOW));
    expect(Number((await printPriority('below-normal')).stdout)).toBe(Math.max(normal, constants.priority.PRIORITY_BELOW_NORMAL));
    // Started at 10 or beyond, this process would make both levels indistinguishable.
    expect(normal).toBeLessThan(constants.priority.PRIORITY_BELOW_NORMAL);
  });
});
