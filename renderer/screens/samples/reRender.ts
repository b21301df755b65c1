// The settings of the final choice and its re-render, plain and forced.
import { reRenderFrames, renderSettings, type ColorSettings } from './colorSettings';
import { recoloringPicture } from './placeholders';
import type { PreviewHost } from './previewHost';
import { errorAlert } from './previewState';
import { finalTile, inFrameOrder, patchTile, type SampleTile } from './sampleRules';
import { SAMPLE_TEXTS as T } from './texts';

/** Sets one field of the dialog's settings; with a final prompt the whole record is stored for it. */
export function changeSetting<K extends keyof ColorSettings>(host: PreviewHost, field: K, value: ColorSettings[K]): void {
  const s = host.state;
  const colorSettings = { ...s.colorSettings, [field]: value };
  const promptId = finalTile(s)?.originalPromptId;
  if (field === 'previewPlay' && value === true) host.set({ previewFrameIndex: 0 });
  if (promptId) host.set({ colorSettings, sampleSettingsMap: { ...s.sampleSettingsMap, [promptId]: colorSettings } });
  else host.set({ colorSettings });
}

/** Closing by the overlay or Escape also drops the re-rendered preview; "Cancel" keeps it. */
export function closeSettings(host: PreviewHost, keepPreview: boolean): void {
  host.set(keepPreview ? { settingsOpen: false } : { settingsOpen: false, previewFrames: [] });
}

class ReRenderError extends Error {}

/**
 * A re-render that failed or was called off leaves the tile on its earlier pictures, which
 * are still on disk, rather than on a "Recoloring..." that nothing is doing any more.
 */
export function restorePictures(host: PreviewHost, promptId: string | undefined): void {
  if (!promptId) return;
  host.set((s) => ({
    samples: s.samples.map((t) => (t.originalPromptId === promptId && t.allFrames.length > 0 ? { ...t, frame: t.allFrames[0]! } : t)),
  }));
}

/** The final tile, its favourite too, now shows `pictures` and `prompt`. */
function showNewPictures(host: PreviewHost, promptId: string, pictures: string[], prompt: string): void {
  host.nextPictureVersion();
  const allFrames = inFrameOrder(pictures).map((p) => host.freshUrl(p));
  const update = (t: SampleTile): SampleTile =>
    t.originalPromptId === promptId ? { ...t, frame: allFrames[0]!, allFrames, currentFrameIndex: 0, prompt } : t;
  host.set((s) => ({
    samples: s.samples.map(update),
    // The favourite carries the pictures into the other views and later visits.
    allFavorites: s.allFavorites.some((f) => f.originalPromptId === promptId) ? s.allFavorites.map(update) : s.allFavorites,
  }));
}

export async function reRender(host: PreviewHost): Promise<void> {
  const { project, file } = host.params;
  const s = host.state;
  if (s.isRerendering) return;
  if (s.finalSelection === null || !project || !file) return;
  host.set({ isRerendering: true });
  let waitingForCredits = false;
  try {
    const tile = finalTile(s);
    const promptId = tile?.originalPromptId;
    if (!tile || !promptId) throw new ReRenderError(T.noChosenPrompt);
    const settings = host.state.colorSettings;
    host.set((st) => ({ samples: patchTile(st.samples, tile.uniqueId ?? '', { frame: recoloringPicture(), prompt: settings.prompt }) }));

    const batchOne = await host.call('getPromptsCollection', project, file, false);
    if (!batchOne.success || !batchOne.promptsCollection) throw new ReRenderError(T.collectionUnreadable);
    const frames = reRenderFrames(batchOne.promptsCollection.sampleFrames, host.state.framesPerSample);
    const rendered = renderSettings(settings);
    const answer = await host.call('recolorizePrompt', project, file, promptId, rendered, frames, false);
    if (!answer.success) {
      if (answer.requiresCreditConfirmation) {
        host.setWork({ pendingRecolor: { promptId, settings: rendered, frames } });
        waitingForCredits = true;
        return;
      }
      throw new ReRenderError(answer.error || T.reRenderRefused);
    }
    const pictures = await host.call('getPromptSamples', project, file, promptId);
    if (pictures.length === 0) throw new ReRenderError(T.noReRenderedPictures);
    const played = { ...host.state.colorSettings, previewPlay: true };
    host.set((st) => ({ colorSettings: played, sampleSettingsMap: { ...st.sampleSettingsMap, [promptId]: played }, globalFrameIndex: 0, previewFrameIndex: 0 }));
    showNewPictures(host, promptId, pictures, settings.prompt);
    host.set({ previewFrames: host.state.samples.find((t) => t.originalPromptId === promptId)?.allFrames ?? [] });
    host.restartPreview();
  } catch (error) {
    restorePictures(host, finalTile(s)?.originalPromptId);
    host.set({ alert: errorAlert(T.reRenderFailedTitle, T.reRenderFailed((error as Error).message)) });
  } finally {
    // While the credit dialog decides, the re-render counts as running.
    if (!waitingForCredits) host.set({ isRerendering: false });
  }
}

/** The re-render that "Proceed Anyway" starts after a refusal for credits. */
export async function recolorWithForce(host: PreviewHost): Promise<void> {
  const { project, file } = host.params;
  const pending = host.work.pendingRecolor;
  host.set({ isRerendering: true });
  try {
    if (!pending) throw new Error(T.forcedRecolorFailed);
    const answer = await host.call('recolorizePrompt', project, file, pending.promptId, pending.settings, pending.frames, true);
    if (!answer.success) throw new Error(answer.error || T.forcedRecolorFailed);
    const pictures = await host.call('getPromptSamples', project, file, pending.promptId);
    if (pictures.length === 0) throw new Error(T.noReRenderedPictures);
    host.set((s) => ({ colorSettings: { ...s.colorSettings, previewPlay: true } }));
    showNewPictures(host, pending.promptId, pictures, String(pending.settings.promptText ?? ''));
  } catch (error) {
    restorePictures(host, pending?.promptId);
    host.set({ alert: errorAlert(T.recolorFailedTitle, T.recolorFailed((error as Error).message)) });
  } finally {
    host.set({ isRerendering: false });
    host.setWork({ pendingRecolor: null, creditDialogGuard: false });
  }
}
