// Sample rendering: a prompt's text on the video's grey sample frames, one service request
// per frame through the shared queue, tried again until every frame has its picture or a
// hundred attempts have been made. Every answer is a result record; nothing raises.
import { promises as fs } from 'node:fs';
import type {
  MultiplePromptsAnswer,
  ProcessSampleFramesResult,
  PromptBatchEntry,
  PromptSamplesResult,
  SampleFrameAnswer,
  SampleFrameInfo,
  SampleResult,
} from '../bridge/types/guided.js';
import { refusal } from '../bridge/answers.js';
import { failureKind, failureText, reportedFailure, sampleFailureClass, type FailureKind } from '../service/failureKinds.js';
import { progressEvents } from '../bridge/progressEvents.js';
import { pathToImageUrl } from '../projects/paths.js';
import { getPromptPaths, getSampleFramePath, getSamplePicturePath, type PromptPaths } from './batchPaths.js';
import { emit, type GuidedDeps, type GuidedSink } from './deps.js';
import type { Logger } from '../base/log.js';
import { GUIDED_TEXTS, SAMPLE_EVENT_TEXTS } from './messages.js';
import { MAX_RETRIES, retryPauseMs, retryTimeoutMs } from './retrySchedule.js';
import { sampleFormFields } from './recolorizeSettings.js';
import { getGlobalQueue } from './sampleQueue.js';
import { promptSamplesFolderOf } from './store.js';
import { reportText, sendSampleRequest, writeSamplePicture } from './sampleRequest.js';
import { pathExists as exists } from '../platform/fsChecks.js';

/**
 * Gives the same error to each requested name, keeping order and repeats, so a refusal has as many
 * results as the request had names; an empty request yields an empty list.
 */
function everyFrame(frameNames: readonly string[], error: string): SampleResult[] {
  return frameNames.map((frameName) => ({ frameName, error }));
}

/**
 * A frame without a result does not count as failed, so it would never be picked for a retry. That
 * is why the first pass fills gaps with an error before the retry loop starts.
 */
function isFailed(result: SampleResult | undefined): boolean {
  return result !== undefined && result.error !== undefined && result.imageUrl === undefined;
}

/** What one attempt on a frame produced; a failure carries its kind beside the text the page sees. */
interface Outcome {
  result: SampleResult;
  info: SampleFrameInfo;
  /**
   * Left out on success; the caller reads its absence as the sign to forget the frame's earlier
   * failure kind.
   */
  kind?: FailureKind;
}

/**
 * All that one attempt needs, so the first pass and the retries can run from the same values
 * without reading the prompt text again.
 */
interface FrameJob {
  promptId: string;
  promptText: string;
  paths: PromptPaths;
  projectName: string;
  fileName: string;
  frameName: string;
}

/** First-pass wording: the report's message; the event always says "API returned an error". */
async function firstPassAttempt(deps: GuidedDeps, job: FrameJob): Promise<Outcome> {
  const { frameName, promptId } = job;
  // The page's result and the event can carry different texts: `eventError` replaces the text in
  // the event alone and falls back to `error` when omitted.
  const failure = (error: string, kind: FailureKind, eventError = error): Outcome => ({
    result: { frameName, error },
    info: { frameName, promptId, success: false, error: eventError },
    kind,
  });
  try {
    const framePath = getSampleFramePath(job.projectName, job.fileName, frameName);
    // A missing source frame becomes a failed outcome like the others, so it takes part in the
    // retries and can still succeed if the file turns up later.
    if (!(await exists(framePath))) return failure(GUIDED_TEXTS.sampleFrameNotFound(framePath), 'other');
    const reply = await sendSampleRequest(deps.service, { framePath, fields: sampleFormFields(job.promptText) });
    if (reply.kind === 'report') {
      // The report's own text decides the failure kind. Without a usable text the kind is 'other',
      // and the wording depends on whether a report came at all.
      const reported = reply.report ? reportText(reply.report, 'message') : undefined;
      if (reported !== undefined) return failure(reported, reportedFailure(reported).kind, GUIDED_TEXTS.API_RETURNED_ERROR);
      return failure(reply.report ? GUIDED_TEXTS.API_RETURNED_ERROR : GUIDED_TEXTS.UNEXPECTED_RESPONSE, 'other', GUIDED_TEXTS.API_RETURNED_ERROR);
    }
    // Must come before the write: later steps take a picture file on disk as proof of a finished
    // sample, so a short reply must not leave one.
    if (reply.kind === 'short') return failure(GUIDED_TEXTS.INVALID_IMAGE, 'bad-picture');
    const target = getSamplePicturePath(job.paths, frameName);
    await writeSamplePicture(target, reply.body);
    const imageUrl = pathToImageUrl(target);
    return { result: { frameName, imageUrl }, info: { frameName, promptId, success: true, imageUrl } };
  } catch (err) {
    // Turning every throw into an outcome keeps the queued task from rejecting over one frame,
    // which would end the `Promise.all` of the whole pass early.
    return failure(failureText(err), failureKind(err));
  }
}

