// Every address a screen navigates to is built here, so that each project and file name is
// percent-encoded as a URI component once and the same way everywhere. The router hands the
// screens the decoded names back.

export const HOME_PATH = '/';
export const PROJECTS_PATH = '/projects';
export const NEW_PROJECT_PATH = '/projects/add-new-project';
export const SETTINGS_PATH = '/settings';
export const SAMPLE_PREVIEW_PATH = '/colorize/sample-preview';

const enc = encodeURIComponent;

/** The project page. */
export function projectPath(project: string): string {
  return `${PROJECTS_PATH}/${enc(project)}`;
}

/** The queue of a project's videos ("Colorize all"). */
export function queuePath(project: string): string {
  return `${projectPath(project)}/colorize-all`;
}

/** The method screen of a video. */
export function methodPath(project: string, file: string): string {
  return `${projectPath(project)}/colorize/${enc(file)}`;
}

/** The quality screen of a video for a method code. */
export function qualityPath(project: string, file: string, method: string): string {
  return `${methodPath(project, file)}/quality?method=${method}`;
}

/** The colorization screen with a prepared query string (without the "?"). */
export function processPath(project: string, file: string, query: string): string {
  return `${methodPath(project, file)}/process?${query}`;
}

/** The sample screens' route under the project. */
export function samplesPath(project: string, file: string): string {
  return `${methodPath(project, file)}/samples`;
}

/**
 * The sample preview with its query; values are given in order and each is encoded as a URI
 * component unless listed in `plain` (quality codes and counts go in as they are).
 */
export function samplePreviewPath(params: ReadonlyArray<readonly [string, string | number]>, plain: readonly string[] = []): string {
  const query = params.map(([key, value]) => `${key}=${plain.includes(key) ? String(value) : enc(String(value))}`).join('&');
  return query ? `${SAMPLE_PREVIEW_PATH}?${query}` : SAMPLE_PREVIEW_PATH;
}
