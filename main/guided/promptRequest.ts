// The service's prompt request: one grey frame goes to the service, which answers a JSON
// list of colour descriptions for it. Shared by the first batch, the further batches and
// the full run's prompt fallback; each reads the reply in its own way.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import FormData from 'form-data';
import { STABLE_PROMPT } from '../pipeline/stablePrompt.js';
import { recordCreditsFromHeaders, type ColorizationService, type CreditLedger } from '../pipeline/serviceDeps.js';
import type { ServiceClient } from '../service/client.js';

export { deleteFolderRecursive, DELETE_FOLDER_ATTEMPTS, DELETE_FOLDER_RETRY_DELAY_MS } from './deleteFolder.js';

export const PROMPT_PATH = '/generate_video_frame_prompt';
/** Time-out of a prompt request made from sample frames. */
export const PROMPT_REQUEST_TIMEOUT_MS = 30_000;
/** Service texts kept after the standard prompt. */
export const MAX_SERVICE_PROMPTS = 20;

/** The text fields after `image`; the quotes are part of the three flag values. */
export const PROMPT_FORM_FIELDS: ReadonlyArray<readonly [name: string, value: string]> = [
  ['standard_filter_id', '0'],
  ['artistic_filter_id', '0'],
  ['all_standard_filters', '"true"'],
  ['all_artistic_filters', '"false"'],
  ['raw_captions', '"false"'],
];

/** The prompt request through the shared service client, which reads the key and records the credits itself. */
export interface PromptClientDeps {
  service: Pick<ServiceClient, 'requestPrompts'>;
}

/** The prompt request through a plain form poster, with the ledger that takes the credit headers. */
export interface PromptRequestDeps {
  service: ColorizationService;
  credits: CreditLedger;
}

export interface PromptRequestOptions {
  /** The service key, for a plain form poster; the shared client reads its own. */
  apiKey?: string;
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

/** The multipart form of a prompt request for one frame's bytes. */
export function buildPromptForm(image: Buffer, frameFileName: string): FormData {
  const form = new FormData();
  form.append('image', image, { filename: frameFileName, contentType: 'image/jpg' });
  for (const [name, value] of PROMPT_FORM_FIELDS) form.append(name, value);
  return form;
}

/**
 * Sends the frame at `framePath` to the service's prompt path; the answer's credit headers
 * reach the ledger before the body is looked at. Rejects on a transport failure, a time-out,
 * a status outside 200-299 or an unreadable frame file; never judges the body.
 */
export async function requestPrompts(
  deps: PromptClientDeps | PromptRequestDeps,
  framePath: string,
  options: PromptRequestOptions = {},
): Promise<PromptReply> {
  const timeout = options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {};
  if ('requestPrompts' in deps.service) {
    const answer = await deps.service.requestPrompts(framePath, timeout);
    return parsePromptReply(answer.body);
  }
  const { service, credits } = deps as PromptRequestDeps;
  const image = await fs.readFile(framePath);
  const form = buildPromptForm(image, path.basename(framePath));
  const response = await service.postForm(PROMPT_PATH, form, { apiKey: options.apiKey ?? '', ...timeout });
  recordCreditsFromHeaders(credits, response.headers);
  return parsePromptReply(Buffer.isBuffer(response.data) ? response.data : Buffer.from(response.data ?? []));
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
