// The one contract between the screens and the backend: every operation with its
// arguments, defaults and result, and every event with its payload. The page's `window.api`
// type, the init script's list of names and the backend's registration are all derived from
// this module, so an operation is never described twice.
//
// Each parameter has a name and a schema; the backend checks every call against them before
// its handler runs. This module is imported by the renderer too, so it must stay free of Node
// imports.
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
import type { ColorizationProgressEvent, ColorizeAllResult, ColorOptions, KeyframeEstimate, RunResult } from './types/pipeline.js';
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
import * as v from 'valibot';

export type * from './types/common.js';
export type * from './types/projects.js';
export type * from './types/service.js';
export type * from './types/pipeline.js';
export type * from './types/guided.js';
export type * from './types/update.js';

/**
 * One named parameter of an operation: its name and the schema its value must pass. A
 * parameter that may be left out carries its default in its schema (`v.optional(s, d)`).
 */
export type Param = readonly [name: string, schema: v.GenericSchema<any, any>];

/** Descriptor of one operation: its named positional parameters and its result. */
export interface OperationSpec<P extends readonly Param[], R> {
  readonly params: P;
  /** Phantom field that carries the result type; never present at run time. */
  readonly __result?: R;
}

/** Marks an operation's result type: `op(returns<Result>, ...params)`. */
export function returns<R>(): R {
  return undefined as R;
}

function op<R, const P extends readonly Param[]>(_result: () => R, ...params: P): OperationSpec<P, R> {
  return { params };
}

/** The argument tuple a caller passes: parameters whose schema takes undefined may be left out. */
type CallerArgs<P> = P extends readonly [readonly [string, infer S extends v.GenericSchema<any, any>], ...infer T]
  ? undefined extends v.InferInput<S>
    ? [v.InferInput<S>?, ...CallerArgs<T>]
    : [v.InferInput<S>, ...CallerArgs<T>]
  : [];
/** The argument tuple a handler receives: checked, with the defaults filled in. */
type CheckedArgs<P> = P extends readonly [readonly [string, infer S extends v.GenericSchema<any, any>], ...infer T]
  ? undefined extends v.InferOutput<S>
    ? [v.InferOutput<S>?, ...CheckedArgs<T>]
    : [v.InferOutput<S>, ...CheckedArgs<T>]
  : [];

// The sizes below are far above anything the screens send and far below what would strain
// the backend or the files it writes.
const text = (max: number) => v.pipe(v.string(), v.maxLength(max));
/** A project's or a video's name, a prompt's or a frame's identifier. */
const NAME = text(255);
const PATH = text(4096);
const list = <S extends v.GenericSchema<any, any>>(item: S, max: number) => v.pipe(v.array(item), v.maxLength(max));
const count = (max: number) => v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(max));
const finite = v.pipe(v.number(), v.finite());
const flag = v.optional(v.boolean(), false);
const QUALITY = v.picklist(['sd', 'full-hd', '4k', '8k'] as const satisfies readonly QualityCode[]);
const METHOD = v.picklist(['stable', 'guided'] as const satisfies readonly MethodCode[]);
const FRAME_NAMES = list(NAME, 10_000);

/** Deepest nesting and largest JSON text of a free-form record the page stores. */
export const MAX_RECORD_DEPTH = 16;
export const MAX_RECORD_BYTES = 256 * 1024;

/**
 * True when a value is plain JSON data no deeper and no larger than the limits. Walked without
 * recursion, so a hostile nesting cannot exhaust the stack.
 */
export function isBoundedJson(value: unknown, maxDepth = MAX_RECORD_DEPTH, maxBytes = MAX_RECORD_BYTES): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  let bytes = 0;
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (item === null || typeof item === 'boolean') bytes += 5;
    else if (typeof item === 'number') bytes += Number.isFinite(item) ? 24 : Infinity;
    else if (typeof item === 'string') bytes += item.length + 2;
    else if (typeof item === 'object') {
      if (depth >= maxDepth) return false;
      const entries = Array.isArray(item) ? item.map((x) => ['', x] as const) : Object.entries(item);
      for (const [key, inner] of entries) {
        bytes += key.length + 4;
        if (bytes > maxBytes) return false;
        stack.push([inner, depth + 1]);
      }
      bytes += 2;
    } else return false;
    if (bytes > maxBytes) return false;
  }
  return true;
}
const boundedRecord = <S extends v.GenericSchema<any, any>>(schema: S) =>
  v.pipe(schema, v.check((value) => isBoundedJson(value), `a record of plain data at most ${MAX_RECORD_DEPTH} levels deep and ${MAX_RECORD_BYTES / 1024} KiB`));

