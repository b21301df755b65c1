// Sample More with its click guards, and the credit dialog: which refused operation waits
// for it, and which forced operation "Proceed Anyway" starts.
import type { ColorizationProgressEvent } from '../../../main/bridge/catalogue';
import { loadSampleBatch } from './batchLoading';
import type { SamplePreviewModel } from './previewModel';
import { recolorWithForce, restorePictures } from './reRender';
import { creditsFromRefusal } from './sampleRules';

/** Clicks closer together than this start one batch. */
export const SAMPLE_MORE_DEBOUNCE_MS = 2000;

const GENERATION_FAILED = 'Generation Failed';

function nextBatchNumber(model: SamplePreviewModel): number {
  return Math.max(...model.state.availableBatches) + 1;
}

function openCreditDialog(model: SamplePreviewModel, figures?: { remaining?: number; required?: number; overageCredits?: number }): void {
  model.set((s) => ({
    creditDialog: {
      open: true,
      remaining: figures?.remaining ?? s.creditDialog.remaining,
      required: figures?.required ?? s.creditDialog.required,
      overageCredits: figures?.overageCredits ?? s.creditDialog.overageCredits,
    },
  }));
}

/** Adds `batch` to the tabs, makes it the batch of the visit and loads it. */
async function showNewBatch(model: SamplePreviewModel, batch: number): Promise<void> {
  model.set((s) => ({
    availableBatches: s.availableBatches.includes(batch) ? s.availableBatches : [...s.availableBatches, batch].sort((a, b) => a - b),
    currentBatchNumber: batch,
    // The grid now shows the new batch: its tab is the active one, not the favourites'.
    currentView: batch,
  }));
  await loadSampleBatch(model, batch);
}

export async function generateAdditionalSamples(model: SamplePreviewModel, now: number = Date.now()): Promise<void> {
  const { project, file } = model.params;
  if (!project || !file) return;
  if (now - model.lastSampleMoreClick < SAMPLE_MORE_DEBOUNCE_MS) return;
  model.lastSampleMoreClick = now;
  if (model.state.isSamplingMore || model.samplingMoreInProgress) return;
  model.samplingMoreInProgress = true;
  const batch = nextBatchNumber(model);
  model.set({ isSamplingMore: true, isLoading: true, progressCurrent: 0, progressTotal: 100, statusMessage: `Generating additional samples (batch ${batch})...` });
  try {
    const answer = await model.api.generateAdditionalGuidedPrompts(project, file, batch, false);
    if (!answer.success && answer.requiresCreditConfirmation) {
      model.pendingBatch = batch;
      openCreditDialog(model, answer.creditsInfo);
      model.set({ isLoading: false });
      return;
    }
    if (!answer.success) throw new Error(answer.error || 'Failed to generate additional guided prompts');
    await showNewBatch(model, batch);
    if (answer.promptsCollection) {
      const batchOne = await model.api.getPromptsBatch(project, file, 1);
      if (batchOne.success && batchOne.promptsCollection) {
        const frames = batchOne.promptsCollection.sampleFrames;
        // Samples that exist are skipped, so this renders only what the load left out.
        await model.api.processMultiplePrompts(project, file, answer.promptsCollection.prompts.map((p) => ({ promptId: p.id, frameNames: frames })), false);
      }
    }
  } catch (error) {
    const text = (error as Error).message ?? String(error);
    if (text.includes('Insufficient credits')) {
      model.pendingBatch = batch;
      openCreditDialog(model, creditsFromRefusal(text));
    } else {
      model.showAlert(GENERATION_FAILED, `Failed to generate additional samples: ${text}`, 'error');
    }
    model.set({ isLoading: false });
  } finally {
    model.samplingMoreInProgress = false;
    model.set({ isSamplingMore: false });
  }
}

async function generateAdditionalSamplesWithForce(model: SamplePreviewModel, batch: number): Promise<void> {
  const { project, file } = model.params;
  model.set({ isSamplingMore: true });
  try {
    const answer = await model.api.generateAdditionalGuidedPrompts(project, file, batch, true);
    if (!answer.success) throw new Error(answer.error || 'Failed to generate additional guided prompts');
    await showNewBatch(model, batch);
  } catch (error) {
    model.showAlert(GENERATION_FAILED, `Failed to generate additional samples: ${(error as Error).message}`, 'error');
    model.set({ isLoading: false });
  } finally {
    model.pendingBatch = null;
    model.samplingMoreInProgress = false;
    model.creditDialogGuard = false;
    model.set({ isSamplingMore: false });
  }
}

/**
 * A new batch 1 made with forcing (a first batch was refused for credits). Its tiles are
 * rendered like any loaded batch, rather than left on their placeholders.
 */
async function loadSampleDataWithForce(model: SamplePreviewModel): Promise<void> {
  const { project, file } = model.params;
  model.set({ isLoading: true });
  try {
    const answer = await model.api.getPromptsCollection(project, file, true);
    if (answer.success && answer.promptsCollection) {
      model.set({ currentBatchNumber: 1 });
      await loadSampleBatch(model, 1);
    } else {
      console.warn('⚠️ A forced first batch failed:', answer.error);
    }
  } catch (error) {
    console.warn('⚠️ A forced first batch failed:', error);
  } finally {
    model.set({ isLoading: false });
    model.creditDialogGuard = false;
  }
}

/** The backend refused an operation for credits and said so by event. */
export function onInsufficientCredits(model: SamplePreviewModel, event: ColorizationProgressEvent): void {
  if (event.message?.includes('additional guided colorization sampling')) model.pendingBatch = nextBatchNumber(model);
  model.creditDialogGuard = false;
  openCreditDialog(model, event.creditsInfo);
}

/** The credit dialog's answer: forget the refused operation, or repeat it with forcing. */
export async function onCreditDialogClose(model: SamplePreviewModel, proceed: boolean): Promise<void> {
  if (model.creditDialogGuard) return;
  model.creditDialogGuard = true;
  model.set((s) => ({ creditDialog: { ...s.creditDialog, open: false } }));
  const { project, file } = model.params;
  if (!proceed) {
    restorePictures(model, model.pendingRecolor?.promptId);
    model.pendingBatch = null;
    model.pendingRecolor = null;
    model.samplingMoreInProgress = false;
    model.set({ isRerendering: false });
    model.creditDialogGuard = false;
    return;
  }
  if (!project || !file) {
    model.creditDialogGuard = false;
    return;
  }
  if (model.pendingBatch !== null) await generateAdditionalSamplesWithForce(model, model.pendingBatch);
  else if (model.pendingRecolor !== null) await recolorWithForce(model);
  else await loadSampleDataWithForce(model);
}
