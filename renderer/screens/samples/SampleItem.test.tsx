// @vitest-environment happy-dom
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { loadingPicture } from './placeholders';
import { SampleItem } from './SampleItem';
import type { SampleTile } from './sampleRules';

/**
 * The addresses differ in the picture name alone, so a failed comparison of sources points to a
 * wrong order or a wrong picture.
 */
const frames = ['a', 'b', 'c'].map((n) => `quorvane://p/s/prompt_1_0/colorized-samples/frame_${n}.jpg?v=1`);
/**
 * The id counts from zero while the tile's name counts from one, so id 4 is looked up as "Sample
 * 5" below. The uniqueId is what makes the tile clickable.
 */
const tile: SampleTile = {
  id: 4,
  frame: frames[0]!,
  prompt: 'sepia',
  selected: false,
  uniqueId: 'prompt_4_batch1_x',
  originalPromptId: 'prompt_1_0',
  batchNumber: 1,
  allFrames: frames,
  currentFrameIndex: 0,
  isHovered: false,
};

/**
 * The overrides are spread last, so they win over the defaults. The returned spies are the default
 * ones: a test that passes its own onToggle or onHover must watch its own function.
 */
function draw(props: Partial<Parameters<typeof SampleItem>[0]> = {}) {
  const onToggle = vi.fn();
  const onHover = vi.fn();
  const view = render(<SampleItem tile={tile} shownIndex={0} selected={false} batchLabel={null} customized={false} onToggle={onToggle} onHover={onHover} {...props} />);
  return { ...view, onToggle, onHover };
}

/**
 * Reads the attribute as it was written, not the resolved src property, and lists the pictures in
 * document order.
 */
const sources = (root: HTMLElement) => [...root.querySelectorAll('img')].map((i) => i.getAttribute('src'));

describe('a sample tile', () => {
  it('mounts every picture once and moves between them without touching an address', () => {
    const { container, rerender, onToggle, onHover } = draw();
    const images = [...container.querySelectorAll('img')];
    expect(sources(container)).toEqual(frames);
    // This query throws when several pictures match, so it also proves that just one picture
    // carries the tile's name at a time.
    expect(screen.getByAltText('Sample 5').getAttribute('src')).toBe(frames[0]);
    // The same tile and the same spies go in again, which leaves shownIndex, moving from 0 to 2,
    // as the one changed prop.
    rerender(<SampleItem tile={tile} shownIndex={2} selected={false} batchLabel={null} customized={false} onToggle={onToggle} onHover={onHover} />);
    // The same elements, the same addresses: only which one is visible changed.
    expect([...container.querySelectorAll('img')]).toEqual(images);
    expect(sources(container)).toEqual(frames);
    expect(screen.getByAltText('Sample 5').getAttribute('src')).toBe(frames[2]);
  });

  it('shows its placeholder, labels and mark, and ignores the pointer without an identifier', () => {
    // Without a uniqueId the tile is inactive. The failed flag stays unset, because a failed tile
    // with no pictures would take the other branch and draw no toggle at all.
    const { container, onToggle } = draw({ tile: { ...tile, uniqueId: undefined, frame: loadingPicture(), allFrames: [] }, selected: true, batchLabel: 'Batch 3', customized: true });
    expect(sources(container)).toEqual([loadingPicture()]);
    const button = screen.getByRole('button');
    // The text runs together without spaces: the check mark, the batch label and the customized
    // label are separate spans, and the picture's alt text does not count as text content.
    expect(button.textContent).toBe('✓Batch 3Customized');
    expect(button.getAttribute('aria-pressed')).toBe('true');
    // The button is disabled and its handler also checks for the identifier, so the click is
    // stopped either way.
    button.click();
    expect(onToggle).not.toHaveBeenCalled();
  });
});

describe('a sample tile, named and failed', () => {
  it('is named by its place and, where shown, its batch, so tiles of one batch differ', () => {
    draw({ batchLabel: 'Batch 1' });
    // The second tile is mounted beside the first in the same document, so the query below finds
    // both.
    draw({ tile: { ...tile, id: 5, uniqueId: 'prompt_5_batch1_y' }, batchLabel: 'Batch 1' });
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Sample 5, Batch 1', 'Sample 6, Batch 1']);
  });

  it('says it failed and offers its own retry in place of the toggle', () => {
    const onRetry = vi.fn();
    // The failed view needs both the flag and an empty picture list. A failed tile that already
    // holds some pictures stays an ordinary toggle.
    const { onToggle } = draw({ tile: { ...tile, frame: loadingPicture(), allFrames: [], failed: true }, onRetry });
    const group = screen.getByRole('group', { name: 'Sample 5' });
    expect(group.textContent).toContain('This sample could not be made.');
    // The query form that returns null is used here, since the getBy form would throw on the
    // missing button.
    expect(screen.queryByRole('button', { name: 'Sample 5' })).toBeNull();
    screen.getByRole('button', { name: 'Retry' }).click();
    // The retry is asked for by prompt id, not by the tile's uniqueId, because the backend renders
    // by prompt.
    expect(onRetry).toHaveBeenCalledWith('prompt_1_0');
    expect(onToggle).not.toHaveBeenCalled();
  });
});
