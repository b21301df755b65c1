// The first batch of a video's prompts: sample frames copied at the chosen positions, the
// frame nearest the middle sent to the service's prompt request, and up to 21 prompts
// stored, the standard prompt first. Also the screens' way to read or make batch 1.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { PromptRecord, PromptsAnswer, PromptsCollection } from '../bridge/types/guided.js';
import { refusal } from '../bridge/answers.js';
import { failureText } from '../service/failureKinds.js';
import { progressEvents } from '../bridge/progressEvents.js';
import { getBWThumbnailPath, getPromptsFolder, getSampleFramesFolder } from '../projects/paths.js';
import { STANDARD_SAMPLE_POSITIONS } from './batchPositions.js';
import { dropStaging, putInPlace, startStaging } from './batchSwap.js';
import { emit, type GuidedDeps, type GuidedSink } from './deps.js';
import { GUIDED_TEXTS } from './messages.js';
import { makePromptRecords, NUM_PROMPT_SAMPLES } from './promptIds.js';
import { PROMPT_REQUEST_TIMEOUT_MS, readPromptReply, requestPrompts } from './promptRequest.js';
import { frameNearestMiddle, listFolder, sortSampleFramesByPosition } from './sampleFrameLists.js';
import { getPrompts, storePrompts } from './store.js';
import { pathExists as exists } from '../platform/fsChecks.js';

const FIRST_FRAME = 'frame_000001.jpg';

function failure(error: string): PromptsAnswer {
  return refusal('failed', error);
}

/** Credits a first batch needs: the prompt request and one sample per prompt and position. */
export function firstBatchCost(positionCount: number): number {
  return 1 + positionCount * NUM_PROMPT_SAMPLES;
}

/**
 * Makes batch 1 of a video from sample frames at `positions` (percent), replacing the
 * earlier batch 1 and sample frames once it is complete; a batch that fails leaves them as
 * they were. Later batches stay. `sink` receives the
 * insufficient-credit event.
 */
