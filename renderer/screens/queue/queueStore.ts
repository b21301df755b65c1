// The queue of each project, kept while the window is open, so that leaving its screen and
// coming back shows the queue as it went on meanwhile. It follows the runs' events while the
// backend's queue works, and pauses a video's run the moment the queue is paused.
import { useSyncExternalStore } from 'react';
import type { MethodCode, QualityCode } from '../../../main/bridge/catalogue.js';
import { call } from '../../bridge/call';
import { followEvent, type Unfollow } from '../../bridge/events';
import { queueReducer, videosLeft, type QueueAction, type QueueState } from './queueState';

export class QueueStore {
  private state: QueueState | null = null;
  private readonly listeners = new Set<() => void>();
  /** Ends the following of the runs' events; null when not following. */
  private unfollowEvents: Unfollow | null = null;

  constructor(readonly project: string) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): QueueState | null => this.state;

  private dispatch(action: QueueAction): void {
    const next = queueReducer(this.state, action);
    if (next === this.state) return;
    this.state = next;
    for (const listener of this.listeners) listener();
  }

  /** Whether the backend's queue is working (or stopping) now. */
  get busy(): boolean {
    return this.state?.phase === 'running' || this.state?.phase === 'pausing';
  }

  /** Starts a queue of `files` in that order. */
  start(files: string[], method: MethodCode, quality: QualityCode): Promise<void> {
    if (this.busy) return Promise.resolve();
    this.dispatch({ type: 'started', files, method, quality });
    return this.run(files);
  }

  /** Starts the videos still to run again, the stopped one first, from the frames on disk. */
  resume(): Promise<void> {
    if (!this.state || this.state.phase !== 'paused') return Promise.resolve();
    const files = videosLeft(this.state);
    this.dispatch({ type: 'resumed' });
    return this.run(files);
  }

  /** Stops the queue: the video going on pauses, the ones after it wait. */
  async pause(): Promise<void> {
    if (this.state?.phase !== 'running') return;
    this.dispatch({ type: 'pauseRequested' });
    const current = this.state.current;
    if (current) await call('pauseColorization', this.project, current).catch(() => undefined);
  }

  /** Forgets a queue that has ended, for a new one to be set up. */
  clear(): void {
    if (this.busy) return;
    this.state = null;
    for (const listener of this.listeners) listener();
  }

  private async run(files: string[]): Promise<void> {
    const { method, quality } = this.state!;
    this.follow();
    try {
      const result = await call('colorizeAllVideos', this.project, method, quality, files);
      this.dispatch({ type: 'answered', result });
    } catch (err) {
      this.dispatch({ type: 'failedToStart', message: err instanceof Error ? err.message : String(err) });
    } finally {
      this.unfollow();
    }
  }

  private follow(): void {
    if (this.unfollowEvents) return;
    this.unfollowEvents = followEvent('colorization-progress', (event) => {
      const before = this.state?.current;
      this.dispatch({ type: 'event', event });
      // A run that began while the queue was being paused (the one before could no longer
      // stop) is paused as soon as it shows itself.
      if (this.state?.phase === 'pausing' && event.fileName && event.fileName !== before) {
        void call('pauseColorization', this.project, event.fileName).catch(() => undefined);
      }
    });
  }

  private unfollow(): void {
    this.unfollowEvents?.();
    this.unfollowEvents = null;
  }
}

const stores = new Map<string, QueueStore>();

/** The queue store of a project, made on first use. */
export function queueStoreOf(project: string): QueueStore {
  let store = stores.get(project);
  if (!store) {
    store = new QueueStore(project);
    stores.set(project, store);
  }
  return store;
}

/** The project's queue state, redrawn on every change. */
export function useQueue(store: QueueStore): QueueState | null {
  return useSyncExternalStore(store.subscribe, store.snapshot);
}
