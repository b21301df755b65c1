// The credit info of the service account as the screens show it: the backend's stored
// record first, then every credit update event while the screen is shown. Each screen that
// calls this gets its own subscription, removed when the screen goes away.
import { useEffect, useState } from 'react';
import type { CreditInfo } from '../../main/bridge/catalogue.js';
import { call } from '../bridge/call';
import { useBridgeEvent } from '../bridge/hooks';

export function useCredits(): CreditInfo | undefined {
  const [credits, setCredits] = useState<CreditInfo | undefined>(undefined);
  useEffect(() => {
    let current = true;
    call('getCredits').then(
      // An update event that came first is newer than the stored record: keep it.
      (stored) => current && setCredits((seen) => seen ?? stored),
      () => {},
    );
    return () => {
      current = false;
    };
  }, []);
  useBridgeEvent('credits-updated', setCredits);
  return credits;
}
