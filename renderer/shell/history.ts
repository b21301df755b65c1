// Previous and Next over the page's own history. The router numbers its entries (the index
// it keeps in the history state); going back from the first one would leave the app's page,
// so it does nothing there, like Next on the last entry.
import { useCallback } from 'react';
import { useNavigate } from 'react-router-dom';

function currentIndex(): number {
  const state = window.history.state as { idx?: unknown } | null;
  return typeof state?.idx === 'number' ? state.idx : 0;
}

export function useHistoryControls(): { back(): void; forward(): void } {
  const navigate = useNavigate();
  const back = useCallback(() => {
    if (currentIndex() > 0) navigate(-1);
  }, [navigate]);
  // At the last entry the browser's forward step is already a no-op.
  const forward = useCallback(() => navigate(1), [navigate]);
  return { back, forward };
}
