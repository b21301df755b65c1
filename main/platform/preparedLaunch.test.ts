/*
 * Checks PreparedLaunch with real processes: small Node scripts play the tool, started through
 * runTool or by calling `launch` directly. The scripts report what they see on stdout or stderr,
 * and the tests compare that with the test process, which takes the backend's place. Where a
 * process has to die, its pid is learned first and then polled until it is gone, because the end
 * of the helper alone does not prove the end of the tool.
 */
import { constants, getPriority } from 'node:os';
import { describe, expect, it } from 'vitest';
import { runTool, ToolError } from './ffmpeg.js';
import { PreparedLaunch } from './preparedLaunch.js';

// Stand-in tools: one that tells who started it, at which priority and with what input; one
// that tells its pid and waits until it is ended.
const TELLER = `
let input = '';
process.stdin.on('data', (d) => (input += d)).on('end', () => {
  process.stdout.write(JSON.stringify({ ppid: process.ppid, priority: require('node:os').getPriority(), input, mark: process.env.MARK }));
  process.stderr.write('told\\n');
  process.exit(Number(process.argv[1]));
});`;
/**
 * The empty interval keeps the event loop busy, so this script never ends by itself.
 */
const WAITER = `process.stderr.write(String(process.pid) + '\\n'); setInterval(() => {}, 1000);`;

/**
 * Signal 0 delivers nothing and only checks that the process exists; a throw is taken as gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Polls for about 5 seconds at most (100 waits of 50 ms), since a killed process can stay visible
 * until it is reaped.
 */
async function gone(pid: number): Promise<boolean> {
  for (let i = 0; i < 100 && alive(pid); i++) await new Promise((r) => setTimeout(r, 50));
  return !alive(pid);
}

/** Runs WAITER through a fresh helper; answers its pid and the run. */
async function waiter(signal?: AbortSignal) {
  // A promise's executor runs at once, so `told` is set before runTool can deliver any stderr.
  let told: (pid: number) => void;
  const pid = new Promise<number>((resolve) => (told = resolve));
  const run = runTool(process.execPath, 'Node', ['-e', WAITER], {
    prepared: new PreparedLaunch(),
    onStdin: () => undefined,
    onStderr: (text) => told(Number(text.trim())),
    ...(signal ? { signal } : {}),
  });
  // Marks a rejection as handled while the pid is still awaited; callers awaiting `run` still see
  // it.
  run.catch(() => undefined);
  return { pid: await pid, run };
}

// Skipped on Windows, where `launch` answers null and there is no helper to observe.
describe.skipIf(process.platform === 'win32')('a tool started by a prepared helper', () => {
  it('is the helper’s child, with the backend’s pipes, its priority and environment, and ends as the tool does', async () => {
    const told = await runTool(process.execPath, 'Node', ['-e', TELLER, '0'], {
      prepared: new PreparedLaunch(),
      captureStdout: true,
      lowPriority: 'below-normal',
      env: { MARK: 'set' },
      onStdin: (stdin) => stdin.end('frames'),
    });
    const seen = JSON.parse(told.stdout) as { ppid: number; priority: number; input: string; mark: string };
    expect(seen.ppid).not.toBe(process.pid);
    expect(seen).toMatchObject({ input: 'frames', mark: 'set' });
    // A higher number means a lower priority, and lowering must not raise a process that is
    // already lower: from 0 the tool gets 10, from 15 it stays at 15.
    expect(seen.priority).toBe(Math.max(getPriority(), constants.priority.PRIORITY_BELOW_NORMAL));

    const failed = runTool(process.execPath, 'Node', ['-e', TELLER, '3'], { prepared: new PreparedLaunch(), onStdin: (stdin) => stdin.end() });
    await expect(failed).rejects.toMatchObject({ exitCode: 3, signal: null, stderrTail: 'told' });
  });

  it('ends with the tool when the run is stopped, or when the backend goes away', async () => {
    const stop = new AbortController();
    const stopped = await waiter(stop.signal);
    stop.abort();
    const error = await stopped.run.catch((err: unknown) => err);
    expect(error).toBeInstanceOf(ToolError);
    expect(error).toMatchObject({ signal: 'SIGKILL', aborted: true });
    expect(await gone(stopped.pid)).toBe(true);

    // The backend's end of the channel closing is what its death looks like to the helper.
    const prepared = new PreparedLaunch();
    const helper = prepared.launch({ file: process.execPath, args: ['-e', WAITER] })!;
    const pid = await new Promise<number>((resolve) => helper.stderr!.once('data', (d: Buffer) => resolve(Number(String(d).trim()))));
    // Listens before disconnecting, so the exit cannot be missed.
    const ended = new Promise((resolve) => helper.on('exit', (code, signal) => resolve(signal)));
    // Closing the channel makes the helper kill the tool with SIGKILL; it then ends itself by the
    // signal that ended the tool, which is the one expected here.
    helper.disconnect();
    expect(await ended).toBe('SIGKILL');
    expect(await gone(pid)).toBe(true);
  });

  it('lets an unused helper go, and is taken once', async () => {
    const prepared = new PreparedLaunch();
    const helper = prepared.launch({ file: process.execPath, args: ['-e', 'process.exit(0)'] });
    expect(helper).not.toBeNull();
    expect(prepared.launch({ file: process.execPath, args: ['-e', ''] })).toBeNull();
    await new Promise((resolve) => helper!.on('exit', resolve));

    // Waiting, it keeps nothing of the backend alive.
    const before = process.getActiveResourcesInfo().length;
    // getActiveResourcesInfo lists only what keeps the event loop alive, so an equal count shows
    // that the helper, its channel and its pipes are all unreferenced.
    const unused = new PreparedLaunch();
    expect(process.getActiveResourcesInfo().length).toBe(before);
    // Read before `release`, which clears the helper and with it this pid.
    const pid = unused.waitingPid!;
    expect(alive(pid)).toBe(true);
    unused.release();
    expect(await gone(pid)).toBe(true);
  });
});
