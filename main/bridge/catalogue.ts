// The one contract between the screens and the backend: every operation with its
// arguments, defaults and result, and every event with its payload. The page's `window.api`
// type, the init script's list of names and the backend's registration are all derived from
// this module, so an operation is never described twice.
//
// This module is imported by the renderer too (types only, plus the plain name lists), so it
// must stay free of Node imports.
import type { CreditInfo, DamagedFileNotice, MethodCode, QualityCode, ResultRecord, WebPages } from './types/common.js';
import type {
  CreateProjectResult,
  CreateVideoResult,
  ExtractFullsizeResult,
  FinishedVideo,
  InProgressInfo,
  ProjectListEntry,
  SaveDialogResult,
  VideoMetadata,
} from './types/projects.js';
import type { ServiceAddressResult, ServiceSettings, SufficientCreditsResult } from './types/service.js';
import type { ColorizationProgressEvent, ColorizeAllResult, ColourOptions, KeyframeEstimate, RunResult } from './types/pipeline.js';
import type {
  MethodInfo,
  ProcessMultiplePromptsResult,
  ProcessSampleFramesResult,
  PromptBatchEntry,
  PromptRecord,
  PromptsCollection,
  PromptsResult,
  RecolorizeResult,
  SampleFrameEvent,
  SampleFrameResult,
  SampleProgressEvent,
  SampleRetryEvent,
} from './types/guided.js';
import type { UpdateCheckResult, UpdateInfo, UpdateProgress } from './types/update.js';

export type * from './types/common.js';
export type * from './types/projects.js';
export type * from './types/service.js';
export type * from './types/pipeline.js';
export type * from './types/guided.js';
export type * from './types/update.js';

/** Descriptor of one operation: its positional arguments, result, and per-position defaults. */
export interface OperationSpec<A extends unknown[], R> {
  readonly defaults: Readonly<Record<number, unknown>>;
  /** Phantom fields that carry the types; never present at run time. */
  readonly __args?: A;
  readonly __result?: R;
}

function op<A extends unknown[], R>(defaults: Readonly<Record<number, unknown>> = {}): OperationSpec<A, R> {
  return { defaults };
}