const PROMPT_RECORD: v.GenericSchema<PromptRecord> = v.object({
  id: NAME,
  prompt: text(10_000),
  created: text(64),
  usedForColorization: v.optional(v.boolean()),
});
const METHOD_INFO: v.GenericSchema<MethodInfo> = boundedRecord(v.looseObject({ method: text(64) }));
const PROMPT_BATCH: v.GenericSchema<PromptBatchEntry> = v.object({ promptId: NAME, frameNames: FRAME_NAMES });
// The run checks the gap's range itself.
const COLOR_OPTIONS: v.GenericSchema<ColorOptions> = v.strictObject({
  keyframes: v.optional(v.boolean()),
  maxGap: v.optional(finite),
  steady: v.optional(v.boolean()),
});
/** The service key: its text never appears in an error, whatever it holds. */
const API_KEY = v.pipe(v.string('the key must be a text'), v.minLength(1, 'the key is empty'), v.maxLength(4096, 'the key is longer than 4096 characters'));

/** The form of a drop's identifier. */
export const DROP_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export const OPERATIONS = {
  // Projects and videos
  createProject: op(returns<CreateProjectResult>, ['name', NAME]),
  listProjects: op(returns<ProjectListEntry[]>),
  getProjectFiles: op(returns<string[]>, ['projectName', NAME]),
  /** Videos of the project whose own copy is gone; they can only be removed. */
  getMissingProjectFiles: op(returns<string[]>, ['projectName', NAME]),
  /** The output of the video's last finished run, or null. */
  getFinishedVideo: op(returns<FinishedVideo | null>, ['projectName', NAME], ['fileName', NAME]),
  /** Where the video's next run writes its output, chosen before it starts; null: asked at its end. */
  setChosenOutput: op(returns<ResultRecord>, ['projectName', NAME], ['fileName', NAME], ['outputPath', v.nullable(PATH)]),
  getChosenOutput: op(returns<string | null>, ['projectName', NAME], ['fileName', NAME]),
  openFileDialog: op(returns<string[]>),
  /**
   * The full paths of files dropped on the page. The page puts the dropped files into a file
   * input marked `data-dropped-files="<dropId>"`; the window reads their paths from it.
   */
  getDroppedFilePaths: op(returns<string[]>, ['dropId', v.pipe(v.string(), v.regex(DROP_ID_PATTERN))]),
  addFilesToProject: op(returns<ResultRecord>, ['projectName', NAME], ['filePaths', list(PATH, 10_000)]),
  deleteProject: op(returns<ResultRecord>, ['projectName', NAME]),
  removeFileFromProject: op(returns<ResultRecord>, ['projectName', NAME], ['fileName', NAME]),
  openFolder: op(returns<boolean>, ['path', PATH]),
  getVideoMetadata: op(returns<VideoMetadata | null>, ['projectName', NAME], ['fileName', NAME]),
  getThumbnail: op(returns<string | null>, ['projectName', NAME], ['fileName', NAME]),
  getInProgressInfo: op(returns<InProgressInfo>, ['projectName', NAME], ['fileName', NAME]),
  getSampleFrames: op(
    returns<string[]>,
    ['projectName', NAME],
    ['fileName', NAME],
    ['positions', list(finite, 1000)],
    ['useFullSize', flag],
  ),

  // Runs and their controls
  extractFullsizeFrames: op(returns<ExtractFullsizeResult>, ['projectName', NAME], ['fileName', NAME], ['quality', QUALITY]),
  startColorizationProcess: op(
    returns<RunResult>,
    ['projectName', NAME],
    ['fileName', NAME],
    ['method', METHOD],
    ['quality', QUALITY],
    ['forceOverride', flag],
    ['color', v.optional(COLOR_OPTIONS)],
  ),
  /**
   * What a keyframe run of the video would pay, planned from its grey thumbnails (extracted
   * first when missing); null when keyframe mode is not available or the plan failed.
   */
  estimateKeyframeCredits: op(
    returns<KeyframeEstimate | null>,
    ['projectName', NAME],
    ['fileName', NAME],
    ['quality', QUALITY],
    ['maxGap', v.optional(finite)],
  ),
  /** The colour mode of the video's next run started without one; answers the mode it will have (an unfinished run keeps its own). */
  chooseColorMode: op(returns<ColorOptions>, ['projectName', NAME], ['fileName', NAME], ['color', COLOR_OPTIONS]),
  /** What the video's next run still pays in keyframe mode; null when it is not in keyframe mode or has no plan yet. */
  keyframeCreditsLeft: op(returns<number | null>, ['projectName', NAME], ['fileName', NAME], ['quality', QUALITY]),
  // Without names these act on every run of the backend; with them, on that video's run only.
  pauseColorization: op(returns<ResultRecord>, ['projectName', v.optional(NAME)], ['fileName', v.optional(NAME)]),
  resumeColorization: op(returns<ResultRecord>, ['projectName', v.optional(NAME)], ['fileName', v.optional(NAME)]),
  forceContinueColorization: op(
    returns<ResultRecord>,
    ['projectName', NAME],
    ['fileName', NAME],
    ['method', METHOD],
    ['quality', QUALITY],
  ),
  cancelColorization: op(returns<ResultRecord>, ['projectName', NAME], ['fileName', NAME], ['method', METHOD], ['quality', QUALITY]),
  // Every video of a project, one run after another ("Colorize all" on the project page); with
  // `fileNames`, only those of its videos, in that order.
  colorizeAllVideos: op(
    returns<ColorizeAllResult>,
    ['projectName', NAME],
    ['method', METHOD],
    ['quality', QUALITY],
    ['fileNames', v.optional(list(NAME, 10_000))],
  ),
  showSaveVideoDialog: op(returns<SaveDialogResult>, ['defaultPath', PATH], ['videoFileName', NAME], ['projectName', NAME]),
  createVideoWithDialog: op(
    returns<CreateVideoResult>,
    ['projectName', NAME],
    ['fileName', NAME],
    ['frameFolder', PATH],
    ['frameRate', v.pipe(finite, v.minValue(0), v.maxValue(1000))],
  ),

  // Credits
  getCredits: op(returns<CreditInfo>),
  checkSufficientCredits: op(returns<SufficientCreditsResult>, ['requiredCredits', finite]),
  getServiceSettings: op(returns<ServiceSettings>),
  setServiceAddress: op(returns<ServiceAddressResult>, ['address', v.nullable(text(2048))]),

  // Settings and key store
  getSampleAnimationSpeed: op(returns<number>),
  setSampleAnimationSpeed: op(returns<ResultRecord>, ['speed', finite]),
  getTermsAccepted: op(returns<boolean>),
  /** The addresses of the maker's pages and the contact address, as the build sets them. */
  getWebPages: op(returns<WebPages>),
  setTermsAccepted: op(returns<ResultRecord>, ['termsAccepted', v.boolean()]),
  storeApiKey: op(returns<ResultRecord>, ['apiKey', API_KEY]),
  getApiKey: op(returns<string | null>),
  deleteApiKey: op(returns<ResultRecord>),
  /** The app's own files found damaged and set aside since the start, oldest first. */
  getDamagedFileNotices: op(returns<DamagedFileNotice[]>),

  // Guided store
  storePrompts: op(
    returns<boolean>,
    ['projectName', NAME],
    ['fileName', NAME],
    ['prompts', list(PROMPT_RECORD, 1000)],
    ['sampleFrames', FRAME_NAMES],
  ),
  getPrompts: op(returns<PromptsCollection | null>, ['projectName', NAME], ['fileName', NAME]),
  storePromptSample: op(
    returns<boolean>,
    ['projectName', NAME],
    ['fileName', NAME],
    ['promptId', NAME],
    ['frameName', NAME],
    // A data address of one sample image.
    ['imageData', text(64 * 1024 * 1024)],
  ),
  getPromptSamples: op(returns<string[]>, ['projectName', NAME], ['fileName', NAME], ['promptId', NAME]),
  storeMethodInfo: op(returns<boolean>, ['projectName', NAME], ['fileName', NAME], ['methodInfo', METHOD_INFO]),
  getMethodInfo: op(returns<MethodInfo | null>, ['projectName', NAME], ['fileName', NAME], ['requestedMethod', v.optional(text(64))]),

  // Guided sampling
  generateGuidedPrompts: op(
    returns<PromptsResult>,
    ['projectName', NAME],
    ['fileName', NAME],
    ['positions', list(finite, 1000)],
    ['forceGenerate', flag],
  ),
  generateAdditionalGuidedPrompts: op(
    returns<PromptsResult>,
    ['projectName', NAME],
    ['fileName', NAME],
    ['batchNumber', count(100_000)],
    ['forceGenerate', flag],
  ),
  getPromptsBatch: op(returns<PromptsResult>, ['projectName', NAME], ['fileName', NAME], ['batchNumber', count(100_000)]),
  getPromptsCollection: op(returns<PromptsResult>, ['projectName', NAME], ['fileName', NAME], ['forceGenerate', flag]),
  colorizeSampleFrame: op(
    returns<SampleFrameResult>,
    ['projectName', NAME],
    ['fileName', NAME],
    ['promptId', NAME],
    ['frameName', NAME],
  ),
  processSampleFrames: op(
    returns<ProcessSampleFramesResult>,
    ['projectName', NAME],
    ['fileName', NAME],
    ['promptId', NAME],
    ['frameNames', FRAME_NAMES],
  ),
  processMultiplePrompts: op(
    returns<ProcessMultiplePromptsResult>,
    ['projectName', NAME],
    ['fileName', NAME],
    ['promptBatches', list(PROMPT_BATCH, 1000)],
    ['forceGenerate', flag],
  ),
  recolorizePrompt: op(
    returns<RecolorizeResult>,
    ['projectName', NAME],
    ['fileName', NAME],
    ['promptId', NAME],
    ['settings', boundedRecord(v.record(text(256), v.unknown()))],
    ['frameNames', FRAME_NAMES],
    ['forceGenerate', flag],
  ),

  // Update service (registered by the update service itself when it starts)
  'updater.check': op(returns<UpdateCheckResult>),
  'updater.download': op(returns<ResultRecord>),
  'updater.install': op(returns<void>),
  'updater.getCurrentVersion': op(returns<string>),
} as const;

