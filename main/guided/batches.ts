// Further batches of prompts: each is written by the service from a different full-size
// grey frame of the video and rendered on the same sample frames as batch 1. Its credits
// are held in the ledger's reservation while the batch is being made.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { PromptsAnswer, PromptsCollection } from '../bridge/types/guided.js';
import { refusal } from '../bridge/answers.js';
import { failureText } from '../service/failureKinds.js';
import { progressEvents } from '../bridge/progressEvents.js';
import { copyFileAtomic, writeFileAtomic } from '../platform/atomicFile.js';
import { getBWFullsizeFolder, getSampleFramesFolder, sampleFrameFileName } from '../projects/paths.js';
import { assertBatchNumber, getBatchCollectionPath, getBatchFolder } from './batchPaths.js';
import { batchFramePosition, frameIndexAt, STANDARD_SAMPLE_POSITIONS } from './batchPositions.js';
import { dropStaging, putInPlace, startStaging } from './batchSwap.js';
import { emit, type GuidedDeps, type GuidedSink } from './deps.js';
import { GUIDED_TEXTS } from './messages.js';
import { makePromptRecords, NUM_PROMPT_SAMPLES } from './promptIds.js';
import { PROMPT_REQUEST_TIMEOUT_MS, readPromptReply, requestPrompts } from './promptRequest.js';
import { listFolder, samplePictureNames, sortFramesByNumber } from './sampleFrameLists.js';
import { writeStoredJson } from '../platform/storedJson.js';

const FIRST_FRAME = 'frame_000001.jpg';
/** Sample frames assumed when the sample-frames folder does not exist. */
const DEFAULT_SAMPLE_FRAME_COUNT = STANDARD_SAMPLE_POSITIONS.length;

/** Credits a further batch reserves: the prompt request and one sample per prompt and sample frame. */
export async function additionalBatchCost(projectName: string, fileName: string): Promise<number> {
  const names = await listFolder(getSampleFramesFolder(projectName, fileName));
  const frames = names === undefined ? DEFAULT_SAMPLE_FRAME_COUNT : names.filter((n) => n.endsWith('.jpg') || n.endsWith('.png')).length;
  return 1 + frames * NUM_PROMPT_SAMPLES;
}

/** An answer that ends the batch early with a known text. */
class BatchStop extends Error {
  constructor(
    message: string,
    readonly kind: 'extraction-failed' | 'failed' = 'failed',
  ) {
    super(message);
  }
}

async function listFullsizeFrames(projectName: string, fileName: string): Promise<string[]> {
  return sortFramesByNumber((await listFolder(getBWFullsizeFolder(projectName, fileName))) ?? []);
}

/** Copies full-size frames at the standard positions as the sample frames, extracting them first when needed. */
async function makeStandardSampleFrames(deps: GuidedDeps, projectName: string, fileName: string, sampleFolder: string): Promise<void> {
  await fs.mkdir(sampleFolder, { recursive: true });
  const fullsizeFolder = getBWFullsizeFolder(projectName, fileName);
  if ((await listFolder(fullsizeFolder))?.includes(FIRST_FRAME) !== true) {
    try {
      await deps.media.extractFrames(projectName, fileName, 'sd');
    } catch (err) {
      deps.log.warn(`🎞️ Full-size extraction for ${fileName} failed: ${failureText(err)}`);
      throw new BatchStop(GUIDED_TEXTS.EXTRACTION_FAILED, 'extraction-failed');
    }
  }
  const frames = await listFullsizeFrames(projectName, fileName);
  if (frames.length === 0) throw new BatchStop(GUIDED_TEXTS.NO_FULLSIZE_FRAMES);
  for (const position of STANDARD_SAMPLE_POSITIONS) {
    const source = path.join(fullsizeFolder, frames[frameIndexAt(position, frames.length)]!);
    await copyFileAtomic(source, path.join(sampleFolder, sampleFrameFileName(position)));
  }
}

/**
 * Makes batch `batchNumber` (2 or more) of a video, replacing an earlier batch of that
 * number once it is complete; a batch that fails leaves the earlier one as it was. Unless forced, its estimated cost is reserved for the time it takes and released
 * on every answer. `sink` receives the insufficient-credit event.
 */
