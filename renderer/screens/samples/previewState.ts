// The sample preview's state: what the screen shows, the address it was opened with, and
// how the state starts from the address and the video's stored entries.
import { resolveFramesPerSample, type VideoStore } from '../../state/guidedStore';
import { DEFAULT_COLOR_SETTINGS, isSettingsMap, type ColorSettings, type SampleSettingsMap } from './colorSettings';
import { isTileList } from './favorites';
import type { CreditFigures, SampleTile } from './sampleRules';
import { SAMPLE_TEXTS } from './texts';

/** The query of the screen's address. */
export interface PreviewParams {
  project: string;
  file: string;
  quality: string;
  frames: string | null;
  batch: string | null;
  view: string | null;
  selectedPrompt: string | null;
}

export type AlertType = 'info' | 'warning' | 'error' | 'success';

export interface AlertState {
  title: string;
  message: string;
  type: AlertType;
}

export function errorAlert(title: string, message: string): AlertState {
  return { title, message, type: 'error' };
}

export interface CreditDialogState extends CreditFigures {
  open: boolean;
}

export interface PreviewState {
  framesPerSample: number;
  currentView: number | 'favorites';
  currentBatchNumber: number;
  availableBatches: number[];
  samples: SampleTile[];

  isLoading: boolean;
  progressCurrent: number;
  progressTotal: number;
  statusMessage: string;
  isRetrying: boolean;
  retryProgress: number;
  retryTotal: number;
  retryMessage: string;
  /**
   * What the network has to do with the retry message: it waits for the network, or the
   * retries failed for it (the panel then asks to check the connection, and the notice
   * keeps the message once the panel closes).
   */
  retryNetwork: 'waiting' | 'failed' | null;
  /** A line over the grid once a batch was left with samples that could not be made. */
  notice: string | null;

  playAll: boolean;
  globalFrameIndex: number;

  finalSelection: number | null;
  showFavorites: boolean;
  allFavorites: SampleTile[];

  settingsOpen: boolean;
  colorSettings: ColorSettings;
  sampleSettingsMap: SampleSettingsMap;
  previewFrames: string[];
  previewFrameIndex: number;
  isRerendering: boolean;

  isSamplingMore: boolean;
  creditDialog: CreditDialogState;
  alert: AlertState | null;
}

/** Reads the address's query; names arrive decoded. */
export function readPreviewParams(query: URLSearchParams): PreviewParams {
  return {
    project: query.get('project') ?? '',
    file: query.get('file') ?? '',
    quality: query.get('quality') || 'sd',
    frames: query.get('frames'),
    batch: query.get('batch'),
    view: query.get('view'),
    selectedPrompt: query.get('selectedPrompt'),
  };
}

function batchParam(text: string | null): number {
  const n = Number.parseInt(text ?? '', 10);
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

/** Whether the favourites view is asked for on opening. */
export function favoritesViewRequested(params: PreviewParams, store: VideoStore): boolean {
  return params.view === 'favorites' || store.getJson<boolean>('showFavoritesTab', false) === true;
}

/** The state on opening, from the address and the stored entries (writing back what it settles). */
export function initialPreviewState(params: PreviewParams, store: VideoStore): PreviewState {
  const framesPerSample = resolveFramesPerSample(store, params.frames);
  const storedBatch = Number.parseInt(store.getText('currentBatch') ?? '', 10);
  const currentBatchNumber = Number.isFinite(storedBatch) && storedBatch >= 1 ? storedBatch : batchParam(params.batch);
  const allFavorites = store.getJson<SampleTile[]>('sampleFavorites', [], isTileList);
  const finalSelection = store.getJson<number | null>('finalSelection', null, (v) => v === null || Number.isInteger(v));
  const showFavorites = store.getJson<boolean>('showFavorites', false, (v) => typeof v === 'boolean');
  const sampleSettingsMap = store.getJson<SampleSettingsMap>('sampleSettings', {}, isSettingsMap);
  store.setJson('finalSelection', finalSelection);
  store.setJson('showFavorites', showFavorites);
  return {
    framesPerSample,
    currentView: favoritesViewRequested(params, store) ? 'favorites' : currentBatchNumber,
    currentBatchNumber,
    availableBatches: [1],
    samples: [],
    isLoading: true,
    progressCurrent: 0,
    progressTotal: 0,
    statusMessage: SAMPLE_TEXTS.initializing,
    isRetrying: false,
    retryProgress: 0,
    retryTotal: 0,
    retryMessage: '',
    retryNetwork: null,
    notice: null,
    playAll: true,
    globalFrameIndex: 0,
    finalSelection,
    showFavorites,
    allFavorites,
    settingsOpen: false,
    colorSettings: { ...DEFAULT_COLOR_SETTINGS },
    sampleSettingsMap,
    previewFrames: [],
    previewFrameIndex: 0,
    isRerendering: false,
    isSamplingMore: false,
    creditDialog: { open: false, remaining: 0, required: 0, overageCredits: 0 },
    alert: null,
  };
}

/** Writes the entries that follow the state: the two step entries always, the lists only when not empty. */
export function persistChanges(store: VideoStore, before: PreviewState, after: PreviewState): void {
  if (after.finalSelection !== before.finalSelection) store.setJson('finalSelection', after.finalSelection);
  if (after.showFavorites !== before.showFavorites) store.setJson('showFavorites', after.showFavorites);
  if (after.allFavorites !== before.allFavorites && after.allFavorites.length > 0) store.setJson('sampleFavorites', after.allFavorites);
  if (after.sampleSettingsMap !== before.sampleSettingsMap && Object.keys(after.sampleSettingsMap).length > 0) {
    store.setJson('sampleSettings', after.sampleSettingsMap);
  }
}