export type Operations = typeof OPERATIONS;
export type OperationName = keyof Operations;
/** The arguments a caller passes to an operation. */
export type OperationArgs<K extends OperationName> = CallerArgs<Operations[K]['params']>;
/** The arguments its handler receives, once checked and with the defaults filled in. */
export type HandlerArgs<K extends OperationName> = CheckedArgs<Operations[K]['params']>;
export type OperationResult<K extends OperationName> = Operations[K] extends OperationSpec<infer _P, infer R> ? R : never;

export const OPERATION_NAMES = Object.keys(OPERATIONS) as OperationName[];

/**
 * Operations that spend credits or begin the work that does; the app refuses them until the
 * terms of use are accepted.
 */
export const CREDIT_OPERATIONS: readonly OperationName[] = [
  'createProject',
  'startColorizationProcess',
  'forceContinueColorization',
  'colorizeAllVideos',
  'generateGuidedPrompts',
  'generateAdditionalGuidedPrompts',
  'getPromptsCollection',
  'colorizeSampleFrame',
  'processSampleFrames',
  'processMultiplePrompts',
  'recolorizePrompt',
];

/** Operations the window host registers itself, since only it can reach the calling page. */
export const WINDOW_OPERATIONS: readonly OperationName[] = ['getDroppedFilePaths'];

