// Finding, loading and rendering a batch, and the progress panel that the sample events
// drive while samples render.
import type { SampleFrameEvent, SampleFrameInfo, SampleProgressEvent, SampleRetryEvent } from '../../../main/bridge/catalogue';
import { markFavoriteTiles } from './favorites';
import { loadingPicture } from './placeholders';
import type { PreviewHost } from './previewHost';
import { errorAlert } from './previewState';
import { inFrameOrder, missingSampleFrames, pictureName, progressAfterLookup, projectAddress, tileUniqueId, type SampleTile } from './sampleRules';
import { SAMPLE_TEXTS as T } from './texts';

/** Pause before a successful retry run closes the panel. */
export const RETRY_CLOSE_DELAY_MS = 2000;

function progress(host: PreviewHost, current: number, total = 100): void {
  host.set({ progressCurrent: current, progressTotal: total });
}

/** Builds the tiles of a batch's prompts, every one on the placeholder until its pictures come. */
export function batchTiles(prompts: ReadonlyArray<{ id: string; prompt: string }>, batch: number | null, favorites: readonly SampleTile[]): SampleTile[] {
  const tiles = prompts.map<SampleTile>((p, index) => ({
    id: index,
    frame: loadingPicture(),
    prompt: p.prompt,
    selected: false,
    uniqueId: tileUniqueId(index, batch),
    originalPromptId: p.id,
    batchNumber: batch ?? undefined,
    allFrames: [],
    currentFrameIndex: 0,
    isHovered: false,
  }));
  return markFavoriteTiles(tiles, favorites);
}

/**
 * Loads batch `batch`: its tiles, the pictures already made, and a render of every picture a
 * prompt still lacks. The panel closes once the render has answered, with a notice when some
 * pictures could still not be made; it never waits on pictures nobody is making.
 */
export async function loadSampleBatch(host: PreviewHost, batch: number): Promise<void> {
  const { project, file } = host.params;
  host.setWork({ loadsRunning: host.work.loadsRunning + 1 });
  try {
    host.set({ isLoading: true, notice: null });
    progress(host, 0);
    progress(host, 10);
    let answer;
    try {
      answer = await host.call('getPromptsBatch', project, file, batch);
    } catch (error) {
      console.warn(`⚠️ Batch ${batch} could not be read:`, error);
      answer = { success: false };
    }
    if (!answer.success || !answer.promptsCollection) {
      if (batch === 1) {
        // Without batch 1 there is nothing to choose from: say so, then go back to the project.
        host.setWork({ leaveOnAlertClose: projectAddress(project) });
        host.set({ isLoading: false, alert: errorAlert(T.errorTitle, T.batchOneUnreadable) });
      } else {
        host.set({ isLoading: false });
      }
      return;
    }
    const { prompts, sampleFrames } = answer.promptsCollection;
    host.setWork({ sampleFrames });
    if (prompts.length === 0 || sampleFrames.length === 0) {
      host.set({ isLoading: false });
      return;
    }
    progress(host, 20);
    let tiles = batchTiles(prompts, batch, host.state.allFavorites);
    // In the final step the grid holds the favourites: the batch loads behind them.
    const showTiles = (next: SampleTile[]) => !host.state.showFavorites && host.set({ samples: next });
    showTiles(tiles);
    progress(host, 30);
    progress(host, 40);

    const stored = await Promise.all(prompts.map((p) => host.call('getPromptSamples', project, file, p.id).catch(() => [] as string[])));
    tiles = tiles.map((t, i) => (stored[i]!.length > 0 ? withPictures(host, t, stored[i]!) : t));
    const rendered = stored.filter((pictures) => pictures.length > 0).length;
    showTiles(tiles);
    if (rendered > 0) progress(host, progressAfterLookup(rendered, prompts.length));

    const toRender = prompts
      .map((p, i) => ({ promptId: p.id, frameNames: missingSampleFrames(sampleFrames, stored[i]!) }))
      .filter((entry) => entry.frameNames.length > 0);
    if (toRender.length > 0) {
      const partly = new Set(toRender.filter((e) => e.frameNames.length < sampleFrames.length).map((e) => e.promptId));
      try {
        const result = await host.call('processMultiplePrompts', project, file, toRender, true);
        for (const entry of result.results ?? []) {
          if (!entry.success || partly.has(entry.promptId)) continue;
          const urls = entry.frames.flatMap((f) => (f.imageUrl ? [f.imageUrl] : []));
          if (urls.length > 0) replaceTilePictures(host, entry.promptId, urls);
        }
      } catch (error) {
        console.warn('⚠️ Rendering the samples failed:', error);
      }
    }

    // Completion check, one prompt after the other; prompts that were only completed now
    // take their whole list from the disk, and those still short are marked failed.
    let complete = true;
    for (const p of prompts) complete = (await settleTile(host, p.id)) && complete;
    if (complete) {
      host.set({ progressCurrent: 100, progressTotal: 100, statusMessage: T.allProcessed, isLoading: false, isRetrying: false });
    } else {
      // The network's part in the failure stays told once the panel with the retry message closes.
      const network = host.state.retryNetwork === 'failed' ? host.state.retryMessage : '';
      host.set({ isLoading: false, isRetrying: false, notice: network ? `${network} ${T.someFailedNotice}` : T.someFailedNotice });
    }
  } finally {
    host.setWork({ loadsRunning: host.work.loadsRunning - 1 });
  }
}

