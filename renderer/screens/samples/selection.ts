// Favourites and the final choice as the screen runs them: clicks on tiles, the favourites
// view, the main button, the way back and the continuation into the full run.
import type { PromptRecord } from '../../../main/bridge/catalogue';
import { renderSettings } from './colorSettings';
import {
  favoritesViewTiles,
  finalFavoritesTiles,
  finalStepTiles,
  selectionWay,
  toggleSelection,
} from './favorites';
import { finalTile, type SamplePreviewModel } from './previewModel';
import { guidedRunAddress } from './sampleRules';

/** Pause before the way back shows the favourites view. */
export const BACK_TO_FAVORITES_DELAY_MS = 50;

export function toggleSampleSelection(model: SamplePreviewModel, tileId: number): void {
  const s = model.state;
  const tile = s.samples.find((t) => t.id === tileId);
  if (!tile?.uniqueId) return;
  const way = selectionWay(s.showFavorites, s.currentView);
  const next = toggleSelection({ tiles: s.samples, favorites: s.allFavorites, finalSelection: s.finalSelection }, tileId, way, s.currentBatchNumber);
  model.set({
    samples: next.tiles,
    allFavorites: next.favorites,
    finalSelection: next.finalSelection,
    // A new final choice drops the previous choice's re-rendered preview.
    ...(way === 'final' ? { previewFrames: [] } : {}),
  });
}

export function showSelectedFavoritesView(model: SamplePreviewModel): void {
  const s = model.state;
  if (s.allFavorites.length === 0) return;
  model.stopHoverTimers();
  if (!s.showFavorites) {
    model.set({ currentView: 'favorites', samples: favoritesViewTiles(s.allFavorites) });
    return;
  }
  const stored = model.store.getText('lastColorizedPromptId');
  const { tiles, finalSelection } = finalFavoritesTiles(s.allFavorites, model.params.selectedPrompt ?? stored ?? model.preselectPromptId, s.finalSelection);
  if (stored !== null) model.store.remove('lastColorizedPromptId');
  model.set({ currentView: 'favorites', samples: tiles, finalSelection });
}

/**
 * Reopened in the final step: the favourites as that step shows them, with the choice that
 * was left (or the prompt of the last run) ticked and no other. Answers whether it was the
 * final step; without favourites there is nothing to choose from and the first step returns.
 */
export function restoreFinalStep(model: SamplePreviewModel): boolean {
  const s = model.state;
  if (!s.showFavorites) return false;
  if (s.allFavorites.length === 0) {
    model.set({ showFavorites: false, finalSelection: null });
    return false;
  }
  const stored = model.store.getText('lastColorizedPromptId');
  const chosen = finalFavoritesTiles(s.allFavorites, model.params.selectedPrompt ?? stored ?? model.preselectPromptId, s.finalSelection);
  const finalSelection = chosen.finalSelection !== null && chosen.finalSelection < chosen.tiles.length ? chosen.finalSelection : null;
  if (stored !== null) model.store.remove('lastColorizedPromptId');
  model.store.remove('showFavoritesTab');
  model.set({ currentView: 'favorites', finalSelection, samples: chosen.tiles.map((t) => ({ ...t, selected: t.id === finalSelection })) });
  return true;
}

/** While the final step shows batch tiles, the prompt of the last run is chosen among them. */
export function preselectLastColorized(model: SamplePreviewModel): void {
  const s = model.state;
  const promptId = model.store.getText('lastColorizedPromptId');
  if (!s.showFavorites || promptId === null) return;
  const tile = s.samples.find((t) => t.originalPromptId === promptId);
  if (!tile) return;
  model.store.remove('lastColorizedPromptId');
  model.set({ finalSelection: tile.id, samples: s.samples.map((t) => ({ ...t, selected: t.id === tile.id })) });
}

/** The main button: into the final step, or, there, on to the settings of the choice. */
export function mainButton(model: SamplePreviewModel): void {
  const s = model.state;
  if (!s.showFavorites) {
    if (s.allFavorites.length === 0) return;
    model.stopHoverTimers();
    model.set({ finalSelection: null, samples: finalStepTiles(s.allFavorites), showFavorites: true });
    return;
  }
  if (s.finalSelection === null) return;
  model.store.setJson('finalSelection', s.finalSelection);
  model.set({ settingsOpen: true });
}

export function backToAllSamples(model: SamplePreviewModel): void {
  model.set({ finalSelection: null, showFavorites: false });
  if (model.state.allFavorites.length > 0) model.later(BACK_TO_FAVORITES_DELAY_MS, () => showSelectedFavoritesView(model));
}

/** Stores the choice as the video's method info and opens the full run. */
export async function continueToColorization(model: SamplePreviewModel): Promise<void> {
  const { project, file, quality } = model.params;
  const s = model.state;
  const tile = finalTile(s);
  if (!tile || !project || !file) return;
  const promptId = tile.originalPromptId;
  if (!promptId) {
    console.warn('⚠️ The chosen sample has no prompt identifier.');
    return;
  }
  try {
    const batchOne = await model.api.getPromptsCollection(project, file, false);
    if (!batchOne.success || !batchOne.promptsCollection) {
      console.warn('⚠️ Batch 1 could not be read:', batchOne.error);
      return;
    }
    const settings = model.state.colorSettings;
    await model.api.storeMethodInfo(project, file, {
      method: 'guided',
      quality,
      promptId,
      ...renderSettings(settings),
      timestamp: new Date().toISOString(),
    });
    const prompts: PromptRecord[] = batchOne.promptsCollection.prompts.map((p) => ({ ...p, usedForColorization: p.id === promptId }));
    await model.api.storePrompts(project, file, prompts, batchOne.promptsCollection.sampleFrames);
    model.set({ settingsOpen: false });
    model.navigate(guidedRunAddress(project, file, quality, promptId));
  } catch (error) {
    console.warn('⚠️ Continuing to the colorization failed:', error);
  }
}
