// The prompt of a full-video run, by method, with the service fallback.
import { existsSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PROMPT_PATH } from '../../local-service/faults.js';
import { STABLE_PROMPT } from '../pipeline/stablePrompt.js';
import { startRig, uniqueProject, writeGreyFrames, type Rig } from '../pipeline/testRig.js';
import { getMethodInfoPath } from '../projects/paths.js';
import type { PromptService } from '../pipeline/serviceDeps.js';
import { getColorizationPrompts } from './colorizationPrompts.js';

/**
 * The lookup uses the video name only to build paths, so no video file has to exist under it.
 */
const VIDEO = 'clip.mov';
let rig: Rig;
let project: string;

beforeAll(async () => {
  rig = await startRig();
});
afterAll(() => rig.close());
// A fresh project keeps method info and grey frames written by one test out of the next. The key
// flag is put back because the last test clears it partway through.
beforeEach(() => {
  project = uniqueProject('prompts');
  rig.local.resetStats();
  rig.keyStored.value = true;
});

/**
 * Writes the record where the lookup will read it and returns its path, so that a test can check
 * afterwards whether the record survived.
 */
async function methodInfo(info: object): Promise<string> {
  const file = getMethodInfoPath(project, VIDEO);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, JSON.stringify(info));
  return file;
}

/**
 * A service that has a key and answers one fixed body. The lookup reads only the body of the
 * answer, so these tests turn on how that text is parsed.
 */
function answering(body: string): PromptService {
  return {
    readKey: async () => 'k',
    requestPrompts: async () => ({ status: 200, contentType: 'application/json', body: Buffer.from(body), credits: null }),
  };
}

describe('getColorizationPrompts', () => {
  it('answers the standard prompt for "stable" without touching the method info', async () => {
    const file = await methodInfo({ method: 'guided', promptText: 'not for stable' });
    expect(await getColorizationPrompts(rig.client, project, VIDEO, 'stable')).toEqual([STABLE_PROMPT]);
    expect(existsSync(file)).toBe(true);
    expect(rig.local.stats().requests).toBe(0);
  });

  it('answers the stored prompt text of a guided record without a request', async () => {
    await methodInfo({ method: 'guided', promptText: 'A golden hour street' });
    expect(await getColorizationPrompts(rig.client, project, VIDEO, 'guided')).toEqual(['A golden hour street']);
    expect(rig.local.stats().requests).toBe(0);
  });

  // The capital G shows that the method is compared in lower case. A "stable" record yields no
  // prompt text for a guided run, so control falls through to the service request.
  it('deletes a record of another method for "Guided" and asks the service about the first frame', async () => {
    const file = await methodInfo({ method: 'stable' });
    await writeGreyFrames(project, VIDEO, 2);
    const prompts = await getColorizationPrompts(rig.client, project, VIDEO, 'Guided');
    expect(existsSync(file)).toBe(false);
    expect(rig.local.stats().byPath[PROMPT_PATH]).toBe(1);
    // Two grey frames were written, but the request carries the first one only.
    expect(rig.local.requests[0]!.fields[0]).toMatchObject({ name: 'image', filename: 'frame_000001.jpg' });
    expect(prompts.length).toBeGreaterThan(0);
    expect(prompts.every((p) => typeof p === 'string' && p !== '')).toBe(true);
    expect(prompts[0]).not.toBe(STABLE_PROMPT);
  });

  // Only a JSON array is unpacked, so an object and unparsable text both come back as the raw
  // body. An array counts as empty by its length alone: '["", "second"]' has two elements and
  // keeps its empty string, while '[]' has none and gives the standard prompt.
  it.each([
    ['a JSON list, taken as it is', '["", "second"]', ['', 'second']],
    ['a JSON object, taken whole', '{"message":"busy"}', ['{"message":"busy"}']],
    ['plain text, taken whole', 'warm tones', ['warm tones']],
    ['an empty list', '[]', [STABLE_PROMPT]],
  ])('reads %s', async (_label, body, expected) => {
    // The frame must exist even with a canned answer, because the lookup checks access to it
    // before it makes the request.
    await writeGreyFrames(project, VIDEO, 1);
    expect(await getColorizationPrompts(answering(body), project, VIDEO, 'guided')).toEqual(expected);
  });

  it('falls back to the standard prompt without a key, without a first frame, or when the request fails', async () => {
    // The key is stored here but no frame has been written, so the access check throws and the
    // catch gives the standard prompt.
    expect(await getColorizationPrompts(rig.client, project, VIDEO, 'guided')).toEqual([STABLE_PROMPT]);
    await writeGreyFrames(project, VIDEO, 1);
    rig.keyStored.value = false;
    expect(await getColorizationPrompts(rig.client, project, VIDEO, 'guided')).toEqual([STABLE_PROMPT]);
    rig.keyStored.value = true;
    rig.local.setFaults({ sequence: ['server-error'] });
    // A method that is neither "guided" nor "stable" skips both branches and goes straight to the
    // service.
    expect(await getColorizationPrompts(rig.client, project, VIDEO, 'other')).toEqual([STABLE_PROMPT]);
    // One request over all three calls: the first two stop before asking, and the failed one is
    // not sent again.
    expect(rig.local.stats().byPath[PROMPT_PATH]).toBe(1);
  });
});