/** Retry wording: "API error: <error>" for reports, "Retry <a> failed: <text>" for failures. */
async function retryAttempt(deps: GuidedDeps, job: FrameJob, attempt: number): Promise<Outcome> {
  const { frameName, promptId } = job;
  const failure = (error: string, kind: FailureKind): Outcome => ({
    result: { frameName, error },
    info: { frameName, promptId, success: false, error },
    kind,
  });
  try {
    const framePath = getSampleFramePath(job.projectName, job.fileName, frameName);
    if (!(await exists(framePath))) return failure(GUIDED_TEXTS.sampleFrameNotFound(framePath), 'other');
    // Unlike the first pass, a retry sets its own time limit, worked out from the attempt number.
    const reply = await sendSampleRequest(deps.service, {
      framePath,
      fields: sampleFormFields(job.promptText),
      timeoutMs: retryTimeoutMs(attempt),
    });
    if (reply.kind === 'report') {
      if (!reply.report) return failure(GUIDED_TEXTS.INVALID_RESPONSE, 'other');
      const reported = reportText(reply.report, 'error');
      // A report without an error text still gets the "API error" wording, with the unknown-error
      // text in it and the kind 'other'.
      return failure(GUIDED_TEXTS.apiError(reported ?? GUIDED_TEXTS.UNKNOWN_ERROR), reported === undefined ? 'other' : reportedFailure(reported).kind);
    }
    if (reply.kind === 'short') return failure(GUIDED_TEXTS.retryFailed(attempt, GUIDED_TEXTS.INVALID_IMAGE), 'bad-picture');
    const target = getSamplePicturePath(job.paths, frameName);
    await writeSamplePicture(target, reply.body);
    const imageUrl = pathToImageUrl(target);
    return { result: { frameName, imageUrl }, info: { frameName, promptId, success: true, imageUrl } };
  } catch (err) {
    return failure(GUIDED_TEXTS.retryFailed(attempt, failureText(err)), failureKind(err));
  }
}

/**
 * Renders a prompt's samples on `frameNames`: frames that have a sample already are answered
 * at once, the others go through the shared queue, and failed frames are tried again up to
 * 100 times with growing pauses. Results come in the order of `frameNames`.
 */
