// The paths the guided operations reach beyond the store's own: a prompt's files in its
// batch, the grey sample frames and the sample pictures. Names that arrive over the bridge
// (prompt identifiers, frame names, batch numbers) are checked so they cannot reach
// outside their folders.
import path from 'node:path';
import { assertSafeFileName, getSampleFramesFolder } from '../projects/paths.js';
import { batchCollectionPath, batchFolder, batchOfPromptId, promptFolderOf } from './store.js';

export { batchCollectionPath as getBatchCollectionPath, batchFolder as getBatchFolder };

/** Refuses a batch number that is not a whole number of 1 or more. */
export function assertBatchNumber(batchNumber: unknown): number {
  if (typeof batchNumber !== 'number' || !Number.isSafeInteger(batchNumber) || batchNumber < 1) {
    throw new Error(`Invalid batch number: ${JSON.stringify(batchNumber)}`);
  }
  return batchNumber;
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
  const folder = promptFolderOf(projectName, fileName, promptId, batchNumber);
  return { batchNumber, folder, textFile: path.join(folder, 'prompt.txt'), samplesFolder: path.join(folder, 'colorized-samples') };
}

/** The grey sample frame `frameName`. */
export function getSampleFramePath(projectName: string, fileName: string, frameName: string): string {
  return path.join(getSampleFramesFolder(projectName, fileName), assertSafeFileName(frameName));
}

/** The colorized sample of `frameName` in a prompt's samples folder. */
export function getSamplePicturePath(paths: Pick<PromptPaths, 'samplesFolder'>, frameName: string): string {
  return path.join(paths.samplesFolder, assertSafeFileName(frameName));
}
