// An in-memory stand-in for the guided operations the sample screens call, recording every
// call, for the screens' tests.
import type { EventKind, EventPayload, PromptRecord, PromptsResult, RendererApi } from '../../../main/bridge/catalogue';
import { progressEvents } from '../../../main/bridge/progressEvents';
import type { FollowEvent } from '../../bridge/events';
import { VideoStore, type KeyValueStore } from '../../state/guidedStore';
import type { PreviewCall, PreviewOperation } from './previewHost';
import type { PreviewParams } from './previewState';

/** The operations of the screen as the bridge offers them; a test may replace one. */
type PreviewApi = Pick<RendererApi, PreviewOperation>;

/**
 * `data` is handed out with the store so that a test can seed or inspect it directly. A missing
 * key reads as null, while a stored empty string comes back as it is.
 */
export function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v), removeItem: (k) => void data.delete(k) };
}

export interface FakeBatch {
  prompts: PromptRecord[];
  sampleFrames: string[];
}

/** A batch of `count` prompts on `frames`, with identifiers of the batch's form. */
export function makeBatch(batch: number, count: number, frames: string[]): FakeBatch {
  // Identifiers must differ between batches because pictures are kept by prompt identifier alone:
  // index 2 is `prompt_1000_2` in batch 1 and `prompt_1000_batch3_2` in batch 3.
  const prompts = Array.from({ length: count }, (_, i) => ({
    id: batch === 1 ? `prompt_1000_${i}` : `prompt_1000_batch${batch}_${i}`,
    prompt: `prompt ${i} of batch ${batch}`,
    created: '2026-01-01T00:00:00.000Z',
  }));
  return { prompts, sampleFrames: frames };
}

/**
 * Operations share the maps below: renders add to `pictures`, which the sample look-up reads back,
 * and additional sampling adds to `batches`. Batch 1 must be set before additional sampling is
 * called, since its frames are reused for the new batch.
 */
export class FakeGuidedBackend {
  readonly batches = new Map<number, FakeBatch>();
  /** Picture names per prompt. */
  readonly pictures = new Map<string, string[]>();
  /**
   * An entry is the operation's name followed by its arguments, leaving out project and file.
   */
  readonly calls: Array<[string, ...unknown[]]> = [];
  readonly listeners = new Map<string, Set<(payload: never) => void>>();
  /**
   * Compared with the cost but not reduced by any operation, so a test lowers it to get a refusal.
   */
  credits = 10_000;
  /** Frames that every render leaves without a picture. */
  failingFrames = new Set<string>();
  methodInfo: Record<string, unknown> | null = null;

  /**
   * Listeners run synchronously, so a refusal's event is handled before the caller receives the
   * refusal itself.
   */
  emit<K extends EventKind>(kind: K, payload: EventPayload<K>): void {
    for (const l of this.listeners.get(kind) ?? []) l(payload as never);
  }

  /** The model's bridge: each call goes to the operation in `api` as it is at the time. */
  readonly call: PreviewCall = (name, ...args) => (this.api[name] as unknown as (...a: typeof args) => Promise<never>)(...args);

  /**
   * Handlers sit in a set per kind: following twice with the same handler delivers once, and
   * either returned function ends it.
   */
  readonly follow: FollowEvent = (kind, handler) => {
    if (!this.listeners.has(kind)) this.listeners.set(kind, new Set());
    this.listeners.get(kind)!.add(handler as never);
    return () => void this.listeners.get(kind)?.delete(handler as never);
  };

  private url(promptId: string, frame: string): string {
    return `quorvane://p/sequences/samples/${promptId}/colorized-samples/${frame}`;
  }

  /**
   * Adds to the pictures a prompt already has. A failing frame yields an entry with `error` and no
   * `imageUrl`, but a picture made for it earlier stays.
   */
  private render(promptId: string, frames: string[]): Array<{ frameName: string; imageUrl?: string; error?: string }> {
    const have = new Set(this.pictures.get(promptId) ?? []);
    const results = frames.map((frame) => {
      if (this.failingFrames.has(frame)) return { frameName: frame, error: 'API returned an error' };
      have.add(frame);
      return { frameName: frame, imageUrl: this.url(promptId, frame) };
    });
    // Plain text order puts `frame_100_percent.jpg` before `frame_50_percent.jpg`, so callers that
    // need the order of the video must sort for themselves.
    this.pictures.set(promptId, [...have].sort());
    return results;
  }