export async function processSampleFrames(
  deps: GuidedDeps,
  projectName: string,
  fileName: string,
  promptId: string,
  frameNames: string[],
  sink?: GuidedSink,
  forceGenerate = false,
): Promise<ProcessSampleFramesResult> {
  // Set outside the `try` because the `catch` needs it too. Anything that is not an array counts
  // as an empty request.
  const requested = Array.isArray(frameNames) ? frameNames : [];
  try {
    const apiKey = await deps.service.readKey();
    if (!apiKey) return { success: false, results: everyFrame(requested, GUIDED_TEXTS.NO_API_KEY) };

    // The whole request is counted, before repeats are dropped and before existing samples are
    // looked up: 5 names against 4 remaining credits are refused outright. `forceGenerate` skips
    // this check and nothing else; a sample already on disk is still answered from disk.
    if (!forceGenerate) {
      const { remaining } = deps.credits.getCredits();
      if (remaining < requested.length) {
        emit(sink, 'colorization-progress', progressEvents.sampleInsufficientCredits(), deps.log);
        return { success: false, results: everyFrame(requested, GUIDED_TEXTS.samplesInsufficient(requested.length, remaining)) };
      }
    }

    const paths = getPromptPaths(projectName, fileName, promptId);
    if (!(await exists(paths.textFile))) {
      return { success: false, results: everyFrame(requested, GUIDED_TEXTS.promptTextNotFound(paths.textFile)) };
    }
    const promptText = await fs.readFile(paths.textFile, 'utf8');
    // `recursive` creates missing parents and makes an existing folder no error, so calling again
    // for the same prompt is fine.
    await fs.mkdir(paths.samplesFolder, { recursive: true });
    const queue = deps.queue ?? getGlobalQueue();

    // A name given twice is rendered once. The set keeps first-appearance order, and the final
    // answer walks `requested` again, so each repeat still gets its own entry.
    const frames = [...new Set(requested)];
    const results = new Map<string, SampleResult>();
    // The kind of each frame's present failure, which the retries' pauses are chosen by.
    const kinds = new Map<string, FailureKind>();
    // Result and kind have to change together. A success removes the old kind; otherwise a network
    // failure already overcome would go on steering the pauses and the closing event.
    const note = (frameName: string, outcome: Outcome) => {
      results.set(frameName, outcome.result);
      if (outcome.kind) kinds.set(frameName, outcome.kind);
      else kinds.delete(frameName);
    };
    const job = (frameName: string): FrameJob => ({ promptId, promptText, paths, projectName, fileName, frameName });
    const samplePath = (frameName: string) => getSamplePicturePath(paths, frameName);

    const toRender: string[] = [];
    for (const frameName of frames) {
      const target = samplePath(frameName);
      // These frames get their URL without a request and without any started or processed event.
      if (await exists(target)) results.set(frameName, { frameName, imageUrl: pathToImageUrl(target) });
      else toRender.push(frameName);
    }

    // First pass.
    const firstPass = toRender.map((frameName) =>
      queue.add(async () => {
        // Sent from inside the task, so it marks the moment the queue runs the frame and not the
        // moment the frame was queued.
        emit(sink, 'sample-frame-started', { frameInfo: { frameName, promptId } }, deps.log);
        const outcome = await firstPassAttempt(deps, job(frameName));
        note(frameName, outcome);
        emit(sink, 'sample-frame-processed', { frameInfo: outcome.info }, deps.log);
      }),
    );
    // First this call's own tasks are awaited, then the queue itself, which
    // `processMultiplePrompts` shares between its prompts.
    await Promise.all(firstPass);
    await queue.onIdle();
    for (const frameName of frames) {
      if (!results.has(frameName)) results.set(frameName, { frameName, error: GUIDED_TEXTS.NOT_PROCESSED });
    }

    // Retries.
    const anyNetworkError = () => [...kinds.values()].some((kind) => sampleFailureClass({ kind }) === 'network');
    let attempts = 0;
    let allSuccessful = false;
    // Each round rebuilds the failed list before the attempt limit is tested, so a success in the
    // very last permitted round is still noticed. The loop ends with `allSuccessful` true only
    // when that list is empty.
    for (;;) {
      const failed: string[] = [];
      for (const frameName of frames) {
        // A retry needs both an error result and no picture on disk.
        if (isFailed(results.get(frameName)) && !(await exists(samplePath(frameName)))) failed.push(frameName);
      }
      if (failed.length === 0) {
        allSuccessful = true;
        break;
      }
      if (attempts >= MAX_RETRIES) break;
      const attempt = ++attempts;
      // Has to be read before the kinds are cleared below. A single network failure among the
      // frames is enough to choose the network pause and message for the whole round.
      const networkErrors = anyNetworkError();
      const pause = retryPauseMs(attempt, networkErrors);
      // Goes out before the pause, so a listener knows the coming delay while it is still running.
      emit(sink, 'sample-retry-start', {
        retryAttempt: attempt,
        totalRetryFrames: failed.length,
        message: networkErrors
          ? SAMPLE_EVENT_TEXTS.networkRetryStart(pause, attempt)
          : SAMPLE_EVENT_TEXTS.retryStart(failed.length, attempt),
        hasNetworkErrors: networkErrors,
        retryDelay: pause,
      }, deps.log);
      await deps.clock.sleep(pause);

      // Old errors are dropped so that the round is judged by its own outcomes alone.
      for (const frameName of failed) {
        results.delete(frameName);
        kinds.delete(frameName);
      }
      // Fresh for each round and shared by its tasks. No `await` stands between the increments and
      // the event, so in every event processed equals successful plus failed.
      const counters = { processed: 0, successful: 0, failed: 0 };
      const tasks = failed.map((frameName) =>
        queue.add(async () => {
          const outcome = await retryAttempt(deps, job(frameName), attempt);
          note(frameName, outcome);
          counters.processed += 1;
          if (outcome.info.success) counters.successful += 1;
          else counters.failed += 1;
          emit(sink, 'sample-retry-progress', {
            retryAttempt: attempt,
            totalRetryFrames: failed.length,
            processedRetryFrames: counters.processed,
            successfulRetryFrames: counters.successful,
            failedRetryFrames: counters.failed,
            frameInfo: outcome.info,
            message: SAMPLE_EVENT_TEXTS.retryProgress(counters.processed, failed.length, counters.successful, counters.failed),
          }, deps.log);
        }),
      );
      await Promise.all(tasks);
      await queue.onIdle();
    }

    // No closing event is sent when the first pass left nothing to retry.
    if (attempts > 0) {
      // Counted over the full request and not over the retried frames: with 4 requested and 1
      // still failing, the event reports 3 successful and 1 failed, including frames that never
      // needed a retry.
      const stillFailed = requested.filter((frameName) => isFailed(results.get(frameName))).length;
      emit(sink, 'sample-retry-complete', {
        retryAttempt: attempts,
        totalRetryFrames: requested.length,
        successfulRetryFrames: requested.length - stillFailed,
        failedRetryFrames: stillFailed,
        allSuccessful,
        hasNetworkErrors: anyNetworkError(),
        message: allSuccessful
          ? SAMPLE_EVENT_TEXTS.retryAllSucceeded(attempts)
          : SAMPLE_EVENT_TEXTS.retryStillFailed(attempts, stillFailed),
      }, deps.log);
    }

    const answer: SampleResult[] = [];
    for (const frameName of requested) {
      const result = results.get(frameName);
      // Copied so that repeats of one name do not share an object. A frame without a result is
      // looked up on disk before it is called unprocessed.
      if (result) answer.push({ ...result });
      else if (await exists(samplePath(frameName))) answer.push({ frameName, imageUrl: pathToImageUrl(samplePath(frameName)) });
      else answer.push({ frameName, error: GUIDED_TEXTS.NOT_PROCESSED_AFTER_RETRY });
    }
    // `every` is true for an empty list, so an empty request that gets this far succeeds with no
    // results.
    const success = answer.every((r) => r.error === undefined);
    return { success, allSamplesGenerated: success, results: answer };
  } catch (err) {
    // An unexpected throw gives all requested frames the same error, even those already rendered.
    // Their pictures are not removed here, so a later call can answer them from disk.
    return { success: false, results: everyFrame(requested, GUIDED_TEXTS.globalError(failureText(err))) };
  }
}

