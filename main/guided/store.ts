// The guided method's stored material: prompt collections, prompt texts, colorized samples
// and the method info. Every write goes through a temporary file and a rename, so that a
// file half-written when the process dies never passes for a whole one. None of these
// functions raises: failures are logged and answered as false, null or an empty list.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { MethodInfo, PromptRecord, PromptsCollection } from '../bridge/types/guided.js';
import { writeFileAtomic } from '../platform/atomicFile.js';
import { assertSafeFileName, getMethodInfoPath, pathToImageUrl } from '../projects/paths.js';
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

/** The stored form of a JSON file: two spaces per level, text outside ASCII as is, no final line break. */
export function storedJson(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

/** Writes a JSON file of the guided store whole, flushed to the disk before it replaces the old one. */
export async function writeStoredJson(filePath: string, value: unknown): Promise<void> {
  await fs.mkdir(path.dirname(filePath), { recursive: true });
  await writeFileAtomic(filePath, storedJson(value), { durable: true });
}

/** A stored JSON object, or null when the file is missing, unreadable, not JSON or not an object. */
export async function readStoredObject<T extends object>(filePath: string): Promise<T | null> {
  try {
    const data = JSON.parse(await fs.readFile(filePath, 'utf8')) as unknown;
    return data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as T) : null;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
      console.warn(`⚠️ Could not read ${filePath}: ${(err as Error).message}`);
    }
    return null;
  }
}

export interface StoreOptions {
  /** The time written into records. @default () => new Date() */
  now?: () => Date;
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
    await fs.mkdir(path.join(batchFolder(projectName, fileName, 1), 'samples'), { recursive: true });
    const collection: PromptsCollection = {
      projectName,
      videoName: fileName,
      prompts,
      sampleFrames,
      created: now,
      lastUpdated: now,
    };
    await writeStoredJson(batchCollectionPath(projectName, fileName, 1), collection);
    for (const record of prompts) {
      await fs.mkdir(promptSamplesFolderOf(projectName, fileName, record.id, 1), { recursive: true });
      await writeFileAtomic(promptTextPathOf(projectName, fileName, record.id, 1), String(record.prompt));
    }
    return true;
  } catch (err) {
    console.warn(`⚠️ Could not store the prompts of ${fileName}: ${(err as Error).message}`);
    return false;
  }
}

/** The batch-1 collection, or null. */
export async function getPrompts(projectName: string, fileName: string): Promise<PromptsCollection | null> {
  try {
    return await readStoredObject<PromptsCollection>(batchCollectionPath(projectName, fileName, 1));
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
): Promise<boolean> {
  try {
    const folder = promptSamplesFolderOf(projectName, fileName, promptId, 1);
    await fs.mkdir(folder, { recursive: true });
    await writeFileAtomic(path.join(folder, assertSafeFileName(frameName)), decodeImageData(imageData));
    return true;
  } catch (err) {
    console.warn(`⚠️ Could not store sample ${frameName} of ${promptId}: ${(err as Error).message}`);
    return false;
  }
}

const SAMPLE_PICTURE = /\.(jpg|png)$/;

/** Image URLs of a prompt's colorized samples, in plain character order of their names. */
export async function getPromptSamples(projectName: string, fileName: string, promptId: string): Promise<string[]> {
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
    console.warn(`⚠️ Could not list the samples of ${promptId}: ${(err as Error).message}`);
    return [];
  }
}

/** Writes the method info exactly as handed over, replacing any earlier one. */
export async function storeMethodInfo(projectName: string, fileName: string, methodInfo: MethodInfo): Promise<boolean> {
  try {
    if (methodInfo === null || typeof methodInfo !== 'object' || Array.isArray(methodInfo)) {
      throw new TypeError('the method info must be a record');
    }
    await writeStoredJson(getMethodInfoPath(projectName, fileName), methodInfo);
    return true;
  } catch (err) {
    console.warn(`⚠️ Could not store the method info of ${fileName}: ${(err as Error).message}`);
    return false;
  }
}

/**
 * The stored method info, or null when there is none, it cannot be read, or it is of
 * another method than a non-empty `requestedMethod` (the file then stays).
 */
export async function getMethodInfo(projectName: string, fileName: string, requestedMethod?: string): Promise<MethodInfo | null> {
  try {
    const info = await readStoredObject<MethodInfo>(getMethodInfoPath(projectName, fileName));
    if (!info) return null;
    if (typeof requestedMethod === 'string' && requestedMethod !== '' && info.method !== requestedMethod) return null;
    return info;
  } catch {
    return null;
  }
}
