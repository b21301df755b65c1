// The data folder tree and its naming rules.
// Every backend module reaches the tree through these helpers; none builds a path by hand
// except the guided batches of later numbers, which start from getSequencesFolder.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { BASE_DIR } from '../base/dataRoot.js';

// The data root and the image scheme live on the ground floor, where the window layer can
// reach them; the tree's modules keep reaching them here.
export { BASE_DIR, DATA_ROOT_NAME, IMAGE_SCHEME, IMAGE_URL_PREFIX, pathToImageUrl } from '../base/dataRoot.js';

/** Folder-name slug of a project or video file name; may be empty. */
export function getSlug(name: string): string {
  let s = String(name).toLowerCase();
  const dot = s.lastIndexOf('.');
  if (dot >= 0 && dot < s.length - 1 && !s.slice(dot + 1).includes('/')) {
    s = s.slice(0, dot);
  }
  return s.replace(/[^a-z0-9 -]/g, '').replace(/ /g, '-');
}

/**
 * Folder name used on disk. A name whose slug is empty (only non-ASCII letters, say) would
 * otherwise make a project folder the data root, or a video folder its project folder, so
 * such names get a stable folder of their own derived from the name's bytes. A valid slug
 * passes through unchanged, so slugging a folder name again yields the same folder.
 */
export function getFolderName(name: string): string {
  const slug = getSlug(name);
  if (slug !== '') return slug;
  const digest = createHash('sha256').update(String(name), 'utf8').digest('hex').slice(0, 12);
  return `untitled-${digest}`;
}

/** Refuses a video file name that could reach outside its video folder. */
export function assertSafeFileName(fileName: string): string {
  const name = String(fileName);
  if (
    name === '' ||
    name === '.' ||
    name === '..' ||
    name.includes('/') ||
    name.includes('\\') ||
    name.includes('\0')
  ) {
    throw new Error(`Invalid file name: ${JSON.stringify(name)}`);
  }
  return name;
}

export function getProjectFolder(projectName: string): string {
  return path.join(BASE_DIR, getFolderName(projectName));
}

export function getVideoFolder(projectName: string, fileName: string): string {
  return path.join(getProjectFolder(projectName), getFolderName(fileName));
}

export function getVideoPath(projectName: string, fileName: string): string {
  return path.join(getVideoFolder(projectName, fileName), assertSafeFileName(fileName));
}

export function getColorizedVideoFolder(projectName: string, fileName: string): string {
  return path.join(getVideoFolder(projectName, fileName), 'colorized-video');
}

export function getThumbnailPath(projectName: string, fileName: string): string {
  return path.join(getVideoFolder(projectName, fileName), 'thumbnail.jpg');
}

export function getSourceInfoPath(projectName: string, fileName: string): string {
  return path.join(getVideoFolder(projectName, fileName), 'source-info.json');
}

export function getFinishedColorizedThumbnailPath(projectName: string, fileName: string): string {
  return path.join(getColorizedVideoFolder(projectName, fileName), 'thumbnail.jpg');
}

export function getSequencesFolder(projectName: string, fileName: string): string {
  return path.join(getVideoFolder(projectName, fileName), 'sequences');
}

export function getBWThumbnailFolder(projectName: string, fileName: string): string {
  return path.join(getSequencesFolder(projectName, fileName), 'bw', 'thumbnail');
}

export function getBWThumbnailPath(projectName: string, fileName: string, frameName: string): string {
  return path.join(getBWThumbnailFolder(projectName, fileName), assertSafeFileName(frameName));
}

export function getBWFullsizeFolder(projectName: string, fileName: string): string {
  return path.join(getSequencesFolder(projectName, fileName), 'bw', 'fullsize');
}

export function getBWFullsizePath(projectName: string, fileName: string, frameName: string): string {
  return path.join(getBWFullsizeFolder(projectName, fileName), assertSafeFileName(frameName));
}

export function getColorizedThumbnailFolder(projectName: string, fileName: string): string {
  return path.join(getSequencesFolder(projectName, fileName), 'colorized', 'thumbnail');
}

export function getColorizedThumbnailPath(projectName: string, fileName: string, frameName: string): string {
  return path.join(getColorizedThumbnailFolder(projectName, fileName), assertSafeFileName(frameName));
}

export function getColorizedFullsizeFolder(projectName: string, fileName: string): string {
  return path.join(getSequencesFolder(projectName, fileName), 'colorized', 'fullsize');
}

export function getMethodInfoPath(projectName: string, fileName: string): string {
  return path.join(getSequencesFolder(projectName, fileName), 'colorized', 'method-info.json');
}

export function getSampleFramesFolder(projectName: string, fileName: string): string {
  return path.join(getSequencesFolder(projectName, fileName), 'sample-frames');
}

export function getPromptsFolder(projectName: string, fileName: string): string {
  return path.join(getSequencesFolder(projectName, fileName), 'prompts');
}

export function getPromptsJsonPath(projectName: string, fileName: string): string {
  return path.join(getPromptsFolder(projectName, fileName), 'prompts.json');
}

export function getPromptSamplesFolder(projectName: string, fileName: string): string {
  return path.join(getPromptsFolder(projectName, fileName), 'samples');
}

export function getPromptFolder(projectName: string, fileName: string, promptId: string): string {
  return path.join(getPromptSamplesFolder(projectName, fileName), assertSafeFileName(promptId));
}

export function getPromptTextPath(projectName: string, fileName: string, promptId: string): string {
  return path.join(getPromptFolder(projectName, fileName, promptId), 'prompt.txt');
}

export function getPromptSamplesImagesFolder(projectName: string, fileName: string, promptId: string): string {
  return path.join(getPromptFolder(projectName, fileName, promptId), 'colorized-samples');
}

/** Frame file name of a 1-based frame number: frame_000001.jpg. */
export function frameFileName(frameNumber: number): string {
  return `frame_${String(frameNumber).padStart(6, '0')}.jpg`;
}

/** Sample frame file name of a position in percent: frame_50_percent.jpg. */
export function sampleFrameFileName(position: number): string {
  return `frame_${position}_percent.jpg`;
}

export const FRAME_FILE_PATTERN = /^frame_\d{6}\.jpg$/;