/** Renders one sample frame of a prompt, answering an existing batch-1 sample at once. */
export async function colorizeSampleFrame(
  deps: GuidedDeps,
  projectName: string,
  fileName: string,
  promptId: string,
  frameName: string,
): Promise<SampleFrameAnswer> {
  try {
    // Always batch 1's tree: a later batch's existing sample is answered by processSampleFrames.
    const batchOne = getSamplePicturePath({ samplesFolder: promptSamplesFolderOf(projectName, fileName, promptId, 1) }, frameName);
    // Answered before the key, the credits or the prompt text are looked at, so an existing sample
    // stays available without them.
    if (await exists(batchOne)) return { ok: true, imageUrl: pathToImageUrl(batchOne) };
    // No sink is passed, so this path sends no events, and `forceGenerate` stays false, so one
    // remaining credit is required.
    const answer = await processSampleFrames(deps, projectName, fileName, promptId, [frameName]);
    const frame = answer.results[0];
    if (!answer.success) return refusal('failed', frame?.error ?? GUIDED_TEXTS.FAILED_TO_COLORIZE_SAMPLE);
    return { ok: true, ...(frame?.imageUrl !== undefined ? { imageUrl: frame.imageUrl } : {}) };
  } catch (err) {
    return refusal('failed', GUIDED_TEXTS.failedToColorizeSample(failureText(err)));
  }
}

