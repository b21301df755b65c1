// Finding, loading and rendering a batch, and the progress panel that the sample events
// drive while samples render.
import type { SampleFrameEvent, SampleFrameInfo, SampleProgressEvent, SampleRetryEvent } from '../../../main/bridge/catalogue';
import { markFavoriteTiles } from './favorites';
import { loadingPicture } from './placeholders';
import type { SamplePreviewModel } from './previewModel';
import { inFrameOrder, missingSampleFrames, pictureName, progressAfterLookup, projectAddress, tileUniqueId, type SampleTile } from './sampleRules';

export const BATCH_ONE_UNREADABLE = 'Failed to load sample data. Please try generating samples again.';
export const ALL_PROCESSED = 'All samples processed successfully!';
export const SOME_FAILED_NOTICE = 'Some samples could not be made. Open this batch again to retry them.';
/** The start of the retry message when the network kept the retries from succeeding. */
export const NETWORK_FAILURE_HINT = 'Network connectivity issues prevented frame processing. ';
/** Pause before a successful retry run closes the panel. */
export const RETRY_CLOSE_DELAY_MS = 2000;

function progress(model: SamplePreviewModel, current: number, total = 100): void {
  model.set({ progressCurrent: current, progressTotal: total });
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
export async function loadSampleBatch(model: SamplePreviewModel, batch: number): Promise<void> {
  const { project, file } = model.params;
  model.loadsRunning += 1;
  try {
    model.set({ isLoading: true, notice: null });
    progress(model, 0);
    progress(model, 10);
    let answer;
    try {
      answer = await model.api.getPromptsBatch(project, file, batch);
    } catch (error) {
      console.warn(`⚠️ Batch ${batch} could not be read:`, error);
      answer = { success: false };
    }
    if (!answer.success || !answer.promptsCollection) {
      if (batch === 1) {
        // Without batch 1 there is nothing to choose from: say so, then go back to the project.
        model.leaveOnAlertClose = projectAddress(project);
        model.set({ isLoading: false });
        model.showAlert('Error', BATCH_ONE_UNREADABLE, 'error');
      } else {
        model.set({ isLoading: false });
      }
      return;
    }
    const { prompts, sampleFrames } = answer.promptsCollection;
    model.sampleFrames = sampleFrames;
    if (prompts.length === 0 || sampleFrames.length === 0) {
      model.set({ isLoading: false });
      return;
    }
    progress(model, 20);
    let tiles = batchTiles(prompts, batch, model.state.allFavorites);
    // In the final step the grid holds the favourites: the batch loads behind them.
    const showTiles = (next: SampleTile[]) => !model.state.showFavorites && model.set({ samples: next });
    showTiles(tiles);
    progress(model, 30);
    progress(model, 40);

    const stored = await Promise.all(prompts.map((p) => model.api.getPromptSamples(project, file, p.id).catch(() => [] as string[])));
    tiles = tiles.map((t, i) => (stored[i]!.length > 0 ? withPictures(model, t, stored[i]!) : t));
    const rendered = stored.filter((pictures) => pictures.length > 0).length;
    showTiles(tiles);
    if (rendered > 0) progress(model, progressAfterLookup(rendered, prompts.length));

    const toRender = prompts
      .map((p, i) => ({ promptId: p.id, frameNames: missingSampleFrames(sampleFrames, stored[i]!) }))
      .filter((entry) => entry.frameNames.length > 0);
    if (toRender.length > 0) {
      const partly = new Set(toRender.filter((e) => e.frameNames.length < sampleFrames.length).map((e) => e.promptId));
      try {
        const result = await model.api.processMultiplePrompts(project, file, toRender, true);
        for (const entry of result.results ?? []) {
          if (!entry.success || partly.has(entry.promptId)) continue;
          const urls = entry.frames.flatMap((f) => (f.imageUrl ? [f.imageUrl] : []));
          if (urls.length > 0) replaceTilePictures(model, entry.promptId, urls);
        }
      } catch (error) {
        console.warn('⚠️ Rendering the samples failed:', error);
      }
    }

    // Completion check, one prompt after the other; prompts that were only completed now
    // take their whole list from the disk, and those still short are marked failed.
    let complete = true;
    for (const p of prompts) complete = (await settleTile(model, p.id)) && complete;
    if (complete) {
      model.set({ progressCurrent: 100, progressTotal: 100, statusMessage: ALL_PROCESSED, isLoading: false, isRetrying: false });
    } else {
      // The network's part in the failure stays told once the panel with the retry message closes.
      const network = model.state.retryMessage.startsWith(NETWORK_FAILURE_HINT) ? model.state.retryMessage : '';
      model.set({ isLoading: false, isRetrying: false, notice: network ? `${network} ${SOME_FAILED_NOTICE}` : SOME_FAILED_NOTICE });
    }
  } finally {
    model.loadsRunning -= 1;
  }
}

function withPictures(model: SamplePreviewModel, tile: SampleTile, urls: readonly string[]): SampleTile {
  const allFrames = inFrameOrder(urls).map((u) => model.freshUrl(u));
  return { ...tile, allFrames, frame: allFrames[0]!, currentFrameIndex: 0, failed: false };
}

/**
 * Reads a prompt's pictures from the disk into its tile; answers whether the tile is whole.
 * A tile still short of pictures is marked failed, which it shows with a retry of its own.
 */
async function settleTile(model: SamplePreviewModel, promptId: string): Promise<boolean> {
  const { project, file } = model.params;
  const pictures = await model.api.getPromptSamples(project, file, promptId).catch(() => [] as string[]);
  const whole = pictures.length >= model.sampleFrames.length;
  const tile = model.state.samples.find((t) => t.originalPromptId === promptId);
  if (tile && pictures.length > tile.allFrames.length) replaceTilePictures(model, promptId, pictures);
  model.set((s) => ({ samples: s.samples.map((t) => (t.originalPromptId === promptId ? { ...t, failed: !whole, retrying: false } : t)) }));
  return whole;
}

/** Renders again the pictures one failed tile lacks; the rest of the batch stays as it is. */
export async function retrySample(model: SamplePreviewModel, promptId: string): Promise<void> {
  const { project, file } = model.params;
  const tile = model.state.samples.find((t) => t.originalPromptId === promptId);
  if (!tile || tile.retrying) return;
  model.set((s) => ({ samples: s.samples.map((t) => (t.originalPromptId === promptId ? { ...t, failed: false, retrying: true } : t)) }));
  const stored = await model.api.getPromptSamples(project, file, promptId).catch(() => [] as string[]);
  const frameNames = missingSampleFrames(model.sampleFrames, stored);
  if (frameNames.length > 0) {
    try {
      await model.api.processMultiplePrompts(project, file, [{ promptId, frameNames }], true);
    } catch (error) {
      console.warn('⚠️ Rendering the sample again failed:', error);
    }
  }
  const whole = await settleTile(model, promptId);
  if (whole && !model.state.samples.some((t) => t.failed)) model.set({ notice: null });
}

export function onSampleFrameProcessed(model: SamplePreviewModel, event: SampleFrameEvent): void {
  showArrivedPicture(model, event.frameInfo);
}

/** A picture just made shows in its tile at once, in frame order, long before the render answers. */
function showArrivedPicture(model: SamplePreviewModel, info: SampleFrameInfo | undefined): void {
  if (!info?.success || !info.imageUrl || !info.promptId) return;
  const url = info.imageUrl;
  model.set((s) => ({
    samples: s.samples.map((t) => {
      if (t.originalPromptId !== info.promptId) return t;
      if (t.allFrames.some((u) => pictureName(u) === pictureName(url))) return t;
      const fresh = model.freshUrl(url);
      const allFrames = inFrameOrder([...t.allFrames, fresh]);
      return { ...t, allFrames, frame: allFrames[0]!, currentFrameIndex: 0 };
    }),
  }));
}

function replaceTilePictures(model: SamplePreviewModel, promptId: string, urls: readonly string[]): void {
  model.set((s) => ({ samples: s.samples.map((t) => (t.originalPromptId === promptId ? withPictures(model, t, urls) : t)) }));
}

/** Shows another batch: the grid empties, the panel opens, and the batch loads. */
export async function switchBatch(model: SamplePreviewModel, batch: number): Promise<void> {
  const s = model.state;
  // The same batch again only to retry what it could not make, as its notice advises.
  if (batch === s.currentBatchNumber && s.currentView !== 'favorites' && !s.samples.some((t) => t.failed)) return;
  model.stopHoverTimers();
  model.set({
    globalFrameIndex: 0,
    samples: [],
    isLoading: true,
    statusMessage: `Loading batch ${batch}...`,
    progressCurrent: 0,
    progressTotal: 100,
    currentBatchNumber: batch,
    currentView: batch,
  });
  model.store.setText('currentBatch', String(batch));
  await loadSampleBatch(model, batch);
  model.set((st) => ({ samples: markFavoriteTiles(st.samples, st.allFavorites) }));
}

// ---- Sample events -----------------------------------------------------------------------

export function onSampleProgress(model: SamplePreviewModel, event: SampleProgressEvent): void {
  showArrivedPicture(model, event.frameInfo);
  model.set((s) => ({
    progressTotal: event.totalFrames ? event.totalFrames : s.progressTotal,
    progressCurrent: event.processedFrames ?? s.progressCurrent,
    statusMessage: event.message ?? s.statusMessage,
  }));
}

export function onRetryStart(model: SamplePreviewModel, event: SampleRetryEvent): void {
  const e = event as Partial<{ totalRetryFrames: number; message: string; hasNetworkErrors: boolean; retryDelay: number }>;
  const base = { isRetrying: true, retryProgress: 0, retryTotal: e.totalRetryFrames ?? 0, isLoading: true };
  if (e.hasNetworkErrors) {
    const seconds = Math.trunc((e.retryDelay ?? 0) / 1000);
    model.set({
      ...base,
      retryMessage: e.message || `Network issues detected. Waiting ${seconds}s before retry...`,
      statusMessage: 'Network connectivity issues - retrying with extended delay...',
    });
  } else {
    model.set({ ...base, retryMessage: e.message || 'Retrying failed frames...' });
  }
}

export function onRetryComplete(model: SamplePreviewModel, event: SampleRetryEvent): void {
  const e = event as Partial<{ allSuccessful: boolean; message: string; failedRetryFrames: number; retryAttempt: number }>;
  if (e.allSuccessful) {
    model.set({ retryMessage: e.message || 'Retry complete' });
    model.later(RETRY_CLOSE_DELAY_MS, () => {
      // Other prompts may still be rendering under the same load: the panel then stays.
      model.set(model.loadsRunning > 0 ? { isRetrying: false } : { isRetrying: false, isLoading: false });
    });
    return;
  }
  const network = /network/i.test(e.message ?? '') ? 'Network connectivity issues prevented frame processing. ' : '';
  model.set({
    retryMessage: `${network}Failed to process ${e.failedRetryFrames ?? 0} frames after ${e.retryAttempt ?? 0} attempts.`,
    statusMessage: 'Some frames could not be processed. Please check your internet connection and refresh the page to retry.',
  });
}
