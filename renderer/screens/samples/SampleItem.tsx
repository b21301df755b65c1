// One prompt's tile: every picture of the prompt is mounted once and only the current one is
// visible, so that the animation swaps nothing but visibility and asks the backend for
// nothing. A re-render gives the pictures new addresses, which loads them anew.
import { RotateCcw, TriangleAlert } from 'lucide-react';
import { memo } from 'react';
import { Button } from '../../components/Button';
import { FrameStack } from '../../components/FrameStack';
import { isPlaceholder } from './placeholders';
import type { SampleTile } from './sampleRules';
import styles from './SampleItem.module.css';
import { SAMPLE_TEXTS as T } from './texts';

export interface SampleItemProps {
  tile: SampleTile;
  /** Index in `allFrames` shown now. */
  shownIndex: number;
  selected: boolean;
  /** "Batch <n>", in the final step and the favourites view. */
  batchLabel: string | null;
  customized: boolean;
  onToggle(id: number): void;
  onHover(uniqueId: string, inside: boolean): void;
  /** Renders a failed tile's pictures again. */
  onRetry?(promptId: string): void;
}

function SampleItemView({ tile, shownIndex, selected, batchLabel, customized, onToggle, onHover, onRetry }: SampleItemProps) {
  const active = Boolean(tile.uniqueId);
  const name = `Sample ${tile.id + 1}`;
  if (tile.failed && tile.allFrames.length === 0) {
    // Nothing to choose: the tile tells what happened and offers its own retry.
    return (
      <div className={[styles.tile, styles.failed].join(' ')} role="group" aria-label={T.tileName(tile.id + 1, batchLabel)} data-testid="sample-tile" data-prompt-id={tile.originalPromptId}>
        <span className={styles.failedBody}>
          <TriangleAlert size={20} aria-hidden="true" />
          <span>{T.sampleFailed}</span>
          {tile.originalPromptId && onRetry && (
            <Button size="sm" variant="secondary" icon={<RotateCcw size={14} aria-hidden="true" />} onClick={() => onRetry(tile.originalPromptId!)}>
              {T.retrySample}
            </Button>
          )}
        </span>
      </div>
    );
  }
  const pictures = !isPlaceholder(tile.frame) && tile.allFrames.length > 0 ? tile.allFrames : null;
  return (
    <button
      type="button"
      className={[styles.tile, selected ? styles.selected : ''].join(' ')}
      aria-pressed={selected}
      aria-label={T.tileName(tile.id + 1, batchLabel)}
      title={tile.prompt}
      disabled={!active}
      data-testid="sample-tile"
      data-prompt-id={tile.originalPromptId}
      onClick={() => active && onToggle(tile.id)}
      onPointerEnter={() => active && onHover(tile.uniqueId!, true)}
      onPointerLeave={() => active && onHover(tile.uniqueId!, false)}
    >
      <span className={styles.frames}>
        <FrameStack frames={pictures ?? [tile.frame]} shown={pictures ? shownIndex : 0} alt={name} fit="cover" lazy={pictures !== null} />
      </span>
      <span className={styles.check} aria-hidden="true">
        {selected ? '✓' : ''}
      </span>
      {(batchLabel || customized) && (
        <span className={styles.labels}>
          {batchLabel && <span className={styles.label}>{batchLabel}</span>}
          {customized && <span className={[styles.label, styles.customized].join(' ')}>{T.customized}</span>}
        </span>
      )}
    </button>
  );
}

export const SampleItem = memo(SampleItemView);
