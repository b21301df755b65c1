// The service's prompt request: one grey frame goes to the service, which answers a JSON
// list of colour descriptions for it, read into a batch by the first and the further batches.
import { STABLE_PROMPT } from '../pipeline/stablePrompt.js';
import { SERVICE_PATHS, type ServiceClient } from '../service/client.js';

export { deleteFolderRecursive, DELETE_FOLDER_ATTEMPTS, DELETE_FOLDER_RETRY_DELAY_MS } from './deleteFolder.js';

export const PROMPT_PATH = SERVICE_PATHS.prompts;
/** Time-out of a prompt request made from sample frames. */
export const PROMPT_REQUEST_TIMEOUT_MS = 30_000;
/** Service texts kept after the standard prompt. */
export const MAX_SERVICE_PROMPTS = 20;

/** The prompt request goes through the shared service client, which reads the key and records the credits itself. */
export interface PromptClientDeps {
  service: Pick<ServiceClient, 'requestPrompts'>;
}

export interface PromptRequestOptions {
  /** Request time-out; the HTTP client's default (40 s) when absent. */
  timeoutMs?: number;
}

/** The service's answer to a prompt request, before any reading rule is applied. */
export interface PromptReply {
  /** The body decoded as UTF-8. */
  text: string;
  /** Whether the body parsed as JSON. */
  isJson: boolean;
  /** The parsed body when `isJson`. */
  json: unknown;
}

/** A prompt reply that is not a JSON list of texts. */
export class PromptReplyError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PromptReplyError';
  }
}

/**
 * Sends the frame at `framePath` to the service's prompt path (the client reads the key and
 * hands the answer's credit headers to the ledger before the body is looked at). Rejects on
 * a transport failure, a time-out, a status outside 200-299 or an unreadable frame file;
 * never judges the body.
 */
export async function requestPrompts(
  deps: PromptClientDeps,
  framePath: string,
  options: PromptRequestOptions = {},
): Promise<PromptReply> {
  const answer = await deps.service.requestPrompts(framePath, options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {});
  return parsePromptReply(answer.body);
}

/** Decodes a reply body, keeping the text whether or not it is JSON. */
export function parsePromptReply(body: Buffer): PromptReply {
  const text = body.toString('utf8');
  try {
    return { text, isJson: true, json: JSON.parse(text) as unknown };
  } catch {
    return { text, isJson: false, json: undefined };
  }
}

/**
 * The texts of a batch from a reply: its non-empty texts in order, at most 20, after the
 * standard prompt. Raises PromptReplyError when the reply is not a JSON list.
 */
export function readPromptReply(reply: PromptReply): string[] {
  if (!reply.isJson || !Array.isArray(reply.json)) {
    throw new PromptReplyError(`The service's prompt reply is not a list: ${reply.text.slice(0, 200)}`);
  }
  const texts = reply.json.filter((item): item is string => typeof item === 'string' && item !== '');
  return [STABLE_PROMPT, ...texts.slice(0, MAX_SERVICE_PROMPTS)];
}
