/*
 * Drives the sample preview model against a fake backend, an in-memory store and a list that
 * records navigation. A test opens a model, acts on it through the model's own methods or the
 * action functions that take it as first argument, then reads `model.state` and `backend.calls`.
 * Backend, store and navigation list are rebuilt before each test, yet models opened within one
 * test share them, which is how a second visit is played. Timers are faked, so animations and
 * delays move only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { progressEvents } from '../../../main/bridge/progressEvents';
import { retrySample } from './batchLoading';
import { SamplePreviewModel } from './previewModel';
import { changeSetting, reRender } from './reRender';
import { generateAdditionalSamples, onCreditDialogClose } from './sampleMore';
import { pictureName } from './sampleRules';
import { continueToColorization, mainButton, showSelectedFavoritesView, toggleSampleSelection } from './selection';
import { FakeGuidedBackend, makeBatch, memoryStore, previewParams, videoStore } from './testBackend';
import type { PreviewParams } from './previewState';
import { SAMPLE_TEXTS } from './texts';

const { batchOneUnreadable: BATCH_ONE_UNREADABLE, someFailedNotice: SOME_FAILED_NOTICE } = SAMPLE_TEXTS;

/**
 * Listed by place in the video, which is not alphabetical order: sorted as text, `frame_100` would
 * come before `frame_50`. The order checks below depend on that difference.
 */
const FRAMES = ['frame_0_percent.jpg', 'frame_50_percent.jpg', 'frame_100_percent.jpg'];

let backend: FakeGuidedBackend;
let memory: ReturnType<typeof memoryStore>;
let navigated: string[];

