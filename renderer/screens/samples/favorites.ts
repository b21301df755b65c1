// Favourites and the final choice: what a click on a tile does in each of the screen's three
// ways, and the tile lists of the favourites view and of the final step. Favourites are
// copies of tiles, told apart by their prompt's identifier, kept in the order marked.
import type { SampleTile } from './sampleRules';

/** The screen's way, which decides what a click on a tile does. */
export type SelectionWay = 'final' | 'favorites' | 'batch';

export interface SelectionState {
  tiles: SampleTile[];
  favorites: SampleTile[];
  finalSelection: number | null;
}

export function selectionWay(showFavorites: boolean, currentView: number | 'favorites'): SelectionWay {
  if (showFavorites) return 'final';
  return currentView === 'favorites' ? 'favorites' : 'batch';
}

export function isFavorite(favorites: readonly SampleTile[], promptId: string | undefined): boolean {
  return promptId !== undefined && favorites.some((f) => f.originalPromptId === promptId);
}

/** Whether a tile shows as marked: in a batch view its prompt being a favourite also counts. */
export function showsSelected(tile: SampleTile, way: SelectionWay, favorites: readonly SampleTile[]): boolean {
  return tile.selected || (way === 'batch' && isFavorite(favorites, tile.originalPromptId));
}

function withoutFavorite(favorites: readonly SampleTile[], promptId: string | undefined): SampleTile[] {
  return favorites.filter((f) => f.originalPromptId !== promptId);
}

/** The state after a click on `tile` (by its `id`). */
export function toggleSelection(state: SelectionState, tileId: number, way: SelectionWay, currentBatchNumber: number): SelectionState {
  const tile = state.tiles.find((t) => t.id === tileId);
  if (!tile) return state;
  if (way === 'final') {
    const clearing = state.finalSelection === tile.id;
    return {
      ...state,
      finalSelection: clearing ? null : tile.id,
      tiles: state.tiles.map((t) => ({ ...t, selected: !clearing && t.id === tile.id })),
    };
  }
  const marked = way === 'favorites' ? tile.selected : tile.selected || isFavorite(state.favorites, tile.originalPromptId);
  const tiles = state.tiles.map((t) => (t.id === tile.id ? { ...t, selected: !marked } : t));
  let favorites: SampleTile[];
  if (way === 'favorites') {
    favorites = marked
      ? withoutFavorite(state.favorites, tile.originalPromptId)
      : [...state.favorites, { ...tile, selected: true, batchNumber: tile.batchNumber ?? currentBatchNumber }];
  } else if (isFavorite(state.favorites, tile.originalPromptId)) {
    favorites = withoutFavorite(state.favorites, tile.originalPromptId);
  } else if (marked) {
    // A tile marked in this visit whose favourite is gone: unmarking it leaves the list alone.
    favorites = state.favorites;
  } else {
    favorites = [...state.favorites, { ...tile, selected: true, batchNumber: currentBatchNumber }];
  }
  return { ...state, tiles, favorites };
}

/** Tiles of the favourites view in the first step: every favourite, marked. */
export function favoritesViewTiles(favorites: readonly SampleTile[]): SampleTile[] {
  return favorites.map((f, i) => ({ ...f, id: i, selected: true }));
}

/** Tiles of the final step as it is entered: every favourite, none marked. */
export function finalStepTiles(favorites: readonly SampleTile[]): SampleTile[] {
  return favorites.map((f, i) => ({ ...f, id: i, selected: false }));
}

/**
 * Tiles of the favourites view in the final step with the prompt of the last run chosen;
 * without a favourite of that prompt nothing is marked and the final selection stays.
 */
export function finalFavoritesTiles(
  favorites: readonly SampleTile[],
  preselectPromptId: string | null,
  finalSelection: number | null,
): { tiles: SampleTile[]; finalSelection: number | null } {
  const index = preselectPromptId === null ? -1 : favorites.findIndex((f) => f.originalPromptId === preselectPromptId);
  return {
    tiles: favorites.map((f, i) => ({ ...f, id: i, selected: i === index })),
    finalSelection: index >= 0 ? index : finalSelection,
  };
}

/** Marks the tiles whose prompt is a favourite (after a batch was loaded). */
export function markFavoriteTiles(tiles: readonly SampleTile[], favorites: readonly SampleTile[]): SampleTile[] {
  return tiles.map((t) => (isFavorite(favorites, t.originalPromptId) ? { ...t, selected: true } : t));
}

/** A stored favourites list holds tile records; anything else reads as none. */
export function isTileList(value: unknown): value is SampleTile[] {
  return (
    Array.isArray(value) &&
    value.every((t) => typeof t === 'object' && t !== null && typeof (t as SampleTile).prompt === 'string')
  );
}
