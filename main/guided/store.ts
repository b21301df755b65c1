// The guided method's stored material: prompt collections, prompt texts and colorized
// samples (the method info has its home in projects/methodInfo.ts). Every write goes through a temporary file and a rename, so that a
// file half-written when the process dies never passes for a whole one. None of these
// functions raises: failures are logged and answered as false, null or an empty list.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { PromptRecord, PromptsCollection } from '../bridge/types/guided.js';
import { writeFileAtomic } from '../platform/atomicFile.js';
import type { Logger } from '../base/log.js';
import { readStoredObject, writeStoredJson } from '../platform/storedJson.js';
import { assertSafeFileName, pathToImageUrl } from '../projects/paths.js';
import { batchCollectionPath, batchFolder, batchOfPromptId, promptSamplesFolderOf, promptTextPathOf } from './promptBatches.js';

export {
  batchCollectionPath,
  batchFolder,
  batchFolderName,
  batchOfPromptId,
  promptFolderOf,
  promptSamplesFolderOf,
  promptTextPathOf,
} from './promptBatches.js';

export interface StoreOptions {
  /** The time written into records. @default () => new Date() */
  now?: () => Date;
  /** The folder batch 1 is written into (a new batch's, before it takes its place). @default the batch-1 folder */
  folder?: string;
  /** @default the console */
  log?: Pick<Logger, 'warn'>;
}

/**
 * Writes the batch-1 collection and one prompt.txt per prompt, whatever the identifiers'
 * batches; earlier sample pictures stay. Answers whether everything was written.
 */
export async function storePrompts(
  projectName: string,
  fileName: string,
  prompts: PromptRecord[],
  sampleFrames: string[],
  options: StoreOptions = {},
): Promise<boolean> {
  try {
    if (!Array.isArray(prompts) || !Array.isArray(sampleFrames)) throw new TypeError('prompts and sampleFrames must be lists');
    for (const record of prompts) {
      if (typeof record?.id !== 'string' || record.id === '') throw new TypeError('every prompt record needs an id');
    }
    const now = (options.now ?? (() => new Date()))().toISOString();
    const folder = options.folder ?? batchFolder(projectName, fileName, 1);
    const promptFolder = (id: string) => path.join(folder, 'samples', assertSafeFileName(id));
    await fs.mkdir(path.join(folder, 'samples'), { recursive: true });
    const collection: PromptsCollection = {
      projectName,
      videoName: fileName,
      prompts,
      sampleFrames,
      created: now,
      lastUpdated: now,
    };
    await writeStoredJson(path.join(folder, path.basename(batchCollectionPath(projectName, fileName, 1))), collection);
    for (const record of prompts) {
      await fs.mkdir(path.join(promptFolder(record.id), 'colorized-samples'), { recursive: true });
      await writeFileAtomic(path.join(promptFolder(record.id), 'prompt.txt'), String(record.prompt));
    }
    return true;
  } catch (err) {
    (options.log ?? console).warn(`⚠️ Could not store the prompts of ${fileName}: ${(err as Error).message}`);
    return false;
  }
}

/** The batch-1 collection, or null. */
export async function getPrompts(
  projectName: string,
  fileName: string,
  log: Pick<Logger, 'warn'> = console,
): Promise<PromptsCollection | null> {
  try {
    return await readStoredObject<PromptsCollection>(batchCollectionPath(projectName, fileName, 1), log);
  } catch {
    return null;
  }
}

const DATA_URL_PREFIX = /^data:image\/[A-Za-z0-9_]+;base64,/;

/** The bytes of a data URL or bare Base64 text. */
export function decodeImageData(imageData: string): Buffer {
  return Buffer.from(String(imageData).replace(DATA_URL_PREFIX, ''), 'base64');
}

/** Stores one colorized sample picture in batch 1's tree, whatever the identifier's batch. */
export async function storePromptSample(
  projectName: string,
  fileName: string,
  promptId: string,
  frameName: string,
  imageData: string,
  log: Pick<Logger, 'warn'> = console,
): Promise<boolean> {
  try {
    const folder = promptSamplesFolderOf(projectName, fileName, promptId, 1);
    await fs.mkdir(folder, { recursive: true });
    await writeFileAtomic(path.join(folder, assertSafeFileName(frameName)), decodeImageData(imageData));
    return true;
  } catch (err) {
    log.warn(`⚠️ Could not store sample ${frameName} of ${promptId}: ${(err as Error).message}`);
    return false;
  }
}

const SAMPLE_PICTURE = /\.(jpg|png)$/;

/** Image URLs of a prompt's colorized samples, in plain character order of their names. */
export async function getPromptSamples(
  projectName: string,
  fileName: string,
  promptId: string,
  log: Pick<Logger, 'warn'> = console,
): Promise<string[]> {
  try {
    const folder = promptSamplesFolderOf(projectName, fileName, promptId, batchOfPromptId(promptId));
    let names: string[];
    try {
      names = await fs.readdir(folder);
    } catch {
      return [];
    }
    return names
      .filter((n) => SAMPLE_PICTURE.test(n))
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
      .map((n) => pathToImageUrl(path.join(folder, n)));
  } catch (err) {
    log.warn(`⚠️ Could not list the samples of ${promptId}: ${(err as Error).message}`);
    return [];
  }
}
