// The prompt a full-video run colours every frame with: the standard prompt for the
// automatic method, the stored prompt text for the guided one, or else what the service
// proposes for the video's first grey frame. Never fails: any trouble gives the standard prompt.
import { promises as fs } from 'node:fs';
import { readGuidedMethodInfo } from '../projects/methodInfo.js';
import type { PromptService } from '../pipeline/serviceDeps.js';
import { STABLE_PROMPT } from '../pipeline/stablePrompt.js';
import type { Logger } from '../base/log.js';
import { getBWThumbnailPath } from '../projects/paths.js';

const FIRST_FRAME = 'frame_000001.jpg';

function promptText(element: unknown): string {
  return typeof element === 'string' ? element : JSON.stringify(element);
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/**
 * A non-empty list of prompt texts for a run of `method`; the run uses the first. The
 * service client records the answer's credits.
 */
export async function getColorizationPrompts(
  service: PromptService,
  projectName: string,
  videoFileName: string,
  method: string,
  log: Pick<Logger, 'log'> = console,
): Promise<string[]> {
  const lower = String(method).toLowerCase();
  try {
    if (lower === 'guided') {
      const info = await readGuidedMethodInfo(projectName, videoFileName);
      if (typeof info?.promptText === 'string' && info.promptText !== '') return [info.promptText];
    } else if (lower === 'stable') {
      return [STABLE_PROMPT];
    }

    if (!(await service.readKey())) return [STABLE_PROMPT];
    const framePath = getBWThumbnailPath(projectName, videoFileName, FIRST_FRAME);
    await fs.access(framePath);
    const text = (await service.requestPrompts(framePath)).body.toString('utf8');
    const parsed = parseJson(text);
    if (parsed.ok && Array.isArray(parsed.value)) {
      // The service's list is taken as it is; an empty one still has to yield a prompt.
      return parsed.value.length > 0 ? parsed.value.map(promptText) : [STABLE_PROMPT];
    }
    return text !== '' ? [text] : [STABLE_PROMPT];
  } catch (err) {
    log.log(`🎨 Prompt lookup for ${videoFileName} fell back to the standard prompt: ${(err as Error).message}`);
    return [STABLE_PROMPT];
  }
}
