// The shared HTTP client of the backend and the one way of calling the colorization
// service: read the key right before the request, stream the frame from disk in a
// multipart form, send it with the gateway headers, and hand the answer's credit headers
// to the credit ledger before anyone looks at the body. Failures become
// ServiceRequestError with a text that names the cause (see failureText.ts) and the kind the
// client sorted it into (see failureKinds.ts).
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import axios, { AxiosError, type AxiosInstance, type AxiosResponse, type RawAxiosRequestConfig } from 'axios';
import FormData from 'form-data';
import type { CreditInfo } from '../bridge/types/common.js';
import { checkNetworkConnectivity } from './connectivity.js';
import { failureText, jsonErrorDetail } from './failureText.js';
import { MISSING_KEY_TEXT, reportedFailure, sortFailure, type FailureKind, type ServiceFailure } from './failureKinds.js';
import { proxyFor } from './proxy.js';

export const SERVICE_PATHS = {
  credits: '/credits',
  prompts: '/generate_video_frame_prompt',
  colorize: '/colorize_video_frame_with_prompt',
} as const;

export const GATEWAY_KEY_HEADER = 'X-RapidAPI-Key';
export const GATEWAY_HOST_HEADER = 'X-RapidAPI-Host';
export const CREDITS_LIMIT_HEADER = 'x-ratelimit-credits-limit';
export const CREDITS_REMAINING_HEADER = 'x-ratelimit-credits-remaining';

export const DEFAULT_TIMEOUT_MS = 40_000;
export const KEEP_ALIVE_MSECS = 10_000;
export const MAX_SOCKETS_PER_HOST = 100;
export const FRAME_CONTENT_TYPE = 'image/jpg';
export { MISSING_KEY_TEXT };

/** Fields of the prompt request after "image", as the service expects them (quotes included). */
export const PROMPT_REQUEST_FIELDS: ReadonlyArray<readonly [string, string]> = [
  ['standard_filter_id', '0'],
  ['artistic_filter_id', '0'],
  ['all_standard_filters', '"true"'],
  ['all_artistic_filters', '"false"'],
  ['raw_captions', '"false"'],
];

/** Fields of a colorization request after "image", all texts; `saturation` is left out when undefined. */
export interface ColorizeFields {
  prompt: string;
  temperature: string;
  white_balance: string;
  resolution: string;
  auto_color: string;
  saturation?: string;
}

const COLORIZE_FIELD_ORDER = ['prompt', 'temperature', 'white_balance', 'resolution', 'auto_color', 'saturation'] as const;

/** Reads the service key (credential store, or the environment); null when none is stored. */
export type KeyReader = () => Promise<string | null>;

/** Where the credit headers of every accepted answer go. */
export interface CreditSink {
  updateCredits(info: CreditInfo): void;
}

/** An accepted answer of the service. */
export interface ServiceAnswer {
  status: number;
  /** The "Content-Type" header, '' when absent. */
  contentType: string;
  body: Buffer;
  /** The credit headers as read, or null when either was missing or not an integer. */
  credits: CreditInfo | null;
}

export interface RequestOptions {
  /** Time-out of this request. @default 40000 */
  timeoutMs?: number;
  signal?: AbortSignal;
}

export class MissingServiceKeyError extends Error implements ServiceFailure {
  readonly kind = 'no-key';

  constructor() {
    super(MISSING_KEY_TEXT);
    this.name = 'MissingServiceKeyError';
  }
}

/** A request that failed: transport failure, time-out, or a status outside the accepted range. */
export class ServiceRequestError extends Error implements ServiceFailure {
  readonly kind: FailureKind;
  readonly status: number | undefined;
  readonly code: string | undefined;
  /** The wait the answer asked for in its "Retry-After" header, in ms. */
  readonly retryAfterMs: number | undefined;
  /** The credit headers the refusing answer carried. */
  readonly credits: CreditInfo | null;

  constructor(
    message: string,
    facts: { status?: number; code?: string; cause?: Error; retryAfterMs?: number; credits?: CreditInfo | null; kind?: FailureKind },
  ) {
    super(message, facts.cause ? { cause: facts.cause } : undefined);
    this.name = 'ServiceRequestError';
    this.kind = facts.kind ?? sortFailure({ status: facts.status, code: facts.code, words: message });
    this.status = facts.status;
    this.code = facts.code;
    this.retryAfterMs = facts.retryAfterMs;
    this.credits = facts.credits ?? null;
  }
}

