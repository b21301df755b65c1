// Finding, loading and rendering a batch, and the progress panel that the sample events
// drive while samples render.
import type { SampleProgressEvent, SampleRetryEvent } from '../../../main/bridge/catalogue';
import { markFavoriteTiles } from './favorites';
import { loadingPicture } from './placeholders';
import type { SamplePreviewModel } from './previewModel';
import { missingSampleFrames, progressAfterLookup, projectAddress, tileUniqueId, type SampleTile } from './sampleRules';

export const BATCH_ONE_UNREADABLE = 'Failed to load sample data. Please try generating samples again.';
export const ALL_PROCESSED = 'All samples processed successfully!';
export const SOME_FAILED_NOTICE = 'Some samples could not be made. Open this batch again to retry them.';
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
    if (prompts.length === 0 || sampleFrames.length === 0) {
      model.set({ isLoading: false });
      return;
    }
    progress(model, 20);
    let tiles = batchTiles(prompts, batch, model.state.allFavorites);
    model.set({ samples: tiles });
    progress(model, 30);
    progress(model, 40);

    const stored = await Promise.all(prompts.map((p) => model.api.getPromptSamples(project, file, p.id).catch(() => [] as string[])));
    tiles = tiles.map((t, i) => (stored[i]!.length > 0 ? withPictures(model, t, stored[i]!) : t));
    const rendered = stored.filter((pictures) => pictures.length > 0).length;
    model.set({ samples: tiles });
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
    // take their whole list from the disk.
    let complete = true;
    for (const p of prompts) {
      const pictures = await model.api.getPromptSamples(project, file, p.id).catch(() => [] as string[]);
      if (pictures.length < sampleFrames.length) complete = false;
      const tile = model.state.samples.find((t) => t.originalPromptId === p.id);
      if (tile && pictures.length > tile.allFrames.length) replaceTilePictures(model, p.id, pictures);
    }
    if (complete) {
      model.set({ progressCurrent: 100, progressTotal: 100, statusMessage: ALL_PROCESSED, isLoading: false, isRetrying: false });
    } else {
      model.set({ isLoading: false, isRetrying: false, notice: SOME_FAILED_NOTICE });
    }
  } finally {
    model.loadsRunning -= 1;
  }
}

function withPictures(model: SamplePreviewModel, tile: SampleTile, urls: readonly string[]): SampleTile {
  const allFrames = urls.map((u) => model.freshUrl(u));
  return { ...tile, allFrames, frame: allFrames[0]!, currentFrameIndex: 0 };
}

function replaceTilePictures(model: SamplePreviewModel, promptId: string, urls: readonly string[]): void {
  model.set((s) => ({ samples: s.samples.map((t) => (t.originalPromptId === promptId ? withPictures(model, t, urls) : t)) }));
}

/** Shows another batch: the grid empties, the panel opens, and the batch loads. */
export async function switchBatch(model: SamplePreviewModel, batch: number): Promise<void> {
  const s = model.state;
  if (batch === s.currentBatchNumber && s.currentView !== 'favorites') return;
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
