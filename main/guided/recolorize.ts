// Re-rendering a prompt's samples with edited text and colour settings: the text is stored
// as the prompt's own first, then every sample frame is rendered once more through the
// shared queue, and a frame's picture is replaced only by a whole new one.
import { promises as fs } from 'node:fs';
import type { PromptsCollection, RecolorizeResult, SampleResult } from '../bridge/types/guided.js';
import { failureText } from '../service/failureKinds.js';
import { progressEvents } from '../bridge/progressEvents.js';
import { pathToImageUrl } from '../projects/paths.js';
import { getBatchCollectionPath, getPromptPaths, getSampleFramePath, getSamplePicturePath, type PromptPaths } from './batchPaths.js';
import { emit, type GuidedDeps, type GuidedSink } from './deps.js';
import { GUIDED_TEXTS } from './messages.js';
import { recolorizeFormFields, resolveRecolorizeSettings, type RecolorizeSettings, type RecolorizeSettingsInput } from './recolorizeSettings.js';
import { getGlobalQueue } from './sampleQueue.js';
import { writeStoredJson } from '../platform/storedJson.js';
import { reportText, sendSampleRequest, writeSamplePicture } from './sampleRequest.js';
import { pathExists as exists } from '../platform/fsChecks.js';
import type { Logger } from '../base/log.js';

/** Stores the edited text in prompt.txt and in the batch's collection; failures are only logged. */
async function storePromptText(
  projectName: string,
  fileName: string,
  promptId: string,
  paths: PromptPaths,
  promptText: string,
  now: () => number,
  log: Logger,
): Promise<void> {
  // The two stores fail separately: an error here is logged and the collection below is still
  // tried. The render does not depend on either, because it takes its text from the settings.
  try {
    // Fails, as it should, when the prompt has no folder: no folder is made for an unknown prompt.
    await fs.writeFile(paths.textFile, promptText, 'utf8');
  } catch (err) {
    log.warn(`📝 Could not store the text of ${promptId}: ${(err as Error).message}`);
  }
  try {
    const collectionPath = getBatchCollectionPath(projectName, fileName, paths.batchNumber);
    if (!(await exists(collectionPath))) return;
    const collection = JSON.parse(await fs.readFile(collectionPath, 'utf8')) as PromptsCollection;
    // The parsed JSON is only cast, so its shape is tested here. A file holding null, a `prompts`
    // that is no list, or a null entry leads to no record instead of a throw.
    const record = Array.isArray(collection?.prompts) ? collection.prompts.find((p) => p?.id === promptId) : undefined;
    if (!record) return;
    record.prompt = promptText;
    collection.lastUpdated = new Date(now()).toISOString();
    await writeStoredJson(collectionPath, collection);
  } catch (err) {
    log.warn(`📝 Could not update the collection of ${promptId}: ${(err as Error).message}`);
  }
}

/**
 * Turns every outcome of one frame into a result, failures included. The caller runs these tasks
 * under Promise.all, where one rejection would replace the results of all frames with a single
 * global error.
 */
async function rerenderFrame(
  deps: GuidedDeps,
  projectName: string,
  fileName: string,
  paths: PromptPaths,
  settings: RecolorizeSettings,
  frameName: string,
): Promise<SampleResult> {
  try {
    const framePath = getSampleFramePath(projectName, fileName, frameName);
    if (!(await exists(framePath))) return { frameName, error: GUIDED_TEXTS.sampleFrameNotFound(framePath) };
    // No time-out is passed, so the HTTP client's default applies.
    const reply = await sendSampleRequest(deps.service, { framePath, fields: recolorizeFormFields(settings) });
    if (reply.kind === 'report') {
      // A report with a non-empty `message` is quoted. One without it, such as {"message":""},
      // gives API_RETURNED_ERROR, and a body that does not parse gives UNEXPECTED_RESPONSE.
      const error = reply.report ? (reportText(reply.report, 'message') ?? GUIDED_TEXTS.API_RETURNED_ERROR) : GUIDED_TEXTS.UNEXPECTED_RESPONSE;
      return { frameName, error };
    }
    if (reply.kind === 'short') return { frameName, error: GUIDED_TEXTS.INVALID_IMAGE };
    const target = getSamplePicturePath(paths, frameName);
    // Reached only for a reply sorted as an image, so the failures above return before the
    // existing picture is touched. The last argument asks for a durable write.
    await writeSamplePicture(target, reply.body, true);
    return { frameName, imageUrl: pathToImageUrl(target) };
  } catch (err) {
    return { frameName, error: failureText(err) };
  }
}

/**
 * Re-renders a prompt's samples with new settings, one attempt per frame. Answers the
 * frames in the order they finished; a failed frame keeps its earlier picture.
 */
export async function recolorizePrompt(
  deps: GuidedDeps,
  projectName: string,
  fileName: string,
  promptId: string,
  settingsInput: RecolorizeSettingsInput | null | undefined,
  frameNames: string[],
  forceGenerate = false,
  sink?: GuidedSink,
): Promise<RecolorizeResult> {
  const requested = Array.isArray(frameNames) ? frameNames : [];
  const everyFrame = (error: string) => requested.map((frameName) => ({ frameName, error }));
  try {
    // The key and the credits are checked before anything is stored, so a refusal leaves the
    // prompt's text and pictures as they were.
    const apiKey = await deps.service.readKey();
    if (!apiKey) return { success: false, frames: everyFrame(GUIDED_TEXTS.NO_API_KEY) };

    const n = requested.length;
    if (!forceGenerate) {
      const { remaining } = deps.credits.getCredits();
      // One credit is needed per frame, and an exact match is enough. With 5 frames and 3 credits
      // the event reports an overage of 2, and the caller can ask again with `forceGenerate` to
      // skip this check.
      if (remaining < n) {
        emit(
          sink,
          'colorization-progress',
          progressEvents.recolorizeInsufficientCredits({ remaining, required: n, overageCredits: Math.max(0, n - remaining) }),
          deps.log,
        );
        return {
          success: false,
          frames: everyFrame(GUIDED_TEXTS.samplesInsufficient(n, remaining)),
          error: GUIDED_TEXTS.samplesInsufficientShort(n),
          requiresCreditConfirmation: true,
        };
      }
    }

    const settings = resolveRecolorizeSettings(settingsInput);
    const paths = getPromptPaths(projectName, fileName, promptId);
    // Awaited before the first frame is queued, so the edited text is stored even when every
    // render then fails.
    await storePromptText(projectName, fileName, promptId, paths, settings.promptText, () => deps.clock.now(), deps.log);

    await fs.mkdir(paths.samplesFolder, { recursive: true });
    const queue = deps.queue ?? getGlobalQueue();
    const frames: SampleResult[] = [];
    await Promise.all(
      requested.map((frameName) =>
        queue.add(async () => {
          frames.push(await rerenderFrame(deps, projectName, fileName, paths, settings, frameName));
        }),
      ),
    );
    // Idle means the whole queue, so with the shared one this also waits for tasks that other
    // callers added.
    await queue.onIdle();
    // `success` says that the pass ran to its end, not that each frame was rendered. Failed frames
    // are told apart by the `error` in their own entry.
    return { success: true, frames };
  } catch (err) {
    const error = GUIDED_TEXTS.globalError(failureText(err));
    return { success: false, frames: everyFrame(error), error };
  }
}
