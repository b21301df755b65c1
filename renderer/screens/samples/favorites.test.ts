/*
 * Checks the click rules of the sample grid as plain state transitions: each test builds tiles and
 * favourites by hand, passes them to the selection functions and inspects what comes back. Those
 * functions return new state instead of writing to their input, so a test of several clicks
 * carries the result forward in `state`, and the order of its clicks matters. A click names a tile
 * by `id`, while favourites are matched by `originalPromptId`, and several cases make the two
 * differ on purpose.
 */
import { describe, expect, it } from 'vitest';
import {
  finalFavoritesTiles,
  finalStepTiles,
  markFavoriteTiles,
  selectionWay,
  showsSelected,
  toggleSelection,
  type SelectionState,
} from './favorites';
import type { SampleTile } from './sampleRules';

function tile(id: number, promptId: string, batchNumber?: number): SampleTile {
  return {
    id,
    frame: 'placeholder',
    prompt: `text of ${promptId}`,
    selected: false,
    uniqueId: `u${id}`,
    originalPromptId: promptId,
    batchNumber,
    allFrames: [`quorvane://${promptId}/a.jpg`],
    currentFrameIndex: 0,
    isHovered: false,
  };
}

const promptsOf = (list: SampleTile[]) => list.map((f) => f.originalPromptId);

describe('the screen way', () => {
  // The final step wins over whatever view is open, so view 2 with the flag set still gives
  // 'final'; only without the flag does the view decide.
  it.each([
    [true, 'favorites', 'final'],
    [true, 2, 'final'],
    [false, 'favorites', 'favorites'],
    [false, 3, 'batch'],
  ] as const)('final step %j, view %j: %j', (final, view, way) => expect(selectionWay(final, view)).toBe(way));
});

describe('a click in a batch view', () => {
  // Both tests can share this list because a tile that changes is copied, not written to.
  const batch2 = [tile(0, 'p_batch2_0', 2), tile(1, 'p_batch2_1', 2)];

  it('marks the tile as a favourite of the current batch, and a second click removes it', () => {
    let state: SelectionState = { tiles: batch2, favorites: [], finalSelection: null };
    state = toggleSelection(state, 1, 'batch', 2);
    expect(state.tiles[1]!.selected).toBe(true);
    expect(state.favorites).toMatchObject([{ originalPromptId: 'p_batch2_1', selected: true, batchNumber: 2 }]);
    state = toggleSelection(state, 1, 'batch', 2);
    expect(state.tiles[1]!.selected).toBe(false);
    expect(state.favorites).toEqual([]);
  });

  it('shows a favourite of another visit as marked and unmarks it on click', () => {
    // The favourite has id 5 and the grid's tile id 0, so only the shared prompt identifier can
    // link them.
    const favorite = { ...tile(5, 'p_batch2_0', 2), selected: true };
    const reloaded = markFavoriteTiles(batch2, [favorite]);
    expect(reloaded.map((t) => t.selected)).toEqual([true, false]);
    // Even unmarked tiles show as selected in a batch view while their prompt is a favourite.
    expect(showsSelected(batch2[0]!, 'batch', [favorite])).toBe(true);
    expect(showsSelected(batch2[0]!, 'favorites', [favorite])).toBe(false);
    // The tile passed in is unmarked, yet the click must count as unmarking because its prompt is
    // a favourite. Reading the tile's flag alone would tick the tile while its favourite was
    // dropped.
    const state = toggleSelection({ tiles: batch2, favorites: [favorite], finalSelection: null }, 0, 'batch', 2);
    expect(state.favorites).toEqual([]);
    expect(state.tiles[0]!.selected).toBe(false);
  });
});

describe('a click in the favourites view', () => {
  it('unmarks a favourite but keeps its tile; marking it again appends it at the end', () => {
    const favorites = [tile(0, 'a', 1), tile(1, 'b', 3), tile(2, 'c', 1)].map((t) => ({ ...t, selected: true }));
    let state: SelectionState = { tiles: favorites, favorites, finalSelection: null };
    state = toggleSelection(state, 0, 'favorites', 2);
    expect(state.tiles).toHaveLength(3);
    expect(state.tiles[0]!.selected).toBe(false);
    expect(promptsOf(state.favorites)).toEqual(['b', 'c']);
    state = toggleSelection(state, 0, 'favorites', 2);
    expect(promptsOf(state.favorites)).toEqual(['b', 'c', 'a']);
    // The click passed 2 as the current batch, but the tile's own number 1 is kept; the current
    // batch only fills in for a tile without a number.
    expect(state.favorites[2]!.batchNumber).toBe(1);
  });
});

describe('a click in the final step', () => {
  it('chooses one tile alone, and a click on the chosen one clears the choice', () => {
    // Ids 7 and 3 become 0 and 1, the positions in the list, and the marks carried over from the
    // favourites are cleared so that nothing starts out chosen.
    const tiles = finalStepTiles([tile(7, 'a', 1), tile(3, 'b', 3)].map((t) => ({ ...t, selected: true })));
    expect(tiles.map((t) => [t.id, t.selected])).toEqual([
      [0, false],
      [1, false],
    ]);
    let state: SelectionState = { tiles, favorites: [], finalSelection: null };
    state = toggleSelection(state, 1, 'final', 1);
    expect(state.finalSelection).toBe(1);
    expect(state.tiles.map((t) => t.selected)).toEqual([false, true]);
    state = toggleSelection(state, 0, 'final', 1);
    expect(state.finalSelection).toBe(0);
    expect(state.tiles.map((t) => t.selected)).toEqual([true, false]);
    state = toggleSelection(state, 0, 'final', 1);
    expect(state.finalSelection).toBeNull();
    expect(state.tiles.map((t) => t.selected)).toEqual([false, false]);
    expect(state.favorites).toEqual([]);
  });

  it('preselects the prompt of the last run among the favourites, or keeps the choice', () => {
    const favorites = [tile(0, 'a', 1), tile(1, 'b_batch3', 3)];
    expect(finalFavoritesTiles(favorites, 'b_batch3', null)).toMatchObject({
      finalSelection: 1,
      tiles: [{ selected: false }, { selected: true }],
    });
    // No favourite matches 'gone', so the earlier choice 0 is handed back although no tile is
    // marked for it.
    expect(finalFavoritesTiles(favorites, 'gone', 0)).toMatchObject({ finalSelection: 0, tiles: [{ selected: false }, { selected: false }] });
  });
});
