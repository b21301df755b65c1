// What a colorize command is given of the world around it: where it reports, its clock and
// environment, and where the backend's log goes. Its own module, so that the command's parts
// can take it without importing the command.
import type { Clock } from '../main/platform/clock.js';
import type { ProgressReporter } from './progressReporter.js';

export interface CommandIo {
  reporter: ProgressReporter;
  clock: Clock;
  env: Readonly<Record<string, string | undefined>>;
  /** Where the backend's log lines go. */
  backendLog: Pick<Console, 'log' | 'warn' | 'error'>;
  /** The backend's last warning or error line, to explain a terse failure. */
  lastBackendProblem(): string | null;
  /** Receives the run's figures after every event (a farm job reports them to its worker). */
  progressTap?: (progress: { phase: string; done: number; total: number; creditsSpent: number }) => void;
}