function withPictures(host: PreviewHost, tile: SampleTile, urls: readonly string[]): SampleTile {
  const allFrames = inFrameOrder(urls).map((u) => host.freshUrl(u));
  return { ...tile, allFrames, frame: allFrames[0]!, currentFrameIndex: 0, failed: false };
}

/**
 * Reads a prompt's pictures from the disk into its tile; answers whether the tile is whole.
 * A tile still short of pictures is marked failed, which it shows with a retry of its own.
 */
async function settleTile(host: PreviewHost, promptId: string): Promise<boolean> {
  const { project, file } = host.params;
  const pictures = await host.call('getPromptSamples', project, file, promptId).catch(() => [] as string[]);
  const whole = pictures.length >= host.work.sampleFrames.length;
  const tile = host.state.samples.find((t) => t.originalPromptId === promptId);
  if (tile && pictures.length > tile.allFrames.length) replaceTilePictures(host, promptId, pictures);
  host.set((s) => ({ samples: s.samples.map((t) => (t.originalPromptId === promptId ? { ...t, failed: !whole, retrying: false } : t)) }));
  return whole;
}

/** Renders again the pictures one failed tile lacks; the rest of the batch stays as it is. */
export async function retrySample(host: PreviewHost, promptId: string): Promise<void> {
  const { project, file } = host.params;
  const tile = host.state.samples.find((t) => t.originalPromptId === promptId);
  if (!tile || tile.retrying) return;
  host.set((s) => ({ samples: s.samples.map((t) => (t.originalPromptId === promptId ? { ...t, failed: false, retrying: true } : t)) }));
  const stored = await host.call('getPromptSamples', project, file, promptId).catch(() => [] as string[]);
  const frameNames = missingSampleFrames(host.work.sampleFrames, stored);
  if (frameNames.length > 0) {
    try {
      await host.call('processMultiplePrompts', project, file, [{ promptId, frameNames }], true);
    } catch (error) {
      console.warn('⚠️ Rendering the sample again failed:', error);
    }
  }
  const whole = await settleTile(host, promptId);
  if (whole && !host.state.samples.some((t) => t.failed)) host.set({ notice: null });
}

export function onSampleFrameProcessed(host: PreviewHost, event: SampleFrameEvent): void {
  showArrivedPicture(host, event.frameInfo);
}

/** A picture just made shows in its tile at once, in frame order, long before the render answers. */
function showArrivedPicture(host: PreviewHost, info: SampleFrameInfo | undefined): void {
  if (!info?.success || !info.imageUrl || !info.promptId) return;
  const url = info.imageUrl;
  host.set((s) => ({
    samples: s.samples.map((t) => {
      if (t.originalPromptId !== info.promptId) return t;
      if (t.allFrames.some((u) => pictureName(u) === pictureName(url))) return t;
      const fresh = host.freshUrl(url);
      const allFrames = inFrameOrder([...t.allFrames, fresh]);
      return { ...t, allFrames, frame: allFrames[0]!, currentFrameIndex: 0 };
    }),
  }));
}

