// What the machine does around a window's run: it stays awake from the run's start to its
// end, and a run that ends while its window is not in front says so in a system notification.
import type { RunResult } from '../bridge/types/pipeline.js';
import { SleepInhibitor } from '../platform/sleepInhibitor.js';
import { showSystemNotification } from '../platform/systemNotification.js';

export const RUN_NOTICE_TITLE = 'Quorvane AI';

/** The notice for a run's answer; none for the empty answer of a run that stopped paused. */
export function runNotice(fileName: string, outcome: RunResult | undefined): string | null {
  if (!outcome) return null;
  if (outcome.success) return `Colorization of ${fileName} is complete.`;
  const reason = outcome.error ?? outcome.message;
  return reason ? `Colorization of ${fileName} stopped: ${reason}` : `Colorization of ${fileName} stopped.`;
}

export interface RunActivityOptions {
  /** @default a SleepInhibitor for this process */
  inhibitor?: Pick<SleepInhibitor, 'hold'>;
  /** @default showSystemNotification */
  notify?: (title: string, body: string) => Promise<unknown>;
  /** @default console */
  log?: Pick<Console, 'warn'>;
}

export class RunActivity {
  private readonly inhibitor: Pick<SleepInhibitor, 'hold'>;
  private readonly notify: (title: string, body: string) => Promise<unknown>;
  private readonly log: Pick<Console, 'warn'>;
  /** Whether the window with this sink id is the one in front; unset without windows (no notices). */
  private focusCheck: ((windowId: number) => Promise<boolean>) | null = null;

  constructor(options: RunActivityOptions = {}) {
    this.inhibitor = options.inhibitor ?? new SleepInhibitor();
    this.notify = options.notify ?? ((title, body) => showSystemNotification(title, body));
    this.log = options.log ?? console;
  }

  /** Tells how to find out whether a window is focused (set once the windows exist). */
  setFocusCheck(check: ((windowId: number) => Promise<boolean>) | null): void {
    this.focusCheck = check;
  }

  /**
   * Runs `run` with the machine held awake; when it answers, notifies unless its window is in
   * front or `announce` is false (an answer that does not tell the run's own result).
   */
  async track<T extends RunResult | undefined>(windowId: number, fileName: string, run: () => Promise<T>, announce = true): Promise<T> {
    const release = this.inhibitor.hold();
    let outcome: RunResult | undefined;
    try {
      const result = await run();
      outcome = result;
      return result;
    } catch (error) {
      outcome = { success: false, error: (error as Error).message };
      throw error;
    } finally {
      release();
      if (announce) void this.announce(windowId, fileName, outcome);
    }
  }

  private async announce(windowId: number, fileName: string, outcome: RunResult | undefined): Promise<void> {
    try {
      const body = runNotice(fileName, outcome);
      const check = this.focusCheck;
      if (!body || !check) return;
      if (await check(windowId)) return;
      await this.notify(RUN_NOTICE_TITLE, body);
    } catch (error) {
      this.log.warn(`🔔 The end of the run was not announced: ${(error as Error).message}`);
    }
  }
}