export const OPERATIONS = {
  // Projects and videos
  createProject: op<[name: string], CreateProjectResult>(),
  listProjects: op<[], ProjectListEntry[]>(),
  getProjectFiles: op<[projectName: string], string[]>(),
  /** Videos of the project whose own copy is gone; they can only be removed. */
  getMissingProjectFiles: op<[projectName: string], string[]>(),
  /** The output of the video's last finished run, or null. */
  getFinishedVideo: op<[projectName: string, fileName: string], FinishedVideo | null>(),
  openFileDialog: op<[], string[]>(),
  /**
   * The full paths of files dropped on the page. The page puts the dropped files into a file
   * input marked `data-dropped-files="<dropId>"`; the window reads their paths from it.
   */
  getDroppedFilePaths: op<[dropId: string], string[]>(),
  addFilesToProject: op<[projectName: string, filePaths: string[]], ResultRecord>(),
  deleteProject: op<[projectName: string], ResultRecord>(),
  removeFileFromProject: op<[projectName: string, fileName: string], ResultRecord>(),
  openFolder: op<[path: string], boolean>(),
  getVideoMetadata: op<[projectName: string, fileName: string], VideoMetadata | null>(),
  getThumbnail: op<[projectName: string, fileName: string], string | null>(),
  getInProgressInfo: op<[projectName: string, fileName: string], InProgressInfo>(),
  getSampleFrames: op<[projectName: string, fileName: string, positions: number[], useFullSize?: boolean], string[]>({
    3: false,
  }),

  // Runs and their controls
  extractFullsizeFrames: op<[projectName: string, fileName: string, quality: QualityCode], ExtractFullsizeResult>(),
  startColorizationProcess: op<
    [projectName: string, fileName: string, method: MethodCode, quality: QualityCode, forceOverride?: boolean, colour?: ColourOptions],
    RunResult
  >({ 4: false }),
  /** Plans the keyframes of a video from its grey thumbnails: what a keyframe run would pay. */
  estimateKeyframeCredits: op<[projectName: string, fileName: string, quality: QualityCode, maxGap?: number], KeyframeEstimate | null>(),
  // Without names these act on every run of the backend; with them, on that video's run only.
  pauseColorization: op<[projectName?: string, fileName?: string], ResultRecord>(),
  resumeColorization: op<[projectName?: string, fileName?: string], ResultRecord>(),
  forceContinueColorization: op<[projectName: string, fileName: string, method: MethodCode, quality: QualityCode], ResultRecord>(),
  cancelColorization: op<[projectName: string, fileName: string, method: MethodCode, quality: QualityCode], ResultRecord>(),
  // Every video of a project, one run after another ("Colorize all" on the project page); with
  // `fileNames`, only those of its videos, in that order.
  colorizeAllVideos: op<[projectName: string, method: MethodCode, quality: QualityCode, fileNames?: string[]], ColorizeAllResult>(),
  showSaveVideoDialog: op<[defaultPath: string, videoFileName: string, projectName: string], SaveDialogResult>(),
  createVideoWithDialog: op<
    [projectName: string, fileName: string, frameFolder: string, frameRate: number],
    CreateVideoResult
  >(),

  // Credits
  getCredits: op<[], CreditInfo>(),
  checkSufficientCredits: op<[requiredCredits: number], SufficientCreditsResult>(),
  getServiceSettings: op<[], ServiceSettings>(),
  setServiceAddress: op<[address: string | null], ServiceAddressResult>(),

  // Settings and key store
  getSampleAnimationSpeed: op<[], number>(),
  setSampleAnimationSpeed: op<[speed: number], ResultRecord>(),
  getTermsAccepted: op<[], boolean>(),
  /** The addresses of the maker's pages and the contact address, as the build sets them. */
  getWebPages: op<[], WebPages>(),
  setTermsAccepted: op<[termsAccepted: boolean], ResultRecord>(),
  storeApiKey: op<[apiKey: string], ResultRecord>(),
  getApiKey: op<[], string | null>(),
  deleteApiKey: op<[], ResultRecord>(),
  /** The app's own files found damaged and set aside since the start, oldest first. */
  getDamagedFileNotices: op<[], DamagedFileNotice[]>(),

  // Guided store
  storePrompts: op<[projectName: string, fileName: string, prompts: PromptRecord[], sampleFrames: string[]], boolean>(),
  getPrompts: op<[projectName: string, fileName: string], PromptsCollection | null>(),
  storePromptSample: op<
    [projectName: string, fileName: string, promptId: string, frameName: string, imageData: string],
    boolean
  >(),
  getPromptSamples: op<[projectName: string, fileName: string, promptId: string], string[]>(),
  storeMethodInfo: op<[projectName: string, fileName: string, methodInfo: MethodInfo], boolean>(),
  getMethodInfo: op<[projectName: string, fileName: string, requestedMethod?: string], MethodInfo | null>(),

  // Guided sampling
  generateGuidedPrompts: op<
    [projectName: string, fileName: string, positions: number[], forceGenerate?: boolean],
    PromptsResult
  >({ 3: false }),
  generateAdditionalGuidedPrompts: op<
    [projectName: string, fileName: string, batchNumber: number, forceGenerate?: boolean],
    PromptsResult
  >({ 3: false }),
  getPromptsBatch: op<[projectName: string, fileName: string, batchNumber: number], PromptsResult>(),
  getPromptsCollection: op<[projectName: string, fileName: string, forceGenerate?: boolean], PromptsResult>({
    2: false,
  }),
  colorizeSampleFrame: op<[projectName: string, fileName: string, promptId: string, frameName: string], SampleFrameResult>(),
  processSampleFrames: op<
    [projectName: string, fileName: string, promptId: string, frameNames: string[]],
    ProcessSampleFramesResult
  >(),
  processMultiplePrompts: op<
    [projectName: string, fileName: string, promptBatches: PromptBatchEntry[], forceGenerate?: boolean],
    ProcessMultiplePromptsResult
  >({ 3: false }),
  recolorizePrompt: op<
    [
      projectName: string,
      fileName: string,
      promptId: string,
      settings: Record<string, unknown>,
      frameNames: string[],
      forceGenerate?: boolean,
    ],
    RecolorizeResult
  >({ 5: false }),

  // Update service (registered by the update service itself when it starts)
  'updater.check': op<[], UpdateCheckResult>(),
  'updater.download': op<[], ResultRecord>(),
  'updater.install': op<[], void>(),
  'updater.getCurrentVersion': op<[], string>(),
} as const;

