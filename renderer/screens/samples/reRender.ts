// The settings of the final choice and its re-render, plain and forced.
import { reRenderFrames, renderSettings, type ColorSettings } from './colorSettings';
import { recoloringPicture } from './placeholders';
import { finalTile, type SamplePreviewModel } from './previewModel';
import { inFrameOrder, type SampleTile } from './sampleRules';

/** Sets one field of the dialog's settings; with a final prompt the whole record is stored for it. */
export function changeSetting<K extends keyof ColorSettings>(model: SamplePreviewModel, field: K, value: ColorSettings[K]): void {
  const s = model.state;
  const colorSettings = { ...s.colorSettings, [field]: value };
  const promptId = finalTile(s)?.originalPromptId;
  if (field === 'previewPlay' && value === true) model.set({ previewFrameIndex: 0 });
  if (promptId) model.set({ colorSettings, sampleSettingsMap: { ...s.sampleSettingsMap, [promptId]: colorSettings } });
  else model.set({ colorSettings });
}

/** Closing by the overlay or Escape also drops the re-rendered preview; "Cancel" keeps it. */
export function closeSettings(model: SamplePreviewModel, keepPreview: boolean): void {
  model.set(keepPreview ? { settingsOpen: false } : { settingsOpen: false, previewFrames: [] });
}

class ReRenderError extends Error {}

/**
 * A re-render that failed or was called off leaves the tile on its earlier pictures, which
 * are still on disk, rather than on a "Recoloring..." that nothing is doing any more.
 */
export function restorePictures(model: SamplePreviewModel, promptId: string | undefined): void {
  if (!promptId) return;
  model.set((s) => ({
    samples: s.samples.map((t) => (t.originalPromptId === promptId && t.allFrames.length > 0 ? { ...t, frame: t.allFrames[0]! } : t)),
  }));
}

/** The final tile, its favourite too, now shows `pictures` and `prompt`. */
function showNewPictures(model: SamplePreviewModel, promptId: string, pictures: string[], prompt: string): void {
  model.nextPictureVersion();
  const allFrames = inFrameOrder(pictures).map((p) => model.freshUrl(p));
  const update = (t: SampleTile): SampleTile =>
    t.originalPromptId === promptId ? { ...t, frame: allFrames[0]!, allFrames, currentFrameIndex: 0, prompt } : t;
  model.set((s) => ({
    samples: s.samples.map(update),
    // The favourite carries the pictures into the other views and later visits.
    allFavorites: s.allFavorites.some((f) => f.originalPromptId === promptId) ? s.allFavorites.map(update) : s.allFavorites,
  }));
}

export async function reRender(model: SamplePreviewModel): Promise<void> {
  const { project, file } = model.params;
  const s = model.state;
  if (s.isRerendering) return;
  if (s.finalSelection === null || !project || !file) return;
  model.set({ isRerendering: true });
  let waitingForCredits = false;
  try {
    const tile = finalTile(s);
    const promptId = tile?.originalPromptId;
    if (!tile || !promptId) throw new ReRenderError('Selected sample or promptId not found');
    const settings = model.state.colorSettings;
    model.updateTile(tile.uniqueId ?? '', { frame: recoloringPicture(), prompt: settings.prompt });

    const batchOne = await model.api.getPromptsCollection(project, file, false);
    if (!batchOne.success || !batchOne.promptsCollection) throw new ReRenderError('Failed to load prompts collection');
    const frames = reRenderFrames(batchOne.promptsCollection.sampleFrames, model.state.framesPerSample);
    const rendered = renderSettings(settings);
    const answer = await model.api.recolorizePrompt(project, file, promptId, rendered, frames, false);
    if (!answer.success) {
      if (answer.requiresCreditConfirmation) {
        model.pendingRecolor = { promptId, settings: rendered, frames };
        waitingForCredits = true;
        return;
      }
      throw new ReRenderError(answer.error || 'Re-rendering failed');
    }
    const pictures = await model.api.getPromptSamples(project, file, promptId);
    if (pictures.length === 0) throw new ReRenderError('No re-rendered images found');
    const played = { ...model.state.colorSettings, previewPlay: true };
    model.set((st) => ({ colorSettings: played, sampleSettingsMap: { ...st.sampleSettingsMap, [promptId]: played }, globalFrameIndex: 0, previewFrameIndex: 0 }));
    showNewPictures(model, promptId, pictures, settings.prompt);
    model.set({ previewFrames: model.state.samples.find((t) => t.originalPromptId === promptId)?.allFrames ?? [] });
    model.restartPreview();
  } catch (error) {
    restorePictures(model, finalTile(s)?.originalPromptId);
    model.showAlert('Re-render Failed', `Failed to re-render: ${(error as Error).message}`, 'error');
  } finally {
    // While the credit dialog decides, the re-render counts as running.
    if (!waitingForCredits) model.set({ isRerendering: false });
  }
}

/** The re-render that "Proceed Anyway" starts after a refusal for credits. */
export async function recolorWithForce(model: SamplePreviewModel): Promise<void> {
  const { project, file } = model.params;
  const pending = model.pendingRecolor;
  model.set({ isRerendering: true });
  try {
    if (!pending) throw new Error('Failed to recolorize with force');
    const answer = await model.api.recolorizePrompt(project, file, pending.promptId, pending.settings, pending.frames, true);
    if (!answer.success) throw new Error(answer.error || 'Failed to recolorize with force');
    const pictures = await model.api.getPromptSamples(project, file, pending.promptId);
    if (pictures.length === 0) throw new Error('No re-rendered images found');
    model.set((s) => ({ colorSettings: { ...s.colorSettings, previewPlay: true } }));
    showNewPictures(model, pending.promptId, pictures, String(pending.settings.promptText ?? ''));
  } catch (error) {
    restorePictures(model, pending?.promptId);
    model.showAlert('Recolor Failed', `Failed to recolor: ${(error as Error).message}`, 'error');
  } finally {
    model.set({ isRerendering: false });
    model.pendingRecolor = null;
    model.creditDialogGuard = false;
  }
}
