// The update notice's state and which of its forms shows, as a pure reducer over the update
// events and the user's actions.
import type { UpdateInfo, UpdateProgress } from '../../main/bridge/catalogue.js';

export interface NoticeState {
  available: boolean;
  update: UpdateInfo | null;
  downloading: boolean;
  progress: UpdateProgress | null;
  ready: boolean;
  error: string | null;
  dismissed: boolean;
}

export const INITIAL_NOTICE: NoticeState = {
  available: false,
  update: null,
  downloading: false,
  progress: null,
  ready: false,
  error: null,
  dismissed: false,
};

export type NoticeAction =
  | { type: 'available'; update: UpdateInfo }
  | { type: 'downloaded'; update: UpdateInfo }
  | { type: 'progress'; progress: UpdateProgress }
  | { type: 'error'; error: string }
  | { type: 'download-started' }
  | { type: 'dismissed' };

export function noticeReducer(state: NoticeState, action: NoticeAction): NoticeState {
  switch (action.type) {
    case 'available':
      return { ...state, available: true, update: action.update, error: null, dismissed: false };
    case 'downloaded':
      return { ...state, downloading: false, ready: true, update: action.update };
    case 'progress':
      return { ...state, progress: action.progress };
    case 'error':
      return { ...state, error: action.error, downloading: false };
    case 'download-started':
      return { ...state, downloading: true, error: null };
    case 'dismissed':
      return { ...state, dismissed: true };
  }
}

export type NoticeForm = 'hidden' | 'error' | 'ready' | 'downloading' | 'available';

/** The form the panel shows: hidden while dismissed or before any update is known. */
export function noticeForm(state: NoticeState): NoticeForm {
  if (state.dismissed || (!state.available && !state.ready)) return 'hidden';
  if (state.error) return 'error';
  if (state.ready) return 'ready';
  if (state.downloading) return 'downloading';
  return 'available';
}
