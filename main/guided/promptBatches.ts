// Where a prompt's material lies: the batch that its identifier names, and that batch's
// folder and collection file. Batch 1 lives in "prompts" with its collection inside; batch
// N in "prompts-N" with its collection "prompts-N.json" beside the folder.
import path from 'node:path';
import { assertSafeFileName, getSequencesFolder } from '../projects/paths.js';

const BATCH_IN_ID = /batch(\d+)/i;

/** Batch number named by a prompt identifier: the digits after its first "batch" (any case), else 1. */
export function batchOfPromptId(promptId: string): number {
  const match = BATCH_IN_ID.exec(String(promptId));
  return match ? Number.parseInt(match[1]!, 10) : 1;
}

/** Folder name of a batch inside "sequences": "prompts" for batch 1, "prompts-N" otherwise. */
export function batchFolderName(batchNumber: number): string {
  return batchNumber === 1 ? 'prompts' : `prompts-${batchNumber}`;
}

/** The folder of a batch. */
export function batchFolder(projectName: string, fileName: string, batchNumber: number): string {
  return path.join(getSequencesFolder(projectName, fileName), batchFolderName(batchNumber));
}

/** The collection file of a batch: prompts/prompts.json, or prompts-N.json beside its folder. */
export function batchCollectionPath(projectName: string, fileName: string, batchNumber: number): string {
  return batchNumber === 1
    ? path.join(batchFolder(projectName, fileName, 1), 'prompts.json')
    : path.join(getSequencesFolder(projectName, fileName), `${batchFolderName(batchNumber)}.json`);
}

/** The folder of one prompt inside its own batch (by the identifier's batch, unless `batchNumber` is given). */
export function promptFolderOf(projectName: string, fileName: string, promptId: string, batchNumber = batchOfPromptId(promptId)): string {
  return path.join(batchFolder(projectName, fileName, batchNumber), 'samples', assertSafeFileName(promptId));
}

/** The colorized samples folder of one prompt. */
export function promptSamplesFolderOf(projectName: string, fileName: string, promptId: string, batchNumber = batchOfPromptId(promptId)): string {
  return path.join(promptFolderOf(projectName, fileName, promptId, batchNumber), 'colorized-samples');
}

/** The text file of one prompt. */
export function promptTextPathOf(projectName: string, fileName: string, promptId: string, batchNumber = batchOfPromptId(promptId)): string {
  return path.join(promptFolderOf(projectName, fileName, promptId, batchNumber), 'prompt.txt');
}