/** The attribute of the file input that carries dropped files to `getDroppedFilePaths`. */
export const DROPPED_FILES_ATTRIBUTE = 'data-dropped-files';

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

/** A call whose arguments do not fit its operation; the handler never ran. */
export class BridgeArgumentError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeArgumentError';
  }
}

/**
 * Checks a call's positional arguments against its operation's parameters and fills in the
 * defaults; throws BridgeArgumentError naming the first parameter that does not fit. As with
 * any function, arguments beyond the parameters are ignored: the handler never sees them. The
 * error says what was expected, never what was given (a key, or megabytes of text).
 */
export function checkArguments(name: OperationName, args: readonly unknown[]): unknown[] {
  const { params } = OPERATIONS[name] as OperationSpec<readonly Param[], unknown>;
  if (!Array.isArray(args)) throw new BridgeArgumentError(`${name} was called without an argument list.`);
  return params.map(([param, schema], i) => {
    const result = v.safeParse(schema, args[i], { abortEarly: true });
    if (result.success) return result.output;
    const issue = result.issues[0];
    const where = [param, ...(issue.path ?? []).map((step) => (typeof step.key === 'number' ? `[${step.key}]` : `.${String(step.key)}`))].join('');
    // Valibot's own messages end with the value received; only what was expected is kept.
    const what = issue.expected !== null && issue.message.startsWith('Invalid ') ? `expected ${issue.expected}` : issue.message;
    throw new BridgeArgumentError(`${name}: the argument ${where} is not valid (${what}).`);
  });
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
