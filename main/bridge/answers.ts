// The one place where a backend answer becomes the result record a screen gets. Inside the
// backend and on the command line, these operations answer `{ ok: true, ... }` or
// `{ ok: false, kind, message }`, and callers decide by `ok` and `kind`. The screens keep the
// records they always had: `success`, and the refusal's text under `message` or `error`.
import type { OperationName, OperationResult } from './catalogue.js';
import type { Answer, Refusal } from './types/common.js';
import type { MultiplePromptsAnswer, PromptsAnswer, SampleFrameAnswer } from './types/guided.js';
import type { AddFilesAnswer, ChosenOutputAnswer, CreateProjectAnswer, DeleteProjectAnswer, RemoveFileAnswer } from './types/projects.js';

/** The refusal of a backend function. */
export function refusal<K extends string>(kind: K, message: string): Refusal<K> {
  return { ok: false, kind, message };
}

/** The operations whose handlers answer with an Answer, and the answer of each. */
export interface AnsweredOperations {
  createProject: CreateProjectAnswer;
  addFilesToProject: AddFilesAnswer;
  deleteProject: DeleteProjectAnswer;
  removeFileFromProject: RemoveFileAnswer;
  setChosenOutput: ChosenOutputAnswer;
  generateGuidedPrompts: PromptsAnswer;
  getPromptsCollection: PromptsAnswer;
  generateAdditionalGuidedPrompts: PromptsAnswer;
  getPromptsBatch: PromptsAnswer;
  colorizeSampleFrame: SampleFrameAnswer;
  processMultiplePrompts: MultiplePromptsAnswer;
}

export type AnsweredName = keyof AnsweredOperations & OperationName;
export type AnswerOf<K extends AnsweredName> = AnsweredOperations[K];

/** Where each operation's result record puts a refusal's text. */
const REFUSAL_TEXT_FIELD: { readonly [K in AnsweredName]: 'message' | 'error' } = {
  createProject: 'message',
  addFilesToProject: 'message',
  deleteProject: 'message',
  removeFileFromProject: 'message',
  setChosenOutput: 'message',
  generateGuidedPrompts: 'error',
  getPromptsCollection: 'error',
  generateAdditionalGuidedPrompts: 'error',
  getPromptsBatch: 'error',
  colorizeSampleFrame: 'error',
  processMultiplePrompts: 'error',
};

/** The kind of a refusal that the page answers by asking whether to spend beyond the credits left. */
const CONFIRMATION_KIND = 'credits-confirm';

export function isAnswered(name: string): name is AnsweredName {
  return Object.hasOwn(REFUSAL_TEXT_FIELD, name);
}

/** The result record of an answer, as the page gets it. */
type PageRecord<A> = A extends { ok: true }
  ? Omit<A, 'ok'> & { success: true }
  : Omit<A, 'ok' | 'kind' | 'message'> & { success: false; message?: string; error?: string; requiresCreditConfirmation?: true };

// Fails to compile, naming the operation, when an answer's record is not what the catalogue
// promises the page.
type Misfit = { [K in AnsweredName]: PageRecord<AnswerOf<K>> extends OperationResult<K> ? never : K }[AnsweredName];
const RECORDS_FIT: [Misfit] extends [never] ? true : Misfit = true;
void RECORDS_FIT;

/** The screens' result record of an operation's answer. */
export function pageRecord<K extends AnsweredName>(name: K, answer: AnswerOf<K>): OperationResult<K> {
  const made = answer as Answer<Record<string, unknown>>;
  if (made.ok) {
    const { ok: _ok, ...rest } = made;
    return { success: true, ...rest } as unknown as OperationResult<K>;
  }
  const { ok: _ok, kind, message, ...told } = made;
  const record: Record<string, unknown> = { success: false, [REFUSAL_TEXT_FIELD[name]]: message };
  if (kind === CONFIRMATION_KIND) record.requiresCreditConfirmation = true;
  return { ...record, ...told } as unknown as OperationResult<K>;
}
