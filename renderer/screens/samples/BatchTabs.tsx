// The tabs of the first step: one per batch, then the favourites.
import styles from './SamplePreview.module.css';
import { SAMPLE_TEXTS as T } from './texts';

export interface BatchTabsProps {
  batches: number[];
  currentBatch: number;
  favoritesView: boolean;
  /**
   * Zero disables the favourites tab and leaves its label without a number; a count of 3 ends the
   * label in " (3)".
   */
  favoriteCount: number;
  onBatch(batch: number): void;
  onFavorites(): void;
}

export function BatchTabs({ batches, currentBatch, favoritesView, favoriteCount, onBatch, onFavorites }: BatchTabsProps) {
  return (
    <nav className={styles.tabs} aria-label="Sample batches">
      {batches.map((batch) => {
        // The favourites tab does not clear the batch number, so the second test is needed to keep
        // two tabs from being marked current. With currentBatch 2 and favoritesView true, tab 2
        // stays plain and the favourites tab takes both the active class and aria-current.
        const active = batch === currentBatch && !favoritesView;
        return (
          <button
            key={batch}
            type="button"
            className={[styles.tab, active ? styles.activeTab : ''].join(' ')}
            aria-current={active ? 'page' : undefined}
            onClick={() => onBatch(batch)}
          >
            {T.batch(batch)}
          </button>
        );
      })}
      <button
        type="button"
        className={[styles.tab, favoritesView ? styles.activeTab : ''].join(' ')}
        aria-current={favoritesView ? 'page' : undefined}
        disabled={favoriteCount === 0}
        onClick={onFavorites}
      >
        {T.favoritesTab}{favoriteCount > 0 ? ` (${favoriteCount})` : ''}
      </button>
    </nav>
  );
}
