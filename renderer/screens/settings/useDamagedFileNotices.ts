// The app's own files found damaged and set aside (the settings file, the embedded service's
// account): told on the settings page as error notices, each once per start of the window.
import { useEffect } from 'react';
import type { DamagedFileNotice } from '../../../main/bridge/catalogue.js';
import { call } from '../../bridge/call';
import { useBridgeEvent } from '../../bridge/hooks';
import type { NoticeKind } from './Notices';
import { SETTINGS_TEXTS as T } from './texts';

const told = new Set<string>();

export function useDamagedFileNotices(notify: (kind: NoticeKind, text: string) => void): void {
  const tell = (notice: DamagedFileNotice) => {
    const key = `${notice.file}\n${notice.foundAt}`;
    if (told.has(key)) return;
    told.add(key);
    notify('error', T.damagedFile(notice.file, notice.copy, notice.replacement));
  };
  useEffect(() => {
    let current = true;
    call('getDamagedFileNotices').then(
      (notices) => current && notices.forEach(tell),
      () => {},
    );
    return () => {
      current = false;
    };
    // Asked once per visit; `tell` only reads module state.
  }, []);
  useBridgeEvent('damaged-file', tell);
}
