// Bridge operations of the guided store.
import type { AppServices } from '../context.js';
import { getMethodInfo, storeMethodInfo } from '../projects/methodInfo.js';
import { getPromptSamples, getPrompts, storePromptSample, storePrompts } from './store.js';

/** Registers storePrompts, getPrompts, storePromptSample, getPromptSamples, storeMethodInfo and getMethodInfo. */
export function registerGuidedStoreOperations(services: Pick<AppServices, 'bridge' | 'clock'> & Partial<Pick<AppServices, 'log'>>): void {
  const { bridge, clock } = services;
  // A record made by a test may leave the log out.
  const log = services.log ?? console;
  // The clock is read at each call, not at registration. storePrompts calls this once per write,
  // so a collection's created and lastUpdated carry the same instant.
  const now = () => new Date(clock.now());
  // No folder is passed, so the write goes to the video's own batch-1 folder and replaces the
  // collection there. A record with an empty id answers false before anything is written.
  bridge.handle('storePrompts', (_ctx, projectName, fileName, prompts, sampleFrames) =>
    storePrompts(projectName, fileName, prompts, sampleFrames, { now, log }),
  );
  bridge.handle('getPrompts', (_ctx, projectName, fileName) => getPrompts(projectName, fileName, log));
  // The picture may come as a data URL or bare Base64. getPromptSamples lists only names ending in
  // lower-case .jpg or .png.
  bridge.handle('storePromptSample', (_ctx, projectName, fileName, promptId, frameName, imageData) =>
    storePromptSample(projectName, fileName, promptId, frameName, imageData, log),
  );
  bridge.handle('getPromptSamples', (_ctx, projectName, fileName, promptId) => getPromptSamples(projectName, fileName, promptId, log));
  bridge.handle('storeMethodInfo', (_ctx, projectName, fileName, methodInfo) => storeMethodInfo(projectName, fileName, methodInfo, log));
  bridge.handle('getMethodInfo', (_ctx, projectName, fileName, requestedMethod) =>
    getMethodInfo(projectName, fileName, requestedMethod, log),
  );
}
