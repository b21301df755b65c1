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
import type { PreviewHost } from './previewHost';
import { finalTile, guidedRunAddress } from './sampleRules';

/** Pause before the way back shows the favourites view. */
export const BACK_TO_FAVORITES_DELAY_MS = 50;

export function toggleSampleSelection(host: PreviewHost, tileId: number): void {
  const s = host.state;
  const tile = s.samples.find((t) => t.id === tileId);
  if (!tile?.uniqueId) return;
  const way = selectionWay(s.showFavorites, s.currentView);
  const next = toggleSelection({ tiles: s.samples, favorites: s.allFavorites, finalSelection: s.finalSelection }, tileId, way, s.currentBatchNumber);
  host.set({
    samples: next.tiles,
    allFavorites: next.favorites,
    finalSelection: next.finalSelection,
    // A new final choice drops the previous choice's re-rendered preview.
    ...(way === 'final' ? { previewFrames: [] } : {}),
  });
}

export function showSelectedFavoritesView(host: PreviewHost): void {
  const s = host.state;
  if (s.allFavorites.length === 0) return;
  host.stopHoverTimers();
  if (!s.showFavorites) {
    host.set({ currentView: 'favorites', samples: favoritesViewTiles(s.allFavorites) });
    return;
  }
  const stored = host.store.getText('lastColorizedPromptId');
  const { tiles, finalSelection } = finalFavoritesTiles(s.allFavorites, host.params.selectedPrompt ?? stored ?? host.preselectPromptId, s.finalSelection);
  if (stored !== null) host.store.remove('lastColorizedPromptId');
  host.set({ currentView: 'favorites', samples: tiles, finalSelection });
}

/**
 * Reopened in the final step: the favourites as that step shows them, with the choice that
 * was left (or the prompt of the last run) ticked and no other. Answers whether it was the
 * final step; without favourites there is nothing to choose from and the first step returns.
 */
export function restoreFinalStep(host: PreviewHost): boolean {
  const s = host.state;
  if (!s.showFavorites) return false;
  if (s.allFavorites.length === 0) {
    host.set({ showFavorites: false, finalSelection: null });
    return false;
  }
  const stored = host.store.getText('lastColorizedPromptId');
  const chosen = finalFavoritesTiles(s.allFavorites, host.params.selectedPrompt ?? stored ?? host.preselectPromptId, s.finalSelection);
  const finalSelection = chosen.finalSelection !== null && chosen.finalSelection < chosen.tiles.length ? chosen.finalSelection : null;
  if (stored !== null) host.store.remove('lastColorizedPromptId');
  host.store.remove('showFavoritesTab');
  host.set({ currentView: 'favorites', finalSelection, samples: chosen.tiles.map((t) => ({ ...t, selected: t.id === finalSelection })) });
  return true;
}

/** While the final step shows batch tiles, the prompt of the last run is chosen among them. */
export function preselectLastColorized(host: PreviewHost): void {
  const s = host.state;
  const promptId = host.store.getText('lastColorizedPromptId');
  if (!s.showFavorites || promptId === null) return;
  const tile = s.samples.find((t) => t.originalPromptId === promptId);
  if (!tile) return;
  host.store.remove('lastColorizedPromptId');
  host.set({ finalSelection: tile.id, samples: s.samples.map((t) => ({ ...t, selected: t.id === tile.id })) });
}

/** The main button: into the final step, or, there, on to the settings of the choice. */
export function mainButton(host: PreviewHost): void {
  const s = host.state;
  if (!s.showFavorites) {
    if (s.allFavorites.length === 0) return;
    host.stopHoverTimers();
    host.set({ finalSelection: null, samples: finalStepTiles(s.allFavorites), showFavorites: true });
    return;
  }
  if (s.finalSelection === null) return;
  host.store.setJson('finalSelection', s.finalSelection);
  host.set({ settingsOpen: true });
}

export function backToAllSamples(host: PreviewHost): void {
  host.set({ finalSelection: null, showFavorites: false });
  if (host.state.allFavorites.length > 0) host.later(BACK_TO_FAVORITES_DELAY_MS, () => showSelectedFavoritesView(host));
}

/** Stores the choice as the video's method info and opens the full run. */
export async function continueToColorization(host: PreviewHost): Promise<void> {
  const { project, file, quality } = host.params;
  const s = host.state;
  const tile = finalTile(s);
  if (!tile || !project || !file) return;
  const promptId = tile.originalPromptId;
  if (!promptId) {
    console.warn('⚠️ The chosen sample has no prompt identifier.');
    return;
  }
  try {
    const batchOne = await host.call('getPromptsCollection', project, file, false);
    if (!batchOne.success || !batchOne.promptsCollection) {
      console.warn('⚠️ Batch 1 could not be read:', batchOne.error);
      return;
    }
    const settings = host.state.colorSettings;
    await host.call('storeMethodInfo', project, file, {
      method: 'guided',
      quality,
      promptId,
      ...renderSettings(settings),
      timestamp: new Date().toISOString(),
    });
    const prompts: PromptRecord[] = batchOne.promptsCollection.prompts.map((p) => ({ ...p, usedForColorization: p.id === promptId }));
    await host.call('storePrompts', project, file, prompts, batchOne.promptsCollection.sampleFrames);
    host.set({ settingsOpen: false });
    host.navigate(guidedRunAddress(project, file, quality, promptId));
  } catch (error) {
    console.warn('⚠️ Continuing to the colorization failed:', error);
  }
}