export type Operations = typeof OPERATIONS;
export type OperationName = keyof Operations;
export type OperationArgs<K extends OperationName> = NonNullable<Operations[K]['__args']>;
export type OperationResult<K extends OperationName> = Operations[K] extends OperationSpec<infer _A, infer R> ? R : never;

export const OPERATION_NAMES = Object.keys(OPERATIONS) as OperationName[];

/** Operations the window host registers itself, since only it can reach the calling page. */
export const WINDOW_OPERATIONS: readonly OperationName[] = ['getDroppedFilePaths'];

/** The attribute of the file input that carries dropped files to `getDroppedFilePaths`. */
export const DROPPED_FILES_ATTRIBUTE = 'data-dropped-files';
/** The form of a drop's identifier. */
export const DROP_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/** Descriptor of one event kind and its payload. */
export interface EventSpec<P> {
  readonly __payload?: P;
}
function ev<P>(): EventSpec<P> {
  return {};
}

export const EVENTS = {
  'colorization-progress': ev<ColorizationProgressEvent>(),
  'frame-extraction-progress': ev<ColorizationProgressEvent>(),
  'credits-updated': ev<CreditInfo>(),
  /** A file of the app's own found damaged and set aside (after the start; earlier ones: getDamagedFileNotices). */
  'damaged-file': ev<DamagedFileNotice>(),
  'sample-progress': ev<SampleProgressEvent>(),
  'sample-frame-started': ev<SampleFrameEvent>(),
  'sample-frame-processed': ev<SampleFrameEvent>(),
  'sample-retry-start': ev<SampleRetryEvent>(),
  'sample-retry-progress': ev<SampleRetryEvent>(),
  'sample-retry-complete': ev<SampleRetryEvent>(),
  'update-checking': ev<null>(),
  'update-available': ev<UpdateInfo>(),
  'update-not-available': ev<unknown>(),
  'update-error': ev<string>(),
  'update-download-progress': ev<UpdateProgress>(),
  'update-downloaded': ev<UpdateInfo>(),
} as const;

export type Events = typeof EVENTS;
export type EventKind = keyof Events;
export type EventPayload<K extends EventKind> = Events[K] extends EventSpec<infer P> ? P : never;
export const EVENT_KINDS = Object.keys(EVENTS) as EventKind[];

/** Event kinds that go to every open window rather than to the caller. */
export const BROADCAST_EVENTS: readonly EventKind[] = ['credits-updated', 'damaged-file'];

/** The updater sub-object's subscriptions and the event kinds they follow. */
export const UPDATER_SUBSCRIPTIONS = {
  onUpdateAvailable: 'update-available',
  onUpdateDownloaded: 'update-downloaded',
  onUpdateProgress: 'update-download-progress',
  onUpdateError: 'update-error',
} as const satisfies Record<string, EventKind>;

/** Positional defaults of an operation, applied by the backend to arguments left out. */
export function applyDefaults(name: OperationName, args: readonly unknown[]): unknown[] {
  const descriptor = OPERATIONS[name] as OperationSpec<unknown[], unknown>;
  const out = [...args];
  for (const [index, value] of Object.entries(descriptor.defaults)) {
    const i = Number(index);
    if (out[i] === undefined) out[i] = value;
  }
  return out;
}

type TopLevelName = Exclude<OperationName, `updater.${string}`>;
type UpdaterName = Extract<OperationName, `updater.${string}`>;
type AsyncOp<K extends OperationName> = (...args: OperationArgs<K>) => Promise<OperationResult<K>>;

/** Placeholder for the sender that every event callback receives first and ignores. */
export type EventSender = Record<string, never>;
export type EventCallback<K extends EventKind> = (sender: EventSender, payload: EventPayload<K>) => void;

/** The page's `window.api`, derived from the catalogue. */
export type RendererApi = { [K in TopLevelName]: AsyncOp<K> } & {
  on<K extends EventKind>(kind: K, callback: EventCallback<K>): void;
  removeListener<K extends EventKind>(kind: K, callback: EventCallback<K>): void;
  updater: { [K in UpdaterName as K extends `updater.${infer M}` ? M : never]: AsyncOp<K> } & {
    [S in keyof typeof UPDATER_SUBSCRIPTIONS]: (callback: (payload: EventPayload<(typeof UPDATER_SUBSCRIPTIONS)[S]>) => void) => void;
  } & { removeAllListeners(): void };
};
