// The prompt a full-video run colours every frame with: the standard prompt for the
// automatic method, the stored prompt text for the guided one, or else what the service
// proposes for the video's first grey frame. Never fails: any trouble gives the standard prompt.
import { promises as fs } from 'node:fs';
import { readGuidedMethodInfo } from '../pipeline/methodInfoGuard.js';
import { STABLE_PROMPT } from '../pipeline/stablePrompt.js';
import { getBWThumbnailPath } from '../projects/paths.js';
import { requestPrompts, type PromptRequestDeps } from './promptRequest.js';

const FIRST_FRAME = 'frame_000001.jpg';

function promptText(element: unknown): string {
  return typeof element === 'string' ? element : JSON.stringify(element);
}

/** A non-empty list of prompt texts for a run of `method`; the run uses the first. */
export async function getColorizationPrompts(
  deps: PromptRequestDeps,
  projectName: string,
  videoFileName: string,
  method: string,
): Promise<string[]> {
  const lower = String(method).toLowerCase();
  try {
    if (lower === 'guided') {
      const info = await readGuidedMethodInfo(projectName, videoFileName);
      if (typeof info?.promptText === 'string' && info.promptText !== '') return [info.promptText];
    } else if (lower === 'stable') {
      return [STABLE_PROMPT];
    }

    const apiKey = await deps.service.getApiKey();
    if (!apiKey) return [STABLE_PROMPT];
    const framePath = getBWThumbnailPath(projectName, videoFileName, FIRST_FRAME);
    await fs.access(framePath);
    const reply = await requestPrompts(deps, framePath, { apiKey });
    if (reply.isJson && Array.isArray(reply.json)) {
      // The service's list is taken as it is; an empty one still has to yield a prompt.
      return reply.json.length > 0 ? reply.json.map(promptText) : [STABLE_PROMPT];
    }
    return reply.text !== '' ? [reply.text] : [STABLE_PROMPT];
  } catch (err) {
    console.log(`🎨 Prompt lookup for ${videoFileName} fell back to the standard prompt: ${(err as Error).message}`);
    return [STABLE_PROMPT];
  }
}
