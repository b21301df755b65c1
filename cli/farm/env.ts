// How a farm worker tells the colorize command it starts what it is part of; read by that
// command without loading the farm's libraries unless they are needed.

/** Set for a job's child: it reports its progress as messages on its IPC channel. */
export const PROGRESS_IPC_ENV = 'QUORVANE_PROGRESS_IPC';
/** Set for a job's child: its requests wait for the key's turn in this Redis. */
export const FARM_REDIS_ENV = 'QUORVANE_FARM_REDIS';

/** What a job's child reports while it runs. */
export interface ProgressMessage {
  type: 'progress';
  phase: string;
  done: number;
  total: number;
  creditsSpent: number;
}

/** The progress report over the IPC channel, when this command runs as a farm job. */
export function progressTap(env: Readonly<Record<string, string | undefined>>): ((p: Omit<ProgressMessage, 'type'>) => void) | undefined {
  if (env[PROGRESS_IPC_ENV] !== '1' || typeof process.send !== 'function') return undefined;
  return (p) => {
    if (process.connected) process.send!({ type: 'progress', ...p } satisfies ProgressMessage);
  };
}