  /**
   * An unknown batch is an answer with `success: false`, not a rejection.
   */
  private batchResult(n: number): PromptsResult {
    const batch = this.batches.get(n);
    if (!batch) return { success: false, error: `No prompts found for batch ${n}` };
    return {
      success: true,
      promptsCollection: { projectName: 'p', videoName: 'f', prompts: batch.prompts, sampleFrames: batch.sampleFrames, created: '', lastUpdated: '', batchNumber: n },
    };
  }

  /**
   * The comma expressions record the call first and then give the answer, so a look-up of a
   * missing batch is recorded too.
   */
  readonly api: PreviewApi = {
    getPromptsBatch: async (_p, _f, n) => (this.calls.push(['getPromptsBatch', n]), this.batchResult(n)),
    getPromptSamples: async (_p, _f, id) => [...(this.pictures.get(id) ?? [])].sort().map((frame) => this.url(id, frame)),
    processMultiplePrompts: async (_p, _f, entries, force) => {
      this.calls.push(['processMultiplePrompts', entries.map((e) => [e.promptId, e.frameNames]), force]);
      // The outer `success` stays true whatever happens to the frames. Failure shows per prompt:
      // with one of three frames failing, that prompt has `success: false` and still lists all
      // three.
      return { success: true, results: entries.map((e) => {
        const frames = this.render(e.promptId, e.frameNames);
        return { promptId: e.promptId, success: frames.every((f) => f.imageUrl), frames };
      }) };
    },
    getPromptsCollection: async (_p, _f, force) => (this.calls.push(['getPromptsCollection', force]), this.batchResult(1)),
    storeMethodInfo: async (_p, _f, info) => (this.calls.push(['storeMethodInfo', info]), (this.methodInfo = info), true),
    // Only recorded: `batches` keeps its prompts, so a later `getPromptsCollection` does not show
    // the stored changes.
    storePrompts: async (_p, _f, prompts, frames) => (this.calls.push(['storePrompts', prompts, frames]), true),
    recolorizePrompt: async (_p, _f, promptId, settings, frames, force) => {
      this.calls.push(['recolorizePrompt', promptId, settings, frames, force]);
      // One credit per frame, and `force` skips the check. With 2 credits and 3 frames the event
      // reports an overage of 1 and nothing is rendered.
      if (!force && this.credits < frames.length) {
        this.emit('colorization-progress', progressEvents.recolorizeInsufficientCredits({ remaining: this.credits, required: frames.length, overageCredits: Math.max(0, frames.length - this.credits) }));
        return { success: false, frames: [], error: 'Insufficient credits.', requiresCreditConfirmation: true };
      }
      return { success: true, frames: this.render(promptId, frames) };
    },
    generateAdditionalGuidedPrompts: async (_p, _f, n, force) => {
      this.calls.push(['generateAdditionalGuidedPrompts', n, force]);
      // For 3 frames this is 64, the figure on the Sample More button.
      const required = 1 + this.batches.get(1)!.sampleFrames.length * 21;
      if (!force && this.credits < required) {
        const creditsInfo = { remaining: this.credits, required, overageCredits: required - this.credits };
        this.emit('colorization-progress', progressEvents.additionalSamplingInsufficientCredits(creditsInfo));
        // The wording matters: `creditsFromRefusal` finds its numbers after "You need" and "but
        // you have". With 10 credits and 64 required it reads an overage of 54, the same as
        // `creditsInfo`.
        return { success: false, error: `Insufficient credits. You need ${required} credits for additional sampling, but you have ${this.credits}.`, requiresCreditConfirmation: true, creditsInfo };
      }
      // Reached only when the credits suffice or `force` is set. The three new prompts have no
      // pictures until a render is asked for, and a batch already stored under `n` is replaced.
      this.batches.set(n, makeBatch(n, 3, this.batches.get(1)!.sampleFrames));
      return { ...this.batchResult(n), batchNumber: n };
    },
  };
}

/**
 * Overrides are spread last, so an explicit null replaces a default, as for a missing project.
 */
export function previewParams(overrides: Partial<PreviewParams> = {}): PreviewParams {
  return { project: 'Old Films', file: 'reel 1.mp4', quality: 'sd', frames: '3', batch: null, view: null, selectedPrompt: null, ...overrides };
}

/**
 * Pass the same `params` as the screen under test gets, because project and file decide which
 * video the store is opened for.
 */
export function videoStore(memory: KeyValueStore, params: PreviewParams = previewParams()): VideoStore {
  return new VideoStore(params.project, params.file, memory);
}
