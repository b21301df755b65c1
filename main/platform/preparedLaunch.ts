// A tool's process made ready before it is needed. Starting a program copies the page tables
// of the whole backend, on its own thread, and while a run holds its frames (half a gigabyte
// at 4K) that takes 20-25 ms, in which no bridge call is answered. A small helper started
// early, while the backend is still small, starts the tool instead when it is asked to, with
// its own pipes (the backend's) as the tool's: nothing passes through it. It mirrors the
// tool's end (its exit code, or the signal that ended it), passes a stop on, and ends the
// tool when the backend goes away.
import { spawn, type ChildProcess } from 'node:child_process';
import { Socket } from 'node:net';

// The helper's whole program: plain Node, so that it starts small and quickly.
const HELPER = `
const { spawn } = require('node:child_process');
let tool = null;
process.on('disconnect', () => (tool ? tool.kill('SIGKILL') : process.exit(0)));
process.once('message', (m) => {
  const env = m.env ? { ...process.env, ...m.env } : process.env;
  const fail = (err) => {
    process.stderr.write(err.message + '\\n');
    process.exit(127);
  };
  try {
    tool = spawn(m.file, m.args, { stdio: 'inherit', env, windowsHide: true });
  } catch (err) {
    fail(err);
  }
  tool.on('error', fail);
  for (const s of ['SIGTERM', 'SIGINT']) process.on(s, () => tool.kill(s));
  tool.on('exit', (code, signal) => {
    if (!signal) process.exit(code === null ? 1 : code);
    process.removeAllListeners(signal);
    process.kill(process.pid, signal);
  });
});
`;

function pipesOf(helper: ChildProcess): Socket[] {
  return [helper.stdin, helper.stdout, helper.stderr].filter((p): p is Socket => p instanceof Socket);
}

/** How a prepared tool is asked for. */
export interface LaunchRequest {
  file: string;
  args: readonly string[];
  env?: Record<string, string>;
  /** Done to the helper right before it starts the tool (a priority given it then is the tool's from its start). */
  beforeStart?: (helper: ChildProcess) => void;
}

/**
 * One helper, for one tool. On Windows, where a new process copies nothing of its parent,
 * there is none, and `launch` answers null: the caller starts the tool itself.
 */
export class PreparedLaunch {
  private helper: ChildProcess | null = null;

  /** Starts the helper now, with a pipe for the tool's input, and its output and log. */
  constructor() {
    if (process.platform === 'win32') return;
    try {
      // A process group of its own, so that a stop reaches the tool as well as the helper.
      const helper = spawn(process.execPath, ['-e', HELPER], { stdio: ['pipe', 'pipe', 'pipe', 'ipc'], detached: true });
      helper.on('error', () => undefined);
      // Waiting, it keeps nothing alive, its pipes neither.
      helper.unref();
      helper.channel?.unref();
      for (const pipe of pipesOf(helper)) pipe.unref();
      this.helper = helper;
    } catch {
      this.helper = null;
    }
  }

  /**
   * The helper, now starting the tool, as the tool's process: its pipes are the tool's, it
   * ends as the tool does, and a signal sent to it reaches both. Null once it was taken or
   * let go, or when it has ended meanwhile.
   */
  launch(request: LaunchRequest): ChildProcess | null {
    const helper = this.helper;
    this.helper = null;
    if (!helper?.pid || helper.exitCode !== null || helper.signalCode !== null || !helper.connected) return null;
    request.beforeStart?.(helper);
    const group = helper.pid;
    const ownKill = helper.kill.bind(helper);
    helper.kill = (signal?: NodeJS.Signals | number) => {
      try {
        process.kill(-group, signal ?? 'SIGTERM');
        return true;
      } catch {
        return ownKill(signal);
      }
    };
    try {
      helper.send({ file: request.file, args: [...request.args], ...(request.env ? { env: request.env } : {}) });
    } catch {
      helper.kill('SIGKILL');
      return null;
    }
    // The channel stays open (the helper ends the tool when it closes), but keeps nothing alive.
    helper.ref();
    for (const pipe of pipesOf(helper)) pipe.ref();
    return helper;
  }

  /** The waiting helper's pid; undefined once it was taken or let go. */
  get waitingPid(): number | undefined {
    return this.helper?.pid;
  }

  /** Ends the helper if it was never asked for anything. */
  release(): void {
    const helper = this.helper;
    this.helper = null;
    if (helper && helper.exitCode === null && helper.signalCode === null) helper.kill('SIGKILL');
  }
}
