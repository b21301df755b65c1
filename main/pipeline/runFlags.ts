// Module-wide run flags shared by the run, its frame tasks, the overlay phase and the run
// controls. They are plain state read and written between waits on the one event loop.

export interface RunFlags {
  isPaused: boolean;
  isCanceled: boolean;
  globalNetworkError: boolean;
  networkErrorHandled: boolean;
  networkModalShownThisSession: boolean;
}

export const runFlags: RunFlags = {
  isPaused: false,
  isCanceled: false,
  globalNetworkError: false,
  networkErrorHandled: false,
  networkModalShownThisSession: false,
};

/** Puts every flag back to its initial value (tests, and a fresh start of the backend). */
export function resetRunFlags(): void {
  Object.assign(runFlags, {
    isPaused: false,
    isCanceled: false,
    globalNetworkError: false,
    networkErrorHandled: false,
    networkModalShownThisSession: false,
  });
}
