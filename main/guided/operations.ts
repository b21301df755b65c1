// Bridge operations of guided sampling: prompt batches, sample rendering and re-rendering.
// Events go to the window that made the call.
import type { AppServices } from '../context.js';
import type { RandomSource } from './batchPositions.js';
import { generateAdditionalGuidedPrompts, getPromptsBatch } from './batches.js';
import type { GuidedDeps, GuidedMedia } from './deps.js';
import { generateGuidedPrompts, getPromptsCollection } from './prompts.js';
import { recolorizePrompt } from './recolorize.js';
import type { SampleQueue } from './sampleQueue.js';
import { colorizeSampleFrame, processMultiplePrompts, processSampleFrames } from './samples.js';
import { defaultGuidedMedia } from './media.js';

export interface GuidedOperationOptions {
  /** Extraction and sample-frame copying. @default the project store's own */
  media?: GuidedMedia;
  /** The sample queue. @default the shared one (getGlobalQueue) */
  queue?: SampleQueue;
  /** Random source of the positions of batch 8 and later. @default Math.random */
  random?: RandomSource;
}

/** The dependencies of the guided operations, made from the backend's services. */
export function createGuidedDeps(
  services: Pick<AppServices, 'service' | 'credits' | 'clock'> & Partial<Pick<AppServices, 'log'>>,
  options: GuidedOperationOptions = {},
): GuidedDeps {
  return {
    service: services.service,
    credits: services.credits,
    clock: services.clock,
    media: options.media ?? defaultGuidedMedia(),
    // A record made by a test may leave the log out.
    log: services.log ?? console,
    ...(options.queue ? { queue: options.queue } : {}),
    ...(options.random ? { random: options.random } : {}),
  };
}

/** Registers the guided sampling operations. */
export function registerGuidedOperations(
  services: Pick<AppServices, 'bridge' | 'service' | 'credits' | 'clock'> & Partial<Pick<AppServices, 'log'>>,
  options: GuidedOperationOptions = {},
): void {
  const deps = createGuidedDeps(services, options);
  const { bridge } = services;
  const forced = (value: unknown) => value === true;

  bridge.handleAnswer('generateGuidedPrompts', (ctx, projectName, fileName, positions, forceGenerate) =>
    generateGuidedPrompts(deps, projectName, fileName, positions, forced(forceGenerate), ctx.sender),
  );
  bridge.handleAnswer('getPromptsCollection', (ctx, projectName, fileName, forceGenerate) =>
    getPromptsCollection(deps, projectName, fileName, forced(forceGenerate), ctx.sender),
  );
  bridge.handleAnswer('generateAdditionalGuidedPrompts', (ctx, projectName, fileName, batchNumber, forceGenerate) =>
    generateAdditionalGuidedPrompts(deps, projectName, fileName, batchNumber, forced(forceGenerate), ctx.sender),
  );
  bridge.handleAnswer('getPromptsBatch', (_ctx, projectName, fileName, batchNumber) => getPromptsBatch(projectName, fileName, batchNumber));
  bridge.handleAnswer('colorizeSampleFrame', (_ctx, projectName, fileName, promptId, frameName) =>
    colorizeSampleFrame(deps, projectName, fileName, promptId, frameName),
  );
  // Screens never force sample rendering past the credit check.
  bridge.handle('processSampleFrames', (ctx, projectName, fileName, promptId, frameNames) =>
    processSampleFrames(deps, projectName, fileName, promptId, frameNames, ctx.sender, false),
  );
  bridge.handleAnswer('processMultiplePrompts', (ctx, projectName, fileName, promptBatches, forceGenerate) =>
    processMultiplePrompts(deps, projectName, fileName, promptBatches, ctx.sender, forced(forceGenerate)),
  );
  bridge.handle('recolorizePrompt', (ctx, projectName, fileName, promptId, settings, frameNames, forceGenerate) =>
    recolorizePrompt(deps, projectName, fileName, promptId, settings, frameNames, forced(forceGenerate), ctx.sender),
  );
}
