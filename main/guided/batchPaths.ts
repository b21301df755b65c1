// Where each batch keeps its files inside a video's "sequences" folder: batch 1 in
// "prompts" with its collection inside, batch N in "prompts-N" with its collection
// "prompts-N.json" beside the folder. Names that arrive over the bridge (prompt
// identifiers, frame names) are checked so they cannot reach outside their folders.
import path from 'node:path';
import { assertSafeFileName, getSampleFramesFolder, getSequencesFolder, pathToImageUrl } from '../projects/paths.js';
import { batchOfPromptId } from './store.js';

/** Refuses a batch number that is not a whole number of 1 or more. */
export function assertBatchNumber(batchNumber: unknown): number {
  if (typeof batchNumber !== 'number' || !Number.isSafeInteger(batchNumber) || batchNumber < 1) {
    throw new Error(`Invalid batch number: ${JSON.stringify(batchNumber)}`);
  }
  return batchNumber;
}

/** The folder of batch `batchNumber`. */
export function getBatchFolder(projectName: string, fileName: string, batchNumber: number): string {
  const name = batchNumber === 1 ? 'prompts' : `prompts-${batchNumber}`;
  return path.join(getSequencesFolder(projectName, fileName), name);
}

/** The collection file of batch `batchNumber`. */
export function getBatchCollectionPath(projectName: string, fileName: string, batchNumber: number): string {
  if (batchNumber === 1) return path.join(getBatchFolder(projectName, fileName, 1), 'prompts.json');
  return path.join(getSequencesFolder(projectName, fileName), `prompts-${batchNumber}.json`);
}

/** The files of one prompt, in the folder of the batch its identifier names. */
export interface PromptPaths {
  batchNumber: number;
  folder: string;
  textFile: string;
  samplesFolder: string;
}

export function getPromptPaths(projectName: string, fileName: string, promptId: string): PromptPaths {
  const batchNumber = batchOfPromptId(promptId);
  const folder = path.join(getBatchFolder(projectName, fileName, batchNumber), 'samples', assertSafeFileName(promptId));
  return { batchNumber, folder, textFile: path.join(folder, 'prompt.txt'), samplesFolder: path.join(folder, 'colorized-samples') };
}

/** The grey sample frame `frameName`. */
export function getSampleFramePath(projectName: string, fileName: string, frameName: string): string {
  return path.join(getSampleFramesFolder(projectName, fileName), assertSafeFileName(frameName));
}

/** The colorized sample of `frameName` in a prompt's samples folder. */
export function getSamplePicturePath(paths: PromptPaths, frameName: string): string {
  return path.join(paths.samplesFolder, assertSafeFileName(frameName));
}

export { pathToImageUrl };
