// The window's lower right corner holds several floating panels at once (the update notice, a
// screen's floating action such as Settings' Save or the sample actions, the completion
// buttons). Each panel placed on its own would cover the others; here they all go into one
// column in that corner, the dock, so they stack and never overlap at any window size.
import { createContext, useContext, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import styles from './FloatingDock.module.css';

/**
 * Where in the column a panel sits, top to bottom: notices above a screen's own floating
 * actions, which stay nearest the corner where the user expects them.
 */
export type DockSlot = 'notice' | 'action';

const DockContext = createContext<HTMLElement | null>(null);

/** Provides the dock to everything inside; renders the dock itself after its children. */
export function FloatingDockHost({ children }: { children: ReactNode }) {
  const [dock, setDock] = useState<HTMLElement | null>(null);
  return (
    <DockContext.Provider value={dock}>
      {children}
      <div ref={setDock} className={styles.dock} data-testid="floating-dock" />
    </DockContext.Provider>
  );
}

/**
 * A floating panel in the dock. Outside a dock (a screen rendered alone) it stays in place,
 * in the flow of its screen.
 */
export function Floating({ slot, children }: { slot: DockSlot; children: ReactNode }) {
  const dock = useContext(DockContext);
  const item = (
    <div className={[styles.item, styles[slot]].join(' ')} data-slot={slot}>
      {children}
    </div>
  );
  return dock ? createPortal(item, dock) : item;
}
