// Keeps the computer awake while a run works: a run of a long video outlasts the system's
// idle timer, and a machine that goes to sleep stops it halfway. The system's own tool holds
// the request for as long as its process lives; the process is ended when the last run ends
// and, through the media tool registry, when the app quits. Where the tool is missing or
// refuses (no session bus, a locked-down machine) the run goes on and a log line says so.
import { runTool, type RunOptions } from './ffmpeg.js';

export interface ToolCommand {
  file: string;
  args: string[];
}

const WHO = 'Quorvane AI';
const WHY = 'Colorizing a video';

/**
 * The command that keeps `platform` awake until it is ended or `ownerPid` exits. Each ends
 * by itself once the app's process is gone, so a crash cannot leave the machine sleepless.
 */
export function inhibitorCommand(platform: NodeJS.Platform, ownerPid: number): ToolCommand | null {
  const pid = String(Math.trunc(ownerPid));
  if (platform === 'linux') {
    return {
      file: 'systemd-inhibit',
      args: ['--what=idle:sleep', `--who=${WHO}`, `--why=${WHY}`, '--mode=block', 'tail', `--pid=${pid}`, '-f', '/dev/null'],
    };
  }
  if (platform === 'darwin') return { file: 'caffeinate', args: ['-i', '-w', pid] };
  if (platform === 'win32') {
    // ES_CONTINUOUS | ES_SYSTEM_REQUIRED holds while this PowerShell thread lives.
    const script = [
      "Add-Type -Namespace Quorvane -Name Power -MemberDefinition '[DllImport(\"kernel32.dll\")] public static extern uint SetThreadExecutionState(uint flags);'",
      '[Quorvane.Power]::SetThreadExecutionState([uint32]"0x80000001") | Out-Null',
      `Wait-Process -Id ${pid}`,
    ].join('; ');
    return { file: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command', script] };
  }
  return null;
}

export type ToolRunner = (file: string, label: string, args: readonly string[], options: RunOptions) => Promise<unknown>;

export interface SleepInhibitorOptions {
  /** @default process.platform */
  platform?: NodeJS.Platform;
  /** @default process.pid */
  ownerPid?: number;
  /** @default runTool of the media tool wrapper */
  run?: ToolRunner;
  /** @default console */
  log?: Pick<Console, 'log' | 'warn'>;
}

/** One request to stay awake, shared by every run that holds it. */
export class SleepInhibitor {
  private holders = 0;
  private stop: AbortController | null = null;
  private readonly platform: NodeJS.Platform;
  private readonly ownerPid: number;
  private readonly run: ToolRunner;
  private readonly log: Pick<Console, 'log' | 'warn'>;

  constructor(options: SleepInhibitorOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.ownerPid = options.ownerPid ?? process.pid;
    this.run = options.run ?? runTool;
    this.log = options.log ?? console;
  }

  /** Whether the system tool is being asked to keep the machine awake now. */
  get active(): boolean {
    return this.stop !== null;
  }

  /** Holds the machine awake until the returned release is called (once; later calls do nothing). */
  hold(): () => void {
    this.holders++;
    if (this.holders === 1) this.start();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holders--;
      if (this.holders === 0) this.end();
    };
  }

  private start(): void {
    const command = inhibitorCommand(this.platform, this.ownerPid);
    if (!command) {
      this.log.log(`😴 Sleep is not held off during runs on ${this.platform}: no tool for it.`);
      return;
    }
    const stop = new AbortController();
    this.stop = stop;
    this.run(command.file, command.file, command.args, { signal: stop.signal }).then(
      () => this.ended(stop, `😴 ${command.file} ended before the run did; sleep is no longer held off.`),
      (error: Error & { aborted?: boolean }) => {
        // Ended by us at the run's end; a tool that never started is told even then.
        if (error.aborted) return;
        this.ended(stop, `😴 Sleep is not held off during this run: ${error.message}`);
      },
    );
  }

  private ended(stop: AbortController, line: string): void {
    if (this.stop === stop) this.stop = null;
    this.log.warn(line);
  }

  private end(): void {
    const stop = this.stop;
    this.stop = null;
    stop?.abort();
  }
}
