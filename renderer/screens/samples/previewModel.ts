// The sample preview's behaviour apart from its drawing: one object per visit that holds the
// state, runs the backend calls, follows the sample events and owns every timer of the screen
// (the common animation, the hover animations, the preview loop and the delayed steps), so
// that leaving the screen stops all of them at once. The screen subscribes and draws.
// The actions live in their own modules, which are handed the model as a `PreviewHost`.
import type { FollowEvent, Unfollow } from '../../bridge/events';
import type { VideoStore } from '../../state/guidedStore';
import { loadSampleBatch, onRetryComplete, onRetryProgress, onRetryStart, onSampleFrameProcessed, onSampleProgress, switchBatch } from './batchLoading';
import { settingsForTile } from './colorSettings';
import type { PreviewCall, PreviewHost, PreviewPatch, PreviewWork } from './previewHost';
import { favoritesViewRequested, initialPreviewState, persistChanges, type PreviewParams, type PreviewState } from './previewState';
import { onInsufficientCredits } from './sampleMore';
import { commonCycleLength, commonStepLength, discoverBatches, finalTile, freshPictureUrl, patchTile, type SampleTile } from './sampleRules';
import { preselectLastColorized, restoreFinalStep, showSelectedFavoritesView } from './selection';
import { SAMPLE_TEXTS as T } from './texts';

/** Step of a hovered tile's own animation and of the settings dialog's preview. */
export const HOVER_STEP_MS = 400;
export const PREVIEW_STEP_MS = 400;
/** Pause before the favourites view replaces the batch tiles on opening. */
export const FAVORITES_VIEW_DELAY_MS = 300;

export interface PreviewDeps {
  call: PreviewCall;
  follow: FollowEvent;
  store: VideoStore;
  params: PreviewParams;
  navigate: (path: string) => void;
}

export class SamplePreviewModel implements PreviewHost {
  readonly call: PreviewCall;
  private readonly follow: FollowEvent;
  readonly store: VideoStore;
  readonly params: PreviewParams;
  readonly navigate: (path: string) => void;

  private current: PreviewState;
  private readonly listeners = new Set<() => void>();
  private readonly timeouts = new Set<ReturnType<typeof setTimeout>>();
  private commonTimer: ReturnType<typeof setInterval> | null = null;
  private commonTimerShape = '';
  private readonly hoverTimers = new Map<string, ReturnType<typeof setInterval>>();
  private readonly hoverPositions = new Map<string, number>();
  private previewTimer: ReturnType<typeof setInterval> | null = null;
  private previewTimerLength = 0;
  private unsubscribers: Unfollow[] = [];
  private opened = false;
  private closed = false;
  private currentWork: PreviewWork = {
    loadsRunning: 0,
    sampleFrames: [],
    samplingMoreInProgress: false,
    lastSampleMoreClick: -Infinity,
    pendingBatch: null,
    pendingRecolor: null,
    creditDialogGuard: false,
    leaveOnAlertClose: null,
  };
  /** Prompt of the last full run, chosen again when the final step's favourites show. */
  readonly preselectPromptId: string | null;
  private pictureVersion: number;

  constructor(deps: PreviewDeps) {
    this.call = deps.call;
    this.follow = deps.follow;
    this.store = deps.store;
    this.params = deps.params;
    this.navigate = deps.navigate;
    this.current = initialPreviewState(deps.params, deps.store);
    this.preselectPromptId = deps.params.selectedPrompt ?? deps.store.getText('lastColorizedPromptId');
    this.pictureVersion = Date.now();
  }

  get state(): PreviewState {
    return this.current;
  }