/**
 * A "Retry-After" value as a wait in ms from `now`: whole seconds, or an HTTP date.
 * Undefined when absent or unreadable; a date in the past is no wait.
 */
export function parseRetryAfter(value: string | undefined, now: number): number | undefined {
  const text = value?.trim();
  if (!text) return undefined;
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const date = Date.parse(text);
  return Number.isFinite(date) ? Math.max(0, date - now) : undefined;
}

export interface SharedHttpClientOptions {
  /** Default time-out per request. @default 40000 */
  timeoutMs?: number;
  /** Host name lookup; tests use it to fail resolution without touching a real resolver. */
  lookup?: RawAxiosRequestConfig['lookup'];
}

/** Creates the backend's one HTTP client: kept-alive pools, no redirects, 2xx accepted. */
export function createSharedHttpClient(options: SharedHttpClientOptions = {}): AxiosInstance {
  const agentOptions = { keepAlive: true, keepAliveMsecs: KEEP_ALIVE_MSECS, maxSockets: MAX_SOCKETS_PER_HOST };
  return axios.create({
    httpAgent: new http.Agent(agentOptions),
    httpsAgent: new https.Agent(agentOptions),
    timeout: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    maxRedirects: 0,
    maxBodyLength: Infinity,
    maxContentLength: Infinity,
    validateStatus: (status) => status >= 200 && status < 300,
    headers: { Connection: 'keep-alive', 'Upgrade-Insecure-Requests': '1' },
    ...(options.lookup ? { lookup: options.lookup } : {}),
  });
}

function header(response: AxiosResponse, name: string): string | undefined {
  const value = (response.headers as Record<string, unknown>)[name];
  return value === undefined || value === null ? undefined : String(value);
}

/** Fewer bytes than this are no picture, whatever their first bytes say. */
export const MIN_IMAGE_BYTES = 100;

/** JPEG, PNG and WebP: what the service answers with and the colour transfer reads. */
export function isImageBody(body: Buffer): boolean {
  if (body[0] === 0xff && body[1] === 0xd8 && body[2] === 0xff) return true;
  if (body.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return true;
  return body.subarray(0, 4).toString('latin1') === 'RIFF' && body.subarray(8, 12).toString('latin1') === 'WEBP';
}

/**
 * Whether an accepted answer is a result, which the service charges a credit for: a picture
 * for a frame, a list for prompts. Answers of status 200 that carry an error, a rate limit
 * or a cut-off picture are not.
 */
export function isPaidResult(servicePath: string, body: Buffer): boolean {
  if (servicePath === SERVICE_PATHS.prompts) {
    try {
      return Array.isArray(JSON.parse(body.toString('utf8')));
    } catch {
      return false;
    }
  }
  return body.length >= MIN_IMAGE_BYTES && isImageBody(body);
}

/** Reads a credit header as a base-10 integer; NaN when missing or not a number. */
export function parseCreditHeader(value: string | undefined): number {
  return value === undefined ? Number.NaN : Number.parseInt(value, 10);
}

/** The credit headers of an answer, or null when either is unusable. */
export function creditsFromHeaders(limit: string | undefined, remaining: string | undefined): CreditInfo | null {
  const l = parseCreditHeader(limit);
  const r = parseCreditHeader(remaining);
  return Number.isFinite(l) && Number.isFinite(r) ? { limit: l, remaining: r } : null;
}

function toBuffer(data: unknown): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  if (typeof data === 'string') return Buffer.from(data, 'utf8');
  return Buffer.alloc(0);
}

/** True when the answer is JSON rather than an image. */
export function isJsonAnswer(answer: Pick<ServiceAnswer, 'contentType'>): boolean {
  return answer.contentType.toLowerCase().includes('application/json');
}

/** The answer's body parsed as UTF-8 JSON; undefined when it does not parse. */
export function parseJsonBody(answer: Pick<ServiceAnswer, 'body'>): unknown {
  try {
    return JSON.parse(answer.body.toString('utf8'));
  } catch {
    return undefined;
  }
}

/** The words by which the gateway tells a rate limit inside an accepted answer's body. */
const IN_BODY_RATE_LIMIT_PHRASE = 'exceeded the rate limit';

