// The result records the screens get of the backend's answers: the shapes the page has
// always had, whichever way the answer was put inside the backend.
import { describe, expect, it } from 'vitest';
import { pageRecord, refusal, type AnsweredName, type AnswerOf } from './answers.js';
import { Bridge, NULL_SINK, OperationNotRegisteredError } from './registry.js';

/**
 * Used in both the answer and the expected record, since a success keeps every field except ok,
 * which becomes success.
 */
const COLLECTION = { projectName: 'P', videoName: 'v.mp4', prompts: [], sampleFrames: [], created: 't', lastUpdated: 't' };
/**
 * The numbers agree with each other: 106 required less 21 remaining leaves 85 over.
 */
const SHORTFALL = { remaining: 21, required: 106, overageCredits: 85 };

describe('result records of answers', () => {
  // The tuple type does not tie an answer to the operation named beside it, so the compiler
  // accepts a row that pairs createProject with a prompts answer; each pairing has to be kept
  // right by hand. The name matters for refusals, as it selects whether the text lands under
  // message or error.
  it.each<[AnsweredName, AnswerOf<AnsweredName>, unknown]>([
    ['createProject', { ok: true, path: '/data/p' }, { success: true, path: '/data/p' }],
    ['createProject', refusal('exists', 'Project already exists'), { success: false, message: 'Project already exists' }],
    ['addFilesToProject', { ok: true }, { success: true }],
    ['deleteProject', { ok: true, message: 'Project successfully deleted' }, { success: true, message: 'Project successfully deleted' }],
    ['removeFileFromProject', refusal('canceled', 'Operation cancelled'), { success: false, message: 'Operation cancelled' }],
    ['setChosenOutput', refusal('unusable-output', 'The output must be a full path to a video file.'), { success: false, message: 'The output must be a full path to a video file.' }],
    ['generateGuidedPrompts', { ok: true, promptsCollection: COLLECTION }, { success: true, promptsCollection: COLLECTION }],
    // the guided refusals say it under `error`; one the user may agree to asks for the confirmation
    [
      'generateGuidedPrompts',
      { ...refusal('credits-confirm', 'Insufficient credits.'), creditsInfo: SHORTFALL },
      { success: false, error: 'Insufficient credits.', requiresCreditConfirmation: true, creditsInfo: SHORTFALL },
    ],
    ['getPromptsCollection', refusal('credits-short', 'Insufficient credits.'), { success: false, error: 'Insufficient credits.' }],
    ['generateAdditionalGuidedPrompts', { ok: true, promptsCollection: COLLECTION, batchNumber: 2 }, { success: true, promptsCollection: COLLECTION, batchNumber: 2 }],
    ['getPromptsBatch', refusal('no-batch', 'No prompts found for batch 3'), { success: false, error: 'No prompts found for batch 3' }],
    ['colorizeSampleFrame', { ok: true, imageUrl: 'quorvane://p/v/s.jpg' }, { success: true, imageUrl: 'quorvane://p/v/s.jpg' }],
    ['processMultiplePrompts', refusal('credits-short', 'Insufficient credits.'), { success: false, error: 'Insufficient credits.' }],
  ])('%s: %j → %j', (name, answer, record) => {
    // A kind or ok left in the record would fail here, because toEqual rejects extra fields unless
    // their value is undefined.
    expect(pageRecord(name, answer)).toEqual(record);
  });
});

describe('answering handlers', () => {
  it('give the backend the answer and a window its record; a handler put in their place takes both', async () => {
    const bridge = new Bridge();
    // One registration serves both ways of asking: answer gives the refusal with its kind, while
    // call gives the record, where the kind is gone and the text stays under message.
    bridge.handleAnswer('createProject', async () => refusal('exists', 'Project already exists'));
    expect(await bridge.answer(NULL_SINK, 'createProject', 'P')).toEqual({ ok: false, kind: 'exists', message: 'Project already exists' });
    expect(await bridge.call(NULL_SINK, 'createProject', 'P')).toEqual({ success: false, message: 'Project already exists' });
    // This handler returns a finished page record without ok or kind, so call has to hand it on as
    // it is.
    bridge.handle('createProject', () => ({ success: true, path: '/data/p' }));
    expect(await bridge.call(NULL_SINK, 'createProject', 'P')).toEqual({ success: true, path: '/data/p' });
    // Replacing the handler must also drop the earlier answer; otherwise the backend would still
    // get the old refusal while a window gets a success. The error has to arrive as a rejected
    // promise, since a synchronous throw would escape before expect could look at it.
    await expect(bridge.answer(NULL_SINK, 'createProject', 'P')).rejects.toThrow(OperationNotRegisteredError);
  });
});