  get work(): Readonly<PreviewWork> {
    return this.currentWork;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Bookkeeping draws nothing; it is kept after the screen was left, as the calls that write it finish unseen. */
  setWork(patch: Partial<PreviewWork>): void {
    this.currentWork = { ...this.currentWork, ...patch };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): PreviewState => this.current;

  set(patch: PreviewPatch): void {
    if (this.closed) return;
    const before = this.current;
    const changes = typeof patch === 'function' ? patch(before) : patch;
    let after: PreviewState = { ...before, ...changes };
    after = this.followFinalSelection(before, after);
    this.current = after;
    persistChanges(this.store, before, after);
    if (after.samples !== before.samples || after.playAll !== before.playAll) this.retimeCommonAnimation();
    if (after.settingsOpen !== before.settingsOpen || after.previewFrames !== before.previewFrames || after.colorSettings.previewPlay !== before.colorSettings.previewPlay || after.samples !== before.samples) {
      this.retimePreview();
    }
    for (const listener of this.listeners) listener();
  }

  /** The settings follow the final tile: its stored entry, or the defaults with its text. */
  private followFinalSelection(before: PreviewState, after: PreviewState): PreviewState {
    if (after.finalSelection === before.finalSelection && after.samples === before.samples && after.sampleSettingsMap === before.sampleSettingsMap) {
      return after;
    }
    const tile = finalTile(after);
    if (!tile?.originalPromptId) return after;
    return { ...after, colorSettings: settingsForTile(after.sampleSettingsMap, tile) };
  }

  /** Runs `fn` after `ms` unless the screen has been left by then. */
  later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this.timeouts.delete(timer);
      if (!this.closed) fn();
    }, ms);
    this.timeouts.add(timer);
  }

  /** An address for a picture the backend named, loaded afresh once per visit or re-render. */
  freshUrl(url: string): string {
    return freshPictureUrl(url, this.pictureVersion);
  }

  /** A new address generation, for pictures a re-render has just rewritten. */
  nextPictureVersion(): void {
    this.pictureVersion += 1;
  }

  // ---- Opening and closing -------------------------------------------------------------

  async open(): Promise<void> {
    if (this.opened) return;
    this.opened = true;
    const { project, file } = this.params;
    if (!project || !file) {
      this.navigate('/projects');
      return;
    }
    this.unsubscribers = [
      this.follow('sample-progress', (event) => onSampleProgress(this, event)),
      this.follow('sample-frame-processed', (event) => onSampleFrameProcessed(this, event)),
      this.follow('sample-retry-start', (event) => onRetryStart(this, event)),
      this.follow('sample-retry-progress', (event) => onRetryProgress(this, event)),
      this.follow('sample-retry-complete', (event) => onRetryComplete(this, event)),
      this.follow('colorization-progress', (event) => {
        if (event.step === 'insufficient_credits') onInsufficientCredits(this, event);
      }),
    ];

    this.set({ statusMessage: T.initializingPreview });
    const availableBatches = await discoverBatches((n) => this.call('getPromptsBatch', project, file, n));
    this.set({ availableBatches });
    // The final step shows its favourites at once, while the batch behind them loads.
    const finalStep = restoreFinalStep(this);
    await loadSampleBatch(this, this.state.currentBatchNumber);
    if (finalStep) return;
    preselectLastColorized(this);
    if (favoritesViewRequested(this.params, this.store) && this.state.allFavorites.length > 0) {
      this.later(FAVORITES_VIEW_DELAY_MS, () => {
        showSelectedFavoritesView(this);
        this.store.remove('showFavoritesTab');
      });
    }
  }

  /** Leaving the screen: every timer stops and every subscription goes; running calls finish unseen. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const off of this.unsubscribers) off();
    this.unsubscribers = [];
    for (const timer of this.timeouts) clearTimeout(timer);
    this.timeouts.clear();
    this.stopCommonAnimation();
    this.stopHoverTimers();
    if (this.previewTimer) clearInterval(this.previewTimer);
    this.previewTimer = null;
    this.listeners.clear();
  }

  // ---- The common animation and the hover animation ------------------------------------

  /** One timer for all tiles, restarted only when its cycle or step changes. */
  private retimeCommonAnimation(): void {
    const { samples, playAll, framesPerSample } = this.current;
    const cycle = playAll ? commonCycleLength(samples, framesPerSample) : 0;
    const step = commonStepLength(samples.length);
    const shape = cycle > 1 ? `${cycle}/${step}` : '';
    if (shape === this.commonTimerShape) return;
    this.stopCommonAnimation();
    this.commonTimerShape = shape;
    if (!shape) return;
    this.commonTimer = setInterval(() => {
      this.set((s) => ({ globalFrameIndex: (s.globalFrameIndex + 1) % cycle }));
    }, step);
  }

  private stopCommonAnimation(): void {
    if (this.commonTimer) clearInterval(this.commonTimer);
    this.commonTimer = null;
    this.commonTimerShape = '';
  }

  stopHoverTimers(): void {
    for (const timer of this.hoverTimers.values()) clearInterval(timer);
    this.hoverTimers.clear();
  }

  setPlayAll(on: boolean): void {
    this.stopHoverTimers();
    this.hoverPositions.clear();
    if (on) this.set({ playAll: true });
    else this.set((s) => ({ playAll: false, samples: s.samples.map((t) => ({ ...t, currentFrameIndex: 0, isHovered: false })) }));
  }

  hoverStart(uniqueId: string): void {
    const tile = this.current.samples.find((t) => t.uniqueId === uniqueId);
    if (!tile || this.current.playAll || tile.allFrames.length < 2) return;
    this.updateTile(uniqueId, { isHovered: true });
    const running = this.hoverTimers.get(uniqueId);
    if (running) clearInterval(running);
    this.hoverTimers.set(
      uniqueId,
      setInterval(() => {
        const now = this.current.samples.find((t) => t.uniqueId === uniqueId);
        if (!now || now.allFrames.length === 0) return;
        const position = ((this.hoverPositions.get(uniqueId) ?? 0) + 1) % now.allFrames.length;
        this.hoverPositions.set(uniqueId, position);
        this.updateTile(uniqueId, { currentFrameIndex: position });
      }, HOVER_STEP_MS),
    );
  }

  hoverEnd(uniqueId: string): void {
    const running = this.hoverTimers.get(uniqueId);
    if (running) clearInterval(running);
    this.hoverTimers.delete(uniqueId);
    if (this.current.samples.some((t) => t.uniqueId === uniqueId && t.isHovered)) this.updateTile(uniqueId, { isHovered: false });
  }

  private updateTile(uniqueId: string, patch: Partial<SampleTile>): void {
    this.set((s) => ({ samples: patchTile(s.samples, uniqueId, patch) }));
  }

  // ---- The settings dialog's preview loop ----------------------------------------------

  /** Frames the settings dialog's preview shows: the last re-render's, else the final tile's. */
  previewPictures(state: PreviewState = this.current): string[] {
    return state.previewFrames.length > 0 ? state.previewFrames : (finalTile(state)?.allFrames ?? []);
  }

  private retimePreview(): void {
    const s = this.current;
    const count = this.previewPictures(s).length;
    const wanted = s.settingsOpen && s.colorSettings.previewPlay && count >= 2 ? count : 0;
    if (wanted === this.previewTimerLength) return;
    if (this.previewTimer) clearInterval(this.previewTimer);
    this.previewTimer = null;
    this.previewTimerLength = wanted;
    if (wanted === 0) return;
    this.previewTimer = setInterval(() => this.set((st) => ({ previewFrameIndex: (st.previewFrameIndex + 1) % wanted })), PREVIEW_STEP_MS);
  }

  /** Restarts the preview loop from its first frame (after a re-render brought new pictures). */
  restartPreview(): void {
    if (this.previewTimer) clearInterval(this.previewTimer);
    this.previewTimer = null;
    this.previewTimerLength = 0;
    this.set({ previewFrameIndex: 0 });
    this.retimePreview();
  }

  // ---- Actions the screen offers (the rest live in the action modules) ---------------

  switchBatch(batch: number): Promise<void> {
    return switchBatch(this, batch);
  }

  closeAlert(): void {
    const leave = this.work.leaveOnAlertClose;
    this.setWork({ leaveOnAlertClose: null });
    this.set({ alert: null });
    if (leave) this.navigate(leave);
  }
}