export async function generateGuidedPrompts(
  deps: GuidedDeps,
  projectName: string,
  fileName: string,
  positions: number[],
  forceGenerate = false,
  sink?: GuidedSink,
): Promise<PromptsAnswer> {
  try {
    if (!(await deps.service.readKey())) return refusal('no-key', GUIDED_TEXTS.NO_API_KEY);
    // Positions become file names; anything but plain numbers is refused before a file is touched.
    if (!Array.isArray(positions) || !positions.every((p) => typeof p === 'number' && Number.isFinite(p))) {
      return failure(GUIDED_TEXTS.generationFailed(`Invalid sample positions: ${JSON.stringify(positions)}`));
    }

    if (!forceGenerate) {
      const required = firstBatchCost(positions.length);
      const { remaining } = deps.credits.getCredits();
      if (remaining < required) {
        const creditsInfo = { remaining, required, overageCredits: Math.max(0, required - remaining) };
        emit(sink, 'colorization-progress', progressEvents.samplingInsufficientCredits(creditsInfo), deps.log);
        return { ...refusal('credits-confirm', GUIDED_TEXTS.samplingInsufficient(required, remaining)), creditsInfo };
      }
    }

    if (!(await exists(getBWThumbnailPath(projectName, fileName, FIRST_FRAME)))) {
      try {
        await deps.media.extractFrames(projectName, fileName, 'thumbnail');
      } catch (err) {
        deps.log.warn(`🎞️ Thumbnail extraction for ${fileName} failed: ${failureText(err)}`);
        return refusal('extraction-failed', GUIDED_TEXTS.EXTRACTION_FAILED);
      }
    }

    // The new sample frames and prompts are made beside the batch they replace, which stays
    // as it is until they are complete and whatever stops them.
    const sampleFolder = getSampleFramesFolder(projectName, fileName);
    const promptsFolder = getPromptsFolder(projectName, fileName);
    const newSamples = await startStaging(sampleFolder);
    const newPrompts = await startStaging(promptsFolder);
    let prompts: PromptRecord[];
    let sampleFrames: string[];
    try {
      try {
        await deps.media.copySampleFrames(projectName, fileName, positions, newSamples);
      } catch (err) {
        deps.log.warn(`🎞️ Sample frames for ${fileName} failed: ${failureText(err)}`);
        return failure(GUIDED_TEXTS.SAMPLE_FRAMES_FAILED);
      }

      const names = await listFolder(newSamples);
      if (!names || names.length === 0) return failure(GUIDED_TEXTS.NO_SAMPLE_FRAMES_CREATED);
      sampleFrames = sortSampleFramesByPosition(names);
      const chosen = frameNearestMiddle(sampleFrames);
      if (chosen === undefined) return failure(GUIDED_TEXTS.NO_SAMPLE_FRAMES_FOUND);

      const reply = await requestPrompts(deps, path.join(newSamples, chosen), { timeoutMs: PROMPT_REQUEST_TIMEOUT_MS });
      const texts = readPromptReply(reply);
      prompts = makePromptRecords(texts, () => deps.clock.now());
      const stored = await storePrompts(projectName, fileName, prompts, sampleFrames, { now: () => new Date(deps.clock.now()), folder: newPrompts });
      // Answering success here would hand the screens prompts that have no files behind them.
      if (!stored) return failure(GUIDED_TEXTS.generationFailed('The prompts could not be stored'));
      await putInPlace(newSamples, sampleFolder);
      await putInPlace(newPrompts, promptsFolder);
    } finally {
      await dropStaging(newSamples);
      await dropStaging(newPrompts);
    }

    const now = new Date(deps.clock.now()).toISOString();
    const promptsCollection: PromptsCollection = {
      projectName,
      videoName: fileName,
      prompts,
      created: now,
      lastUpdated: now,
      sampleFrames,
    };
    return { ok: true, promptsCollection };
  } catch (err) {
    return failure(GUIDED_TEXTS.generationFailed(failureText(err)));
  }
}

/**
 * Batch 1 for the sample screens: the stored one, or (when none is stored, or when forced)
 * a new one at the standard positions.
 */
export async function getPromptsCollection(
  deps: GuidedDeps,
  projectName: string,
  fileName: string,
  forceGenerate = false,
  sink?: GuidedSink,
): Promise<PromptsAnswer> {
  try {
    let stored: PromptsCollection | null = null;
    if (!forceGenerate) {
      stored = await getPrompts(projectName, fileName, deps.log);
      if (stored && Array.isArray(stored.prompts) && stored.prompts.length > 0) {
        return { ok: true, promptsCollection: stored };
      }
    }
    if (!forceGenerate && stored) return refusal('empty', GUIDED_TEXTS.COLLECTION_EMPTY);

    if (!(await deps.service.readKey())) return refusal('no-key', GUIDED_TEXTS.NO_API_KEY);
    if (!forceGenerate) {
      const { remaining } = deps.credits.getCredits();
      if (remaining < NUM_PROMPT_SAMPLES) return refusal('credits-short', GUIDED_TEXTS.collectionInsufficient(remaining));
    }

    const generated = await generateGuidedPrompts(deps, projectName, fileName, [...STANDARD_SAMPLE_POSITIONS], forceGenerate, sink);
    if (!generated.ok) {
      if (generated.kind === 'credits-confirm' && !forceGenerate) {
        return {
          ...refusal('credits-confirm', generated.message || GUIDED_TEXTS.COLLECTION_INSUFFICIENT_FALLBACK),
          ...(generated.creditsInfo ? { creditsInfo: generated.creditsInfo } : {}),
        };
      }
      return failure(generated.message || GUIDED_TEXTS.COLLECTION_GENERATION_FALLBACK);
    }
    return { ok: true, promptsCollection: generated.promptsCollection };
  } catch (err) {
    return failure(GUIDED_TEXTS.collectionFailed(failureText(err)));
  }
}