function replaceTilePictures(host: PreviewHost, promptId: string, urls: readonly string[]): void {
  host.set((s) => ({ samples: s.samples.map((t) => (t.originalPromptId === promptId ? withPictures(host, t, urls) : t)) }));
}

/** Shows another batch: the grid empties, the panel opens, and the batch loads. */
export async function switchBatch(host: PreviewHost, batch: number): Promise<void> {
  const s = host.state;
  // The same batch again only to retry what it could not make, as its notice advises.
  if (batch === s.currentBatchNumber && s.currentView !== 'favorites' && !s.samples.some((t) => t.failed)) return;
  host.stopHoverTimers();
  host.set({
    globalFrameIndex: 0,
    samples: [],
    isLoading: true,
    statusMessage: T.loadingBatch(batch),
    progressCurrent: 0,
    progressTotal: 100,
    currentBatchNumber: batch,
    currentView: batch,
  });
  host.store.setText('currentBatch', String(batch));
  await loadSampleBatch(host, batch);
  host.set((st) => ({ samples: markFavoriteTiles(st.samples, st.allFavorites) }));
}

// ---- Sample events -----------------------------------------------------------------------

export function onSampleProgress(host: PreviewHost, event: SampleProgressEvent): void {
  showArrivedPicture(host, event.frameInfo);
  host.set((s) => ({
    progressTotal: event.totalFrames ? event.totalFrames : s.progressTotal,
    progressCurrent: event.processedFrames ?? s.progressCurrent,
    statusMessage: event.message ?? s.statusMessage,
  }));
}

export function onRetryStart(host: PreviewHost, event: SampleRetryEvent): void {
  const e = event as Partial<{ totalRetryFrames: number; message: string; hasNetworkErrors: boolean; retryDelay: number }>;
  const base = { isRetrying: true, retryProgress: 0, retryTotal: e.totalRetryFrames ?? 0, isLoading: true };
  if (e.hasNetworkErrors) {
    const seconds = Math.trunc((e.retryDelay ?? 0) / 1000);
    host.set({ ...base, retryMessage: e.message || T.networkRetryWait(seconds), retryNetwork: 'waiting', statusMessage: T.networkRetryStatus });
  } else {
    host.set({ ...base, retryMessage: e.message || T.retryingFallback, retryNetwork: null });
  }
}

export function onRetryProgress(host: PreviewHost, event: SampleRetryEvent): void {
  const e = event as Partial<{ processedRetryFrames: number; totalRetryFrames: number; message: string }>;
  host.set((s) => ({
    retryProgress: e.processedRetryFrames ?? s.retryProgress,
    retryTotal: e.totalRetryFrames ?? s.retryTotal,
    retryMessage: e.message ?? s.retryMessage,
    // A progress line counts frames; the wait for the network that it replaces is over.
    retryNetwork: e.message === undefined ? s.retryNetwork : null,
  }));
}

export function onRetryComplete(host: PreviewHost, event: SampleRetryEvent): void {
  const e = event as Partial<{ allSuccessful: boolean; message: string; failedRetryFrames: number; retryAttempt: number; hasNetworkErrors: boolean }>;
  if (e.allSuccessful) {
    host.set({ retryMessage: e.message || T.retryComplete, retryNetwork: null });
    host.later(RETRY_CLOSE_DELAY_MS, () => {
      // Other prompts may still be rendering under the same load: the panel then stays.
      host.set(host.work.loadsRunning > 0 ? { isRetrying: false } : { isRetrying: false, isLoading: false });
    });
    return;
  }
  const failed = T.retryFailed(e.failedRetryFrames ?? 0, e.retryAttempt ?? 0);
  host.set({
    retryMessage: e.hasNetworkErrors ? `${T.networkFailureHint}${failed}` : failed,
    retryNetwork: e.hasNetworkErrors ? 'failed' : null,
    statusMessage: T.framesUnprocessed,
  });
}
