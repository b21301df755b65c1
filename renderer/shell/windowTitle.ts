// The window's title, which carries a run's progress where people look for it: the task bar
// and the window switcher. The title goes back to the app's name when the screen that set it
// goes away.
import { useEffect } from 'react';

export const APP_TITLE = 'Quorvane AI';

/** What a run shows in the title. */
export type TitleStatus =
  | { kind: 'running'; name: string; current: number; total: number }
  | { kind: 'paused'; name: string; current: number; total: number }
  | { kind: 'done'; name: string }
  | { kind: 'failed'; name: string };

/** Whole percent of `current` of `total`, 0 to 100; 0 while the total is unknown. */
export function percentOf(current: number, total: number): number {
  if (!(Number.isFinite(current) && Number.isFinite(total)) || total <= 0) return 0;
  return Math.min(100, Math.max(0, Math.floor((current / total) * 100)));
}

/** The title for a run's status, or the app's name without one. */
export function windowTitle(status: TitleStatus | null): string {
  if (!status) return APP_TITLE;
  switch (status.kind) {
    case 'running':
      return `${percentOf(status.current, status.total)} % · ${status.name} — ${APP_TITLE}`;
    case 'paused':
      return `Paused · ${percentOf(status.current, status.total)} % · ${status.name} — ${APP_TITLE}`;
    case 'done':
      return `Done · ${status.name} — ${APP_TITLE}`;
    case 'failed':
      return `Failed · ${status.name} — ${APP_TITLE}`;
  }
}

/** Keeps the window's title on the status while the component is shown. */
export function useWindowTitle(status: TitleStatus | null): void {
  const title = windowTitle(status);
  useEffect(() => {
    document.title = title;
  }, [title]);
  useEffect(
    () => () => {
      document.title = APP_TITLE;
    },
    [],
  );
}