beforeEach(() => {
  // Faked before a model exists, since a timer started earlier would run on the real clock and
  // escape both `advanceTimersByTime` and `getTimerCount`.
  vi.useFakeTimers();
  backend = new FakeGuidedBackend();
  // Four prompts, `prompt_1000_0` to `prompt_1000_3`, with three frames each and no pictures made
  // yet; a test that wants some on disk adds them to `backend.pictures`.
  backend.batches.set(1, makeBatch(1, 4, FRAMES));
  memory = memoryStore();
  navigated = [];
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reads the shared variables when called, so it must run inside a test, after `beforeEach`. A
 * second call in the same test gets the same store and so sees what the first model saved.
 */
function openModel(params: PreviewParams = previewParams()): SamplePreviewModel {
  return new SamplePreviewModel({ call: backend.call, follow: backend.follow, store: videoStore(memory, params), params, navigate: (p) => navigated.push(p) });
}

/**
 * Compares pictures by name alone, because the rest of an address can change between visits and
 * re-renders.
 */
const names = (urls: string[]) => urls.map(pictureName);

describe('loading a batch', () => {
  it('renders what is missing, prompts partly made included, and ends complete', async () => {
    // Prompt 0 has all its pictures and prompt 1 one of three, so the single render call should
    // ask for 2 + 3 + 3 = 8 frames and leave prompt 0 out.
    backend.pictures.set('prompt_1000_0', [...FRAMES]);
    backend.pictures.set('prompt_1000_1', ['frame_0_percent.jpg']);
    const model = openModel();
    await model.open();

    const renders = backend.calls.filter((c) => c[0] === 'processMultiplePrompts');
    expect(renders).toEqual([
      [
        'processMultiplePrompts',
        [
          ['prompt_1000_1', ['frame_50_percent.jpg', 'frame_100_percent.jpg']],
          ['prompt_1000_2', FRAMES],
          ['prompt_1000_3', FRAMES],
        ],
        true,
      ],
    ]);
    const s = model.state;
    expect(s).toMatchObject({ isLoading: false, progressCurrent: 100, progressTotal: 100, statusMessage: 'All samples processed successfully!', notice: null });
    // From disk (listed by name) and just rendered alike: in the order of their place in the video.
    expect(names(s.samples[0]!.allFrames)).toEqual(FRAMES);
    expect(names(s.samples[2]!.allFrames)).toEqual(FRAMES);
    expect(s.samples[1]!.allFrames).toHaveLength(3);
    expect(s.availableBatches).toEqual([1]);
    model.close();
  });

  it('closes the panel with a notice when pictures still cannot be made', async () => {
    // The failure is by frame name, so it hits each of the four prompts once and leaves every tile
    // with two of its three pictures. The load still resolves; the failure shows only as a notice.
    backend.failingFrames.add('frame_50_percent.jpg');
    const model = openModel();
    await model.open();
    expect(model.state).toMatchObject({ isLoading: false, notice: SOME_FAILED_NOTICE });
    expect(model.state.samples[0]!.allFrames).toHaveLength(2);
    model.close();
  });

  it('marks the tiles still short of pictures failed; a retry on one, or the batch opened again, renders only what is missing', async () => {
    backend.pictures.set('prompt_1000_0', [...FRAMES]);
    // Every frame name now fails, but prompt 0 is already complete and is not rendered, so only
    // the other three tiles end up failed.
    backend.failingFrames = new Set(FRAMES);
    const model = openModel();
    await model.open();
    expect(model.state.samples.map((t) => t.failed)).toEqual([false, true, true, true]);

    backend.failingFrames.clear();
    // Emptied in place so that the next check counts only the calls made by the retry.
    backend.calls.length = 0;
    await retrySample(model, 'prompt_1000_1');
    expect(backend.calls.filter((c) => c[0] === 'processMultiplePrompts')).toEqual([['processMultiplePrompts', [['prompt_1000_1', FRAMES]], true]]);
    expect(model.state.samples.map((t) => t.failed)).toEqual([false, false, true, true]);
    expect(names(model.state.samples[1]!.allFrames)).toEqual(FRAMES);
    // Prompts 2 and 3 are still short of pictures, so repairing prompt 1 alone must not clear the
    // notice.
    expect(model.state.notice).toBe(SOME_FAILED_NOTICE);

    // "Open this batch again to retry them": the tab of the batch shown does that.
    backend.calls.length = 0;
    // Batch 1 is already the one shown. Choosing its tab again must still act while tiles are
    // failed, and must skip prompt 1, which the retry has completed.
    await model.switchBatch(1);
    const renders = backend.calls.filter((c) => c[0] === 'processMultiplePrompts');
    expect(renders).toEqual([['processMultiplePrompts', [['prompt_1000_2', FRAMES], ['prompt_1000_3', FRAMES]], true]]);
    expect(model.state.samples.every((t) => !t.failed)).toBe(true);
    expect(model.state.notice).toBeNull();
    // A whole batch opened again asks nothing.
    backend.calls.length = 0;
    // With no failed tile left, the same click makes no backend call at all.
    await model.switchBatch(1);
    expect(backend.calls).toEqual([]);
    model.close();
  });

  it('keeps the network hint of failed retries once the panel closes', async () => {
    backend.failingFrames.add('frame_50_percent.jpg');
    const model = openModel();
    // Kept so that the replacement can emit its event while the load is still running and then
    // hand over to the normal render.
    const render = backend.api.processMultiplePrompts;
    backend.api.processMultiplePrompts = async (...args) => {
      // The backend's own words for it name no network: the field tells.
      backend.emit('sample-retry-complete', {
        retryAttempt: 3,
        totalRetryFrames: 4,
        successfulRetryFrames: 0,
        failedRetryFrames: 4,
        allSuccessful: false,
        hasNetworkErrors: true,
        message: 'Retry process complete after 3 attempts: 4 frames still failed',
      });
      return render(...args);
    };
    await model.open();
    // The hint is built from the event's numbers, 4 frames and 3 attempts, and stands before the
    // general notice instead of being overwritten by it when the load ends.
    expect(model.state.notice).toBe(`Network connectivity issues prevented frame processing. Failed to process 4 frames after 3 attempts. ${SOME_FAILED_NOTICE}`);
    model.close();
  });

  it('shows each picture in its tile as soon as it is made, in frame order', async () => {
    const model = openModel();
    let during: string[][] = [];
    const render = backend.api.processMultiplePrompts;
    backend.api.processMultiplePrompts = async (...args) => {
      // Sent in reverse, 100 before 0, so a tile that merely appended each new picture would fail
      // the order check.
      for (const frame of ['frame_100_percent.jpg', 'frame_0_percent.jpg']) {
        const imageUrl = `quorvane://p/sequences/samples/prompt_1000_2/colorized-samples/${frame}`;
        backend.emit('sample-progress', { totalFrames: 12, processedFrames: 1, frameInfo: { frameName: frame, promptId: 'prompt_1000_2', success: true, imageUrl } });
      }
      // A failed frame carries no `imageUrl`, so the tile of prompt 3 must stay empty.
      backend.emit('sample-progress', { totalFrames: 12, processedFrames: 3, frameInfo: { frameName: 'frame_50_percent.jpg', promptId: 'prompt_1000_3', success: false, error: 'boom' } });
      // Captured before the render returns. Read after `open` had finished, the tiles would be
      // full either way and would prove nothing about showing pictures early.
      during = model.state.samples.map((t) => names(t.allFrames));
      return render(...args);
    };
    await model.open();
    expect(during).toEqual([[], [], ['frame_0_percent.jpg', 'frame_100_percent.jpg'], []]);
    expect(model.state.isLoading).toBe(false);
    model.close();
  });

  it('tells the user when batch 1 cannot be read and takes them to the project page', async () => {
    backend.batches.clear();
    const model = openModel();
    await model.open();
    expect(model.state.alert).toEqual({ title: 'Error', message: BATCH_ONE_UNREADABLE, type: 'error' });
    // Leaving has to wait for the alert to be closed, otherwise the user would be moved on before
    // reading it.
    expect(navigated).toEqual([]);
    model.closeAlert();
    expect(navigated).toEqual(['/projects/Old%20Films']);
  });

  it('leaves for the projects list without a project or file', async () => {
    // An empty file name is enough to turn the visit away, and that happens before any backend
    // operation is called.
    await openModel(previewParams({ file: '' })).open();
    expect(navigated).toEqual(['/projects']);
    expect(backend.calls).toEqual([]);
  });
});

describe('the animations', () => {
  it('steps every tile with one timer, and only hovered tiles with Play All off', async () => {
    const model = openModel();
    await model.open();
    const steps: number[] = [];
    for (let i = 0; i < 4; i++) {
      // Read before the clock moves, so the list starts at 0; with three frames the index wraps
      // after 2, giving 0, 1, 2, 0.
      steps.push(model.state.globalFrameIndex);
      vi.advanceTimersByTime(500);
    }
    expect(steps).toEqual([0, 1, 2, 0]);
    // Four tiles share this one timer, since they all follow `globalFrameIndex`.
    expect(vi.getTimerCount()).toBe(1);

    model.setPlayAll(false);
    expect(vi.getTimerCount()).toBe(0);
    const tile = model.state.samples[2]!;
    // Hovering is keyed by the tile's `uniqueId`, not by the `id` that clicks use. Here the index
    // is read after each 400 ms step, so the list starts at 1.
    model.hoverStart(tile.uniqueId!);
    const seen: number[] = [];
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(400);
      seen.push(model.state.samples[2]!.currentFrameIndex);
    }
    expect(seen).toEqual([1, 2, 0, 1]);
    model.hoverEnd(tile.uniqueId!);
    // Long enough for five more steps, so an unchanged index shows that the hover timer has really
    // stopped.
    vi.advanceTimersByTime(2000);
    expect(model.state.samples[2]!.currentFrameIndex).toBe(1);
    // Hovering again goes on from where the tile stopped.
    model.hoverStart(tile.uniqueId!);
    vi.advanceTimersByTime(400);
    expect(model.state.samples[2]!.currentFrameIndex).toBe(2);
    model.close();
    // The tile is still hovered when the model closes, so closing must also end a running hover
    // timer.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('favourites, the final choice and the continuation', () => {
  it('keeps favourites across batches and continues with a prompt of batch 2', async () => {
    const model = openModel();
    await model.open();
    toggleSampleSelection(model, 1);
    showSelectedFavoritesView(model);
    expect(model.state.currentView).toBe('favorites');
    // The second argument is the time of the click in milliseconds, given by the test so that the
    // spacing between clicks is under its control.
    await generateAdditionalSamples(model, 10_000);
    expect(model.state.availableBatches).toEqual([1, 2]);
    expect(model.state.currentBatchNumber).toBe(2);
    // The grid shows batch 2: its tab is the active one.
    expect(model.state.currentView).toBe(2);
    // Ids restart with each list shown, so id 2 now means a tile of batch 2.
    toggleSampleSelection(model, 2);
    expect(model.state.allFavorites.map((f) => [f.originalPromptId, f.batchNumber])).toEqual([
      ['prompt_1000_1', 1],
      ['prompt_1000_batch2_2', 2],
    ]);
    expect(JSON.parse(memory.data.get('sampleFavorites_Old Films_reel 1.mp4')!)).toHaveLength(2);

    // The main button depends on the stage: this press enters the final step with the favourites
    // unmarked, and the next one, once a tile is chosen, opens the settings dialog.
    mainButton(model);
    expect(model.state.showFavorites).toBe(true);
    expect(model.state.samples.map((t) => t.selected)).toEqual([false, false]);
    // The final step numbers its tiles by the order of the favourites, so id 1 is the prompt
    // marked in batch 2.
    toggleSampleSelection(model, 1);
    mainButton(model);
    expect(model.state.settingsOpen).toBe(true);
    // This prompt has no stored settings yet, so the dialog starts from the defaults with the
    // tile's own text.
    expect(model.state.colorSettings.prompt).toBe('prompt 2 of batch 2');
    changeSetting(model, 'temperature', -0.3);
    changeSetting(model, 'prompt', 'sepia harbour');
    await continueToColorization(model);

    // Editing the text changes `promptText` but not `promptId`, which still names the sampled
    // prompt. The values not touched in the dialog arrive as their defaults.
    expect(backend.methodInfo).toMatchObject({
      method: 'guided',
      quality: 'sd',
      promptId: 'prompt_1000_batch2_2',
      promptText: 'sepia harbour',
      temperature: -0.3,
      saturation: 1,
      autocolor: false,
      whiteBalance: false,
    });
    const stored = backend.calls.find((c) => c[0] === 'storePrompts')!;
    expect((stored[1] as Array<{ usedForColorization: boolean }>).every((p) => p.usedForColorization === false)).toBe(true);
    expect(navigated.at(-1)).toBe('/projects/Old%20Films/colorize/reel%201.mp4/process?quality=sd&method=guided&promptId=prompt_1000_batch2_2');
    model.close();
  });

  it('reopens the final step exactly as it was left: its favourites, the one choice ticked', async () => {
    const first = openModel();
    await first.open();
    // The favourites become tiles 0, 1 and 2 of the final step in this order, so the click on 1
    // below chooses `prompt_1000_2`.
    for (const id of [0, 2, 3]) toggleSampleSelection(first, id);
    mainButton(first);
    toggleSampleSelection(first, 1);
    expect(first.state.finalSelection).toBe(1);
    first.close();

    // A new model on the same store: whatever it shows of the earlier visit can only have come
    // from what that visit saved.
    const again = openModel();
    let seenWhileLoading: string[] = [];
    const read = backend.api.getPromptSamples;
    backend.api.getPromptSamples = async (...args) => {
      // Looks at the grid while the batch is still being read, the moment when loaded tiles could
      // push the favourites aside.
      seenWhileLoading = again.state.samples.map((t) => t.originalPromptId!);
      return read(...args);
    };
    await again.open();
    const shown = (m: SamplePreviewModel) => m.state.samples.map((t) => [t.originalPromptId, t.selected]);
    const expected = [
      ['prompt_1000_0', false],
      ['prompt_1000_2', true],
      ['prompt_1000_3', false],
    ];
    expect(again.state.showFavorites).toBe(true);
    expect(shown(again)).toEqual(expected);
    expect(again.state.finalSelection).toBe(1);
    // The batch behind loaded without taking the favourites' place.
    expect(seenWhileLoading).toEqual(['prompt_1000_0', 'prompt_1000_2', 'prompt_1000_3']);
    // Gives delayed work of the opening a second to run, since a late update could still replace
    // the favourites or clear the choice.
    vi.advanceTimersByTime(1000);
    expect(shown(again)).toEqual(expected);
    again.close();
  });

  it('returns from the run in the final step with the used prompt chosen', async () => {
    const first = openModel();
    await first.open();
    toggleSampleSelection(first, 0);
    toggleSampleSelection(first, 3);
    first.close();
    // These three entries play the part of a finished run, which the test does not perform; their
    // keys join the project and file names.
    memory.setItem('showFavorites_Old Films_reel 1.mp4', 'true');
    memory.setItem('showFavoritesTab_Old Films_reel 1.mp4', 'true');
    memory.setItem('lastColorizedPromptId_Old Films_reel 1.mp4', 'prompt_1000_3');

    const back = openModel(previewParams({ view: 'favorites', selectedPrompt: 'prompt_1000_3', batch: '1' }));
    await back.open();
    vi.advanceTimersByTime(300);
    expect(back.state.currentView).toBe('favorites');
    expect(back.state.samples.map((t) => [t.originalPromptId, t.selected])).toEqual([
      ['prompt_1000_0', false],
      ['prompt_1000_3', true],
    ]);
    // Prompt 3 is the second favourite marked, hence position 1.
    expect(back.state.finalSelection).toBe(1);
    // Both entries are used up by this opening, so they cannot steer a later visit.
    expect(memory.data.has('showFavoritesTab_Old Films_reel 1.mp4')).toBe(false);
    expect(memory.data.has('lastColorizedPromptId_Old Films_reel 1.mp4')).toBe(false);
    back.close();
  });
});

describe('re-render and Sample More with the credit dialog', () => {
  // Ends with the settings dialog open for `prompt_1000_2`, the only favourite. It is tile 2 in
  // the batch but tile 0 in the final step, which is why the two clicks use different ids.
  async function inFinalStep(): Promise<SamplePreviewModel> {
    const model = openModel();
    await model.open();
    toggleSampleSelection(model, 2);
    mainButton(model);
    toggleSampleSelection(model, 0);
    mainButton(model);
    return model;
  }

  it('re-renders the first frames-per-sample frames under new addresses', async () => {
    // Five frames, deliberately not in order of their place. The re-render takes the first three
    // as listed, 0, 50 and 100; sorting them first would pick 0, 25 and 50.
    backend.batches.set(1, makeBatch(1, 4, [...FRAMES, 'frame_75_percent.jpg', 'frame_25_percent.jpg']));
    const model = await inFinalStep();
    const before = model.state.samples[0]!.allFrames;
    // Zero is a valid setting, and a fallback that treated it as unset would send the default 1
    // instead.
    changeSetting(model, 'saturation', 0);
    await reRender(model);
    const call = backend.calls.find((c) => c[0] === 'recolorizePrompt')!;
    // `previewPlay` is absent because it only concerns the dialog; it is still kept in the
    // settings map checked below.
    expect(call).toEqual(['recolorizePrompt', 'prompt_1000_2', { promptText: 'prompt 2 of batch 1', temperature: 0, saturation: 0, autocolor: false, whiteBalance: false }, FRAMES, false]);
    const after = model.state.samples[0]!.allFrames;
    expect(after).toHaveLength(5);
    // Only three frames were sent, yet all five addresses must change, as a picture under an
    // unchanged address could be shown from the browser's cache.
    expect(after.some((url) => before.includes(url))).toBe(false);
    expect(model.state.previewFrames).toEqual(after);
    expect(model.state.sampleSettingsMap['prompt_1000_2']).toMatchObject({ saturation: 0, previewPlay: true });
    // Favourites are copies of tiles, so new addresses must be written to them as well as to the
    // grid.
    expect(model.state.allFavorites[0]!.allFrames).toEqual(after);
    model.close();
  });

  it("knows a refused Sample More by the event's field, whatever its words, and forces that batch", async () => {
    const model = openModel();
    await model.open();
    backend.calls.length = 0;
    const creditsInfo = { remaining: 10, required: 64, overageCredits: 54 };
    // The message is replaced with other words, so the dialog can open only if the refusal is
    // recognised by the event's data.
    backend.emit('colorization-progress', { ...progressEvents.additionalSamplingInsufficientCredits(creditsInfo), message: 'reworded' });
    expect(model.state.creditDialog).toEqual({ open: true, ...creditsInfo });
    await onCreditDialogClose(model, true);
    // The filter also lets `getPromptsCollection` through, so looking up the batch number afresh,
    // instead of using the one the refusal left waiting, would fail here.
    expect(backend.calls.filter((c) => c[0] === 'generateAdditionalGuidedPrompts' || c[0] === 'getPromptsCollection')).toEqual([
      ['generateAdditionalGuidedPrompts', 2, true],
    ]);
    model.close();
  });

  it('waits for the credit dialog when a re-render is refused, and forces it on Proceed Anyway', async () => {
    const model = await inFinalStep();
    backend.credits = 1;
    await reRender(model);
    expect(model.state.creditDialog.open).toBe(true);
    // The call has returned but the re-render counts as unfinished until the dialog is answered.
    expect(model.state.isRerendering).toBe(true);
    await onCreditDialogClose(model, true);
    // Index 4 of a recorded call is its last argument, the one that forces the render: false at
    // first, true after the dialog.
    expect(backend.calls.filter((c) => c[0] === 'recolorizePrompt').map((c) => c[4])).toEqual([false, true]);
    expect(model.state).toMatchObject({ isRerendering: false, alert: null });
    model.close();
  });

  it('starts one batch for clicks within 2 s, and on a refusal forces that batch number', async () => {
    const model = openModel();
    await model.open();
    backend.credits = 10;
    // Not awaited, so the second click, 1.5 s later by the times given, arrives while the first is
    // still pending. It must start nothing, not even a batch 3.
    const first = generateAdditionalSamples(model, 10_000);
    await generateAdditionalSamples(model, 11_500);
    await first;
    expect(backend.calls.filter((c) => c[0] === 'generateAdditionalGuidedPrompts')).toEqual([['generateAdditionalGuidedPrompts', 2, false]]);
    expect(model.state.creditDialog).toEqual({ open: true, remaining: 10, required: 64, overageCredits: 54 });
    // Unlike a refused re-render, a refused sampling ends its busy state while the dialog is still
    // open.
    expect(model.state.isSamplingMore).toBe(false);

    await onCreditDialogClose(model, false);
    expect(model.state.availableBatches).toEqual([1]);
    // Well past the 2 s window, so this click counts. Declining created no batch, so the number
    // asked for is 2 again.
    await generateAdditionalSamples(model, 20_000);
    await onCreditDialogClose(model, true);
    expect(backend.calls.filter((c) => c[0] === 'generateAdditionalGuidedPrompts').at(-1)).toEqual(['generateAdditionalGuidedPrompts', 2, true]);
    expect(model.state.availableBatches).toEqual([1, 2]);
    expect(model.state.samples.map((t) => t.originalPromptId)).toEqual(['prompt_1000_batch2_0', 'prompt_1000_batch2_1', 'prompt_1000_batch2_2']);
    model.close();
  });
});