/** Whether an accepted JSON answer is the gateway's rate limit, told in its body. */
export function isInBodyRateLimit(answer: Pick<ServiceAnswer, 'contentType' | 'body'>): boolean {
  if (!isJsonAnswer(answer)) return false;
  const parsed = parseJsonBody(answer) as { message?: unknown } | null | undefined;
  return typeof parsed?.message === 'string' && parsed.message.includes(IN_BODY_RATE_LIMIT_PHRASE);
}

/** The failure an accepted answer's JSON body reports (its `message`, else `error`), sorted; null when none. */
export function bodyFailure(answer: Pick<ServiceAnswer, 'body'>): ServiceFailure | null {
  const text = jsonErrorDetail(parseJsonBody(answer));
  return text === undefined ? null : reportedFailure(text);
}

/**
 * Turns a thrown request failure into a ServiceRequestError whose text carries its cause.
 * The original axios error is not kept: its config holds the request headers, key included.
 */
export function toServiceRequestError(error: unknown): ServiceRequestError | Error {
  if (!(error instanceof AxiosError) && !(error instanceof AggregateError)) {
    return error instanceof Error ? error : new Error(String(error));
  }
  const inner = error instanceof AggregateError ? error.errors : ((error.cause as AggregateError | undefined)?.errors ?? []);
  const innerMessages = (inner as unknown[]).map((e) => (e instanceof Error ? e.message : String(e)));
  const code = (error as { code?: string }).code;
  const response = error instanceof AxiosError ? error.response : undefined;
  let detail: string | undefined;
  if (response) {
    const contentType = String(response.headers['content-type'] ?? '');
    if (contentType.includes('application/json')) detail = jsonErrorDetail(parseJsonBody({ body: toBuffer(response.data) }));
  }
  const message = failureText({ message: error.message, code, innerMessages, status: response?.status, detail });
  const cause = Object.assign(new Error(error.message), { code });
  const retryAfterMs = response ? parseRetryAfter(header(response, 'retry-after'), Date.now()) : undefined;
  const credits = response
    ? creditsFromHeaders(header(response, CREDITS_LIMIT_HEADER), header(response, CREDITS_REMAINING_HEADER))
    : null;
  return new ServiceRequestError(message, { status: response?.status, code, cause, retryAfterMs, credits });
}

export interface ServiceClientOptions {
  /** Base address of the gateway, such as "https://api.example" or "http://127.0.0.1:8787". */
  baseUrl: string;
  /** Value of the gateway host header. */
  host: string;
  /** Read right before every request; never cached. */
  readKey: KeyReader;
  /** Receives the credit headers of every accepted answer. */
  credits?: CreditSink;
  /** The shared client. @default a new one from createSharedHttpClient */
  http?: AxiosInstance;
  /** Page of the connectivity probe. @default the base address */
  probeUrl?: string;
  /** Where unusable credit headers are reported. @default console.warn */
  warn?: (message: string) => void;
}

/** The colorization service as the backend calls it. */
/** Where the client sends its requests; replaced whole when the user picks another service. */
export interface ServiceTarget {
  baseUrl: string;
  host: string;
  probeUrl: string;
  readKey: KeyReader;
}

export class ServiceClient {
  baseUrl: string;
  host: string;
  probeUrl: string;
  readonly http: AxiosInstance;
  private readKeyFn: KeyReader;
  private credits: CreditSink | undefined;
  private paidAnswers = 0;
  private readonly warn: (message: string) => void;

  constructor(options: ServiceClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.host = options.host;
    this.probeUrl = options.probeUrl ?? `${this.baseUrl}/`;
    this.http = options.http ?? createSharedHttpClient();
    this.readKeyFn = options.readKey;
    this.credits = options.credits;
    this.warn = options.warn ?? ((m) => console.warn(m));
  }

  /** Sends every later request to another service; requests under way finish where they are. */
  retarget(target: ServiceTarget): void {
    this.baseUrl = target.baseUrl.replace(/\/+$/, '');
    this.host = target.host;
    this.probeUrl = target.probeUrl;
    this.readKeyFn = target.readKey;
  }

  /** How many results (one credit each) this client has received so far. */
  get creditsCharged(): number {
    return this.paidAnswers;
  }

  /** Connects the credit ledger (which itself needs the client for its start-up refresh). */
  setCreditSink(sink: CreditSink): void {
    this.credits = sink;
  }

