// Sample More with its click guards, and the credit dialog: which refused operation waits
// for it, and which forced operation "Proceed Anyway" starts.
import type { ColorizationProgressEvent } from '../../../main/bridge/catalogue';
import { loadSampleBatch } from './batchLoading';
import type { PreviewHost } from './previewHost';
import { errorAlert } from './previewState';
import { recolorWithForce, restorePictures } from './reRender';
import { creditsFromRefusal } from './sampleRules';
import { SAMPLE_TEXTS as T } from './texts';

/** Clicks closer together than this start one batch. */
export const SAMPLE_MORE_DEBOUNCE_MS = 2000;

function nextBatchNumber(host: PreviewHost): number {
  return Math.max(...host.state.availableBatches) + 1;
}

function openCreditDialog(host: PreviewHost, figures?: { remaining?: number; required?: number; overageCredits?: number }): void {
  host.set((s) => ({
    creditDialog: {
      open: true,
      remaining: figures?.remaining ?? s.creditDialog.remaining,
      required: figures?.required ?? s.creditDialog.required,
      overageCredits: figures?.overageCredits ?? s.creditDialog.overageCredits,
    },
  }));
}

/** Adds `batch` to the tabs, makes it the batch of the visit and loads it. */
async function showNewBatch(host: PreviewHost, batch: number): Promise<void> {
  host.set((s) => ({
    availableBatches: s.availableBatches.includes(batch) ? s.availableBatches : [...s.availableBatches, batch].sort((a, b) => a - b),
    currentBatchNumber: batch,
    // The grid now shows the new batch: its tab is the active one, not the favourites'.
    currentView: batch,
  }));
  await loadSampleBatch(host, batch);
}

export async function generateAdditionalSamples(host: PreviewHost, now: number = Date.now()): Promise<void> {
  const { project, file } = host.params;
  if (!project || !file) return;
  if (now - host.work.lastSampleMoreClick < SAMPLE_MORE_DEBOUNCE_MS) return;
  host.setWork({ lastSampleMoreClick: now });
  if (host.state.isSamplingMore || host.work.samplingMoreInProgress) return;
  host.setWork({ samplingMoreInProgress: true });
  const batch = nextBatchNumber(host);
  host.set({ isSamplingMore: true, isLoading: true, progressCurrent: 0, progressTotal: 100, statusMessage: T.generatingMore(batch) });
  try {
    const answer = await host.call('generateAdditionalGuidedPrompts', project, file, batch, false);
    if (!answer.success && answer.requiresCreditConfirmation) {
      host.setWork({ pendingBatch: batch });
      // The figures come with the refusal; only an answer without them has them read from its text.
      openCreditDialog(host, answer.creditsInfo ?? (answer.error ? creditsFromRefusal(answer.error) : undefined));
      host.set({ isLoading: false });
      return;
    }
    if (!answer.success) throw new Error(answer.error || T.morePromptsFailed);
    await showNewBatch(host, batch);
    if (answer.promptsCollection) {
      const batchOne = await host.call('getPromptsBatch', project, file, 1);
      if (batchOne.success && batchOne.promptsCollection) {
        const frames = batchOne.promptsCollection.sampleFrames;
        // Samples that exist are skipped, so this renders only what the load left out.
        await host.call('processMultiplePrompts', project, file, answer.promptsCollection.prompts.map((p) => ({ promptId: p.id, frameNames: frames })), false);
      }
    }
  } catch (error) {
    const text = (error as Error).message ?? String(error);
    host.set({ isLoading: false, alert: errorAlert(T.generationFailedTitle, T.generationFailed(text)) });
  } finally {
    host.setWork({ samplingMoreInProgress: false });
    host.set({ isSamplingMore: false });
  }
}

async function generateAdditionalSamplesWithForce(host: PreviewHost, batch: number): Promise<void> {
  const { project, file } = host.params;
  host.set({ isSamplingMore: true });
  try {
    const answer = await host.call('generateAdditionalGuidedPrompts', project, file, batch, true);
    if (!answer.success) throw new Error(answer.error || T.morePromptsFailed);
    await showNewBatch(host, batch);
  } catch (error) {
    host.set({ isLoading: false, alert: errorAlert(T.generationFailedTitle, T.generationFailed((error as Error).message)) });
  } finally {
    host.setWork({ pendingBatch: null, samplingMoreInProgress: false, creditDialogGuard: false });
    host.set({ isSamplingMore: false });
  }
}

/**
 * A new batch 1 made with forcing (a first batch was refused for credits). Its tiles are
 * rendered like any loaded batch, rather than left on their placeholders.
 */
async function loadSampleDataWithForce(host: PreviewHost): Promise<void> {
  const { project, file } = host.params;
  host.set({ isLoading: true });
  try {
    const answer = await host.call('getPromptsCollection', project, file, true);
    if (answer.success && answer.promptsCollection) {
      host.set({ currentBatchNumber: 1 });
      await loadSampleBatch(host, 1);
    } else {
      console.warn('⚠️ A forced first batch failed:', answer.error);
    }
  } catch (error) {
    console.warn('⚠️ A forced first batch failed:', error);
  } finally {
    host.set({ isLoading: false });
    host.setWork({ creditDialogGuard: false });
  }
}

/** The backend refused an operation for credits and said so by event. */
export function onInsufficientCredits(host: PreviewHost, event: ColorizationProgressEvent): void {
  if (event.refused === 'more-sampling') host.setWork({ pendingBatch: nextBatchNumber(host) });
  host.setWork({ creditDialogGuard: false });
  openCreditDialog(host, event.creditsInfo);
}

/** The credit dialog's answer: forget the refused operation, or repeat it with forcing. */
export async function onCreditDialogClose(host: PreviewHost, proceed: boolean): Promise<void> {
  if (host.work.creditDialogGuard) return;
  host.setWork({ creditDialogGuard: true });
  host.set((s) => ({ creditDialog: { ...s.creditDialog, open: false } }));
  const { project, file } = host.params;
  if (!proceed) {
    restorePictures(host, host.work.pendingRecolor?.promptId);
    host.setWork({ pendingBatch: null, pendingRecolor: null, samplingMoreInProgress: false });
    host.set({ isRerendering: false });
    host.setWork({ creditDialogGuard: false });
    return;
  }
  if (!project || !file) {
    host.setWork({ creditDialogGuard: false });
    return;
  }
  if (host.work.pendingBatch !== null) await generateAdditionalSamplesWithForce(host, host.work.pendingBatch);
  else if (host.work.pendingRecolor !== null) await recolorWithForce(host);
  else await loadSampleDataWithForce(host);
}
