// What the completion buttons do: open the output video's folder, play it, or go back to the
// guided samples with the used prompt preselected.
import { call } from '../../bridge/call';
import { resolveFramesPerSample, VideoStore } from '../../state/guidedStore';
import { folderOf, isVideoPath, lookUpPath, type PathStores } from './outputPath.js';

export type AlertType = 'info' | 'warning' | 'error' | 'success';
export interface AlertRequest {
  title: string;
  message: string;
  type: AlertType;
}

export interface CompletionContext {
  stores: PathStores;
  projectName: string;
  fileName: string;
  quality: string;
  /** The screen's own output path. */
  outputPath: string | null;
  queryFrames: string | null;
  alert(request: AlertRequest): void;
}

/** Opens the folder of the output video; its result is not looked at. */
export async function openFileLocation(ctx: CompletionContext): Promise<void> {
  const path = lookUpPath(ctx.stores, ctx.projectName, ctx.fileName, ctx.outputPath);
  if (!isVideoPath(path)) {
    ctx.alert({ title: 'File Not Found', message: 'Could not find the video location. Please try again after the video is fully processed.', type: 'warning' });
    return;
  }
  await call('openFolder', folderOf(path)).catch(() => false);
}

/** Opens the output video in the system's player. */
export async function playVideo(ctx: CompletionContext): Promise<void> {
  const path = lookUpPath(ctx.stores, ctx.projectName, ctx.fileName, ctx.outputPath);
  if (!isVideoPath(path)) {
    ctx.alert({
      title: 'File Not Found',
      message: "Could not find the video file. Please try the 'Open File Location' button and navigate to the file manually.",
      type: 'warning',
    });
    return;
  }
  const opened = await call('openFolder', path).catch(() => false);
  if (!opened) {
    ctx.alert({
      title: 'Error Opening Video',
      message: "Error opening video file. Please try the 'Open File Location' button and open the file manually.",
      type: 'error',
    });
  }
}

/** The sample preview's address for a return after a guided run, with the keys it reads stored. */
export async function returnToSamplesPath(ctx: CompletionContext): Promise<string> {
  const { projectName: project, fileName: file, stores } = ctx;
  const video = new VideoStore(project, file, stores.local);
  const batch = Number.parseInt(video.getText('currentBatch') ?? '', 10) || 1;
  let promptId: string | null = null;
  try {
    const info = await call('getMethodInfo', project, file);
    if (typeof info?.promptId === 'string' && info.promptId) promptId = info.promptId;
  } catch {
    // Without the method info the preview opens without a preselected prompt.
  }
  const frames = resolveFramesPerSample(video, ctx.queryFrames);
  video.setText('showFavorites', 'true');
  video.setText('showFavoritesTab', 'true');
  if (promptId) video.setText('lastColorizedPromptId', promptId);
  const enc = encodeURIComponent;
  return (
    `/colorize/sample-preview?project=${enc(project)}&file=${enc(file)}&quality=${ctx.quality}&batch=${batch}` +
    `&frames=${frames}&view=favorites${promptId ? `&selectedPrompt=${enc(promptId)}` : ''}`
  );
}