  /** The service key as stored now, or null; callers check it first to fail with their own text. */
  async readKey(): Promise<string | null> {
    const key = await this.readKeyFn();
    return typeof key === 'string' && key.trim() !== '' ? key : null;
  }

  /** POSTs a frame to the colorization path; the body is the colorized JPEG, or JSON on a fault. */
  colorizeFrame(framePath: string, fields: ColorizeFields, options: RequestOptions = {}): Promise<ServiceAnswer> {
    const pairs: Array<readonly [string, string]> = [];
    for (const name of COLORIZE_FIELD_ORDER) {
      const value = fields[name];
      if (value !== undefined) pairs.push([name, value]);
    }
    return this.postFrame(SERVICE_PATHS.colorize, framePath, pairs, options);
  }

  /** POSTs a frame to the prompt path; the body is a JSON array of prompt texts. */
  requestPrompts(framePath: string, options: RequestOptions = {}): Promise<ServiceAnswer> {
    return this.postFrame(SERVICE_PATHS.prompts, framePath, PROMPT_REQUEST_FIELDS, options);
  }

  /**
   * The start-up credit refresh: GET /credits with the HTTP defaults (no shared pool, no
   * time-out of its own); a missing or unreadable header counts as 0. Does not touch the ledger.
   */
  async fetchCredits(): Promise<CreditInfo> {
    const key = await this.readKey();
    if (!key) throw new MissingServiceKeyError();
    const url = `${this.baseUrl}${SERVICE_PATHS.credits}`;
    let response: AxiosResponse;
    try {
      response = await axios.request({
        url,
        method: 'GET',
        headers: { [GATEWAY_KEY_HEADER]: key, [GATEWAY_HOST_HEADER]: this.host },
        responseType: 'arraybuffer',
        proxy: proxyFor(url),
      });
    } catch (error) {
      throw toServiceRequestError(error);
    }
    const count = (name: string) => {
      const n = parseCreditHeader(header(response, name));
      return Number.isFinite(n) ? n : 0;
    };
    return { limit: count(CREDITS_LIMIT_HEADER), remaining: count(CREDITS_REMAINING_HEADER) };
  }

  /** True when the probe page answers with a status below 500 within 3 s. */
  checkNetworkConnectivity(): Promise<boolean> {
    return checkNetworkConnectivity({ http: this.http, url: this.probeUrl });
  }

  private async postFrame(
    servicePath: string,
    framePath: string,
    fields: ReadonlyArray<readonly [string, string]>,
    options: RequestOptions,
  ): Promise<ServiceAnswer> {
    const key = await this.readKey();
    if (!key) throw new MissingServiceKeyError();
    // A missing frame fails here with the file system's own text rather than mid-upload.
    const { size } = await stat(framePath);
    const form = new FormData();
    form.append('image', createReadStream(framePath), {
      filename: path.basename(framePath),
      contentType: FRAME_CONTENT_TYPE,
      knownLength: size,
    });
    for (const [name, value] of fields) form.append(name, value);
    const url = `${this.baseUrl}${servicePath}`;
    let response: AxiosResponse;
    try {
      response = await this.http.request({
        url,
        method: 'POST',
        data: form,
        headers: { ...form.getHeaders(), [GATEWAY_KEY_HEADER]: key, [GATEWAY_HOST_HEADER]: this.host },
        responseType: 'arraybuffer',
        proxy: proxyFor(url),
        ...(options.timeoutMs !== undefined ? { timeout: options.timeoutMs } : {}),
        ...(options.signal ? { signal: options.signal } : {}),
      });
    } catch (error) {
      // A failed request changes no credits; its figures travel with the failure.
      throw toServiceRequestError(error);
    }
    // This count, unlike the account's balance, holds this process's own spending alone,
    // whoever else uses the account.
    if (isPaidResult(servicePath, toBuffer(response.data))) this.paidAnswers += 1;
    const credits = creditsFromHeaders(header(response, CREDITS_LIMIT_HEADER), header(response, CREDITS_REMAINING_HEADER));
    if (credits) this.credits?.updateCredits(credits);
    else this.warn(`Service answer to ${servicePath} without usable credit headers; the credit count is left as it was.`);
    return {
      status: response.status,
      contentType: header(response, 'content-type') ?? '',
      body: toBuffer(response.data),
      credits,
    };
  }
}