/** Counts first-pass outcomes for the window and passes the retry events on; drops the rest. */
function relay(
  window: GuidedSink | undefined,
  total: number,
  counters: { processed: number; successful: number; failed: number },
  log: Pick<Logger, 'warn'>,
): GuidedSink {
  // Kinds not named here, such as 'sample-frame-started' and 'colorization-progress', end in this
  // sink.
  return {
    send(kind, payload) {
      if (kind === 'sample-frame-processed') {
        const { frameInfo } = payload as { frameInfo: SampleFrameInfo };
        // The counters belong to the caller and are shared by all prompts, which makes the
        // progress one combined count. Frames answered from disk send no processed event: with 6
        // requested and 2 on disk, the count ends at 4.
        counters.processed += 1;
        if (frameInfo.success) counters.successful += 1;
        else counters.failed += 1;
        emit(window, 'sample-progress', {
          totalFrames: total,
          processedFrames: counters.processed,
          successfulFrames: counters.successful,
          failedFrames: counters.failed,
          frameInfo,
          message: SAMPLE_EVENT_TEXTS.processing(counters.processed, total, counters.successful, counters.failed),
        }, log);
      } else if (kind === 'sample-retry-start' || kind === 'sample-retry-progress' || kind === 'sample-retry-complete') {
        // Passed on unchanged and left out of the counters, so a frame saved by a retry remains a
        // first-pass failure in the combined count.
        emit(window, kind, payload, log);
      }
    },
  };
}

/**
 * Renders the samples of many prompts at once, every request through the shared queue, and
 * reports one combined count of first-pass outcomes to the window.
 */
export async function processMultiplePrompts(
  deps: GuidedDeps,
  projectName: string,
  fileName: string,
  promptBatches: PromptBatchEntry[],
  sink?: GuidedSink,
  forceGenerate = false,
): Promise<MultiplePromptsAnswer> {
  try {
    const apiKey = await deps.service.readKey();
    if (!apiKey) return refusal('no-key', GUIDED_TEXTS.NO_API_KEY);

    const entries = Array.isArray(promptBatches) ? promptBatches : [];
    const total = entries.reduce((sum, entry) => sum + (Array.isArray(entry.frameNames) ? entry.frameNames.length : 0), 0);
    // Sent before the credit check, so a refusal for credits can follow a starting event.
    emit(sink, 'sample-progress', { totalFrames: total, processedFrames: 0, message: SAMPLE_EVENT_TEXTS.starting(total) }, deps.log);

    if (!forceGenerate) {
      const { remaining } = deps.credits.getCredits();
      // Compares the sum over all prompts: 3 prompts of 4 frames need 12, so 10 remaining credits
      // refuse the call, although each prompt alone would pass its own check.
      if (remaining < total) return refusal('credits-short', GUIDED_TEXTS.allSamplesInsufficient(total, remaining));
    }

    // Chosen once and handed to every prompt through the copied `deps`, so all of them share one
    // queue.
    const queue = deps.queue ?? getGlobalQueue();
    const counters = { processed: 0, successful: 0, failed: 0 };
    const entrySink = relay(sink, total, counters, deps.log);
    // The prompts run concurrently, yet `Promise.all` returns their results in the order of the
    // entries.
    const results = await Promise.all(
      entries.map(async (entry): Promise<PromptSamplesResult> => {
        const frameNames = Array.isArray(entry.frameNames) ? entry.frameNames : [];
        // Caught per prompt, so one that throws becomes a failed entry and does not reject the
        // whole batch.
        try {
          const answer = await processSampleFrames(
            { ...deps, queue },
            projectName,
            fileName,
            entry.promptId,
            frameNames,
            entrySink,
            forceGenerate,
          );
          return { promptId: entry.promptId, success: answer.success, frames: answer.results };
        } catch (err) {
          return { promptId: entry.promptId, success: false, frames: everyFrame(frameNames, GUIDED_TEXTS.failedToProcess(failureText(err))) };
        }
      }),
    );

    emit(sink, 'sample-progress', {
      totalFrames: total,
      processedFrames: counters.processed,
      successfulFrames: counters.successful,
      failedFrames: counters.failed,
      message: SAMPLE_EVENT_TEXTS.completed(counters.successful, counters.failed, total),
    }, deps.log);
    // `ok` means the batch ran through. Prompts or frames may still have failed, so callers must
    // check each entry's `success`.
    return { ok: true, results };
  } catch (err) {
    return refusal('failed', GUIDED_TEXTS.globalError(failureText(err)));
  }
}