export async function generateAdditionalGuidedPrompts(
  deps: GuidedDeps,
  projectName: string,
  fileName: string,
  batchNumber: number,
  forceGenerate = false,
  sink?: GuidedSink,
): Promise<PromptsAnswer> {
  let reserved = 0;
  try {
    if (!(await deps.service.readKey())) return refusal('no-key', GUIDED_TEXTS.NO_API_KEY);
    // The number names folders that are removed and rewritten: only whole numbers from 2 pass.
    if (assertBatchNumber(batchNumber) < 2) throw new Error(`Invalid batch number: ${batchNumber}`);

    const required = await additionalBatchCost(projectName, fileName);
    if (!forceGenerate) {
      if (!deps.credits.reserveCredits(required)) {
        const available = deps.credits.getAvailableCredits().remaining;
        const creditsInfo = { remaining: available, required, overageCredits: Math.max(0, required - available) };
        emit(sink, 'colorization-progress', progressEvents.additionalSamplingInsufficientCredits(creditsInfo), deps.log);
        return { ...refusal('credits-confirm', GUIDED_TEXTS.additionalInsufficient(required, available)), creditsInfo };
      }
      reserved = required;
    }

    const position = batchFramePosition(batchNumber, deps.random);
    const batchFolder = getBatchFolder(projectName, fileName, batchNumber);

    const sampleFolder = getSampleFramesFolder(projectName, fileName);
    if (((await listFolder(sampleFolder)) ?? []).length === 0) {
      await makeStandardSampleFrames(deps, projectName, fileName, sampleFolder);
    }
    const sampleFrames = samplePictureNames((await listFolder(sampleFolder)) ?? []);
    if (sampleFrames.length === 0) throw new BatchStop(GUIDED_TEXTS.NO_ORIGINAL_SAMPLE_FRAMES);

    const frames = await listFullsizeFrames(projectName, fileName);
    if (frames.length === 0) throw new BatchStop(GUIDED_TEXTS.NO_FULLSIZE_FOR_PERCENTILE);
    const framePath = path.join(getBWFullsizeFolder(projectName, fileName), frames[frameIndexAt(position, frames.length)]!);

    const reply = await requestPrompts(deps, framePath, { timeoutMs: PROMPT_REQUEST_TIMEOUT_MS });
    const prompts = makePromptRecords(readPromptReply(reply), () => deps.clock.now(), batchNumber);

    const now = new Date(deps.clock.now()).toISOString();
    const promptsCollection: PromptsCollection = {
      projectName,
      videoName: fileName,
      prompts,
      created: now,
      lastUpdated: now,
      sampleFrames,
      batchNumber,
    };
    // Made beside an earlier batch of the number, which stays whole until this one is; its
    // collection follows the folder, so that it never lists prompts without their files.
    const staged = await startStaging(batchFolder);
    try {
      await fs.mkdir(path.join(staged, 'samples'), { recursive: true });
      for (const prompt of prompts) {
        const promptFolder = path.join(staged, 'samples', prompt.id);
        await fs.mkdir(path.join(promptFolder, 'colorized-samples'), { recursive: true });
        await writeFileAtomic(path.join(promptFolder, 'prompt.txt'), prompt.prompt);
      }
      await putInPlace(staged, batchFolder);
    } finally {
      await dropStaging(staged);
    }
    await writeStoredJson(getBatchCollectionPath(projectName, fileName, batchNumber), promptsCollection);
    return { ok: true, promptsCollection, batchNumber };
  } catch (err) {
    if (err instanceof BatchStop) return refusal(err.kind, err.message);
    return refusal('failed', GUIDED_TEXTS.additionalFailed(failureText(err)));
  } finally {
    if (reserved > 0) deps.credits.releaseCredits(reserved);
  }
}

/** The collection of any batch: prompts/prompts.json for batch 1, prompts-N.json beside it otherwise. */
export async function getPromptsBatch(projectName: string, fileName: string, batchNumber: number): Promise<PromptsAnswer> {
  try {
    const file = getBatchCollectionPath(projectName, fileName, assertBatchNumber(batchNumber));
    let text: string;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return refusal('no-batch', GUIDED_TEXTS.noBatch(batchNumber));
      throw err;
    }
    return { ok: true, promptsCollection: JSON.parse(text) as PromptsCollection };
  } catch (err) {
    return refusal('failed', GUIDED_TEXTS.batchReadFailed(batchNumber, failureText(err)));
  }
}
