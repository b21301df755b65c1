// What the sample preview's action modules are handed: the shown state with its patch, the
// visit's bookkeeping that is not shown, its timers and its bridge. The model implements it
// and passes itself in; the action modules know only this interface, never the model, so
// that each of them reads (and is tested) against these few members alone.
import type { OperationArgs, OperationResult } from '../../../main/bridge/catalogue';
import type { VideoStore } from '../../state/guidedStore';
import type { PreviewParams, PreviewState } from './previewState';

/** The bridge operations the screen calls. */
export type PreviewOperation =
  | 'getPromptsBatch'
  | 'getPromptSamples'
  | 'processMultiplePrompts'
  | 'getPromptsCollection'
  | 'storeMethodInfo'
  | 'storePrompts'
  | 'recolorizePrompt'
  | 'generateAdditionalGuidedPrompts';

/** Calls one of the screen's operations, typed by the catalogue; rejects as the backend did. */
export type PreviewCall = <K extends PreviewOperation>(name: K, ...args: OperationArgs<K>) => Promise<OperationResult<K>>;

export type PreviewPatch = Partial<PreviewState> | ((state: PreviewState) => Partial<PreviewState>);

/** A re-render refused for credits, kept for "Proceed Anyway". */
export interface PendingRecolor {
  promptId: string;
  settings: Record<string, unknown>;
  frames: string[];
}

/** The visit's bookkeeping: read between awaits and written at once, before any repaint. */
export interface PreviewWork {
  /** Batch loads still running; the retry display does not close the panel over one. */
  loadsRunning: number;
  /** The sample frames of the batch shown, which every prompt's tile is made of. */
  sampleFrames: readonly string[];
  /** Set at once by a Sample More click (the shown `isSamplingMore` follows). */
  samplingMoreInProgress: boolean;
  lastSampleMoreClick: number;
  /** The batch number a refusal for credits left waiting for the credit dialog. */
  pendingBatch: number | null;
  pendingRecolor: PendingRecolor | null;
  /** The credit dialog's answer is being acted on; a second answer is ignored. */
  creditDialogGuard: boolean;
  /** Where to go once the alert is closed (the samples could not be shown at all). */
  leaveOnAlertClose: string | null;
}

export interface PreviewHost {
  readonly state: PreviewState;
  readonly work: Readonly<PreviewWork>;
  readonly params: PreviewParams;
  readonly store: VideoStore;
  /** Prompt of the last full run, chosen again when the final step's favourites show. */
  readonly preselectPromptId: string | null;
  set(patch: PreviewPatch): void;
  setWork(patch: Partial<PreviewWork>): void;
  call: PreviewCall;
  navigate(path: string): void;
  /** Runs `fn` after `ms` unless the screen has been left by then. */
  later(ms: number, fn: () => void): void;
  stopHoverTimers(): void;
  /** Restarts the settings dialog's preview loop from its first frame. */
  restartPreview(): void;
  /** An address for a picture the backend named, loaded afresh once per visit or re-render. */
  freshUrl(url: string): string;
  /** A new address generation, for pictures a re-render has just rewritten. */
  nextPictureVersion(): void;
}
