// The local colorization service: an HTTP server on loopback that answers the three
// requests of the colorization service as the remote gateway does (paths, form fields,
// gateway headers, credit headers, status codes, rate-limit replies, JSON errors), colours
// frames by prompt-aware rules instead of a model, and can be told to misbehave.
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { CreditAccount, type CreditState } from './account.js';
import { colorizeFrame, InvalidImageError } from './colorize.js';
import { COLORIZE_PATH, CREDITS_PATH, FaultPlan, PROMPT_PATH, type FaultKind, type FaultOptions } from './faults.js';
import {
  checkAccess,
  CREDITS_LIMIT_HEADER,
  CREDITS_REMAINING_HEADER,
  HOST_HEADER,
  KEY_HEADER,
  QUOTA_MESSAGE,
  RATE_LIMIT_MESSAGE,
  RateLimiter,
} from './gateway.js';
import { boundaryOf, MultipartError, parseMultipart, type FormPart } from './multipart.js';
import type { ColourSettings } from './palette.js';
import { measureFrame, suggestPrompts } from './prompts.js';

export const DEFAULT_CREDITS = 1000;
export const DEFAULT_RATE_LIMIT = 10;
export const DEFAULT_MAX_BODY_BYTES = 64 * 1024 * 1024;
const RECORDED_REQUESTS = 500;
const SHORT_BODY = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);

export interface LocalServiceOptions {
  /** Port on the loopback interface; 0 picks a free one. @default 0 */
  port?: number;
  /** Address to listen on. @default '127.0.0.1' */
  hostname?: string;
  /** The one key clients must send; a random one is made when absent (see `key` of the result). */
  key?: string;
  /** Accept every non-empty key on the one account (the app's embedded configuration). @default false */
  acceptAnyKey?: boolean;
  /** Host name the "X-RapidAPI-Host" header must carry; unset, any non-empty host passes. */
  apiHost?: string;
  /** Credits of a new account, used when there is no state file yet. @default 1000 */
  credits?: number;
  /** The plan limit of a new account. @default the same as `credits` */
  limit?: number;
  /** File that keeps the credits across restarts. @default none: credits live in memory */
  statePath?: string;
  /** Requests per second and key; 0 switches the limit off. @default 10 */
  rateLimit?: number;
  /** Faults to serve from the start. @default none */
  faults?: FaultOptions;
  /** Largest request body accepted. @default 64 MiB */
  maxBodyBytes?: number;
  /** Receives one line per request. @default silent */
  log?: (line: string) => void;
  /** Keep the per-request log and the charge records (tests); off, memory stays flat in long use. @default true */
  keepRecords?: boolean;
}

/** One form field as received; file contents are summarised by their size. */
export interface RecordedField {
  name: string;
  value?: string;
  filename?: string;
  contentType?: string;
  bytes: number;
}

/** A request as the service saw it (never the key itself). */
export interface RecordedRequest {
  method: string;
  path: string;
  host: string;
  hasKey: boolean;
  fields: RecordedField[];
  status: number;
  fault: FaultKind | null;
}

export interface ChargeRecord {
  path: string;
  filename: string;
  prompt?: string;
  amount: number;
}

export interface ServiceStats {
  /** Every request received, answered or not. */
  requests: number;
  byPath: Record<string, number>;
  byStatus: Record<string, number>;
  faults: Partial<Record<FaultKind, number>>;
  /** Credits taken in all. */
  charged: number;
  charges: ChargeRecord[];
}

export interface LocalService {
  /** Base address, such as "http://127.0.0.1:45123". */
  readonly url: string;
  readonly port: number;
  /** The accepted key (the given one or the generated one). */
  readonly key: string;
  /** The host name clients should send. */
  readonly apiHost: string;
  readonly credits: {
    get(): CreditState;
    set(state: CreditState): Promise<void>;
  };
  /** Changes the faults while the service runs. */
  setFaults(options: FaultOptions): void;
  /** The scripted faults not yet served. */
  pendingFaults(): readonly FaultKind[];
  setRateLimit(perSecond: number): void;
  stats(): ServiceStats;
  /** Credits charged per frame file name on the colorization path. */
  chargesByFrame(): Record<string, number>;
  /** The latest requests, oldest first. */
  readonly requests: readonly RecordedRequest[];
  resetStats(): void;
  /** Stops accepting connections and cuts the open ones: clients see refused connections. */
  stopListening(): Promise<void>;
  /** Listens again on the same port. */
  resumeListening(): Promise<void>;
  /** Stops listening for `ms` milliseconds, then listens again. */
  outage(ms: number): Promise<void>;
  close(): Promise<void>;
}

interface Reply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

function jsonReply(status: number, value: unknown, headers: Record<string, string> = {}): Reply {
  return {
    status,
    headers: { ...headers, 'content-type': 'application/json; charset=utf-8' },
    body: Buffer.from(JSON.stringify(value), 'utf8'),
  };
}

class BadRequest extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new BadRequest('Request body too large.', 413));
        req.removeAllListeners('data');
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function field(parts: FormPart[], name: string): string | undefined {
  const part = parts.find((p) => p.name === name && p.filename === undefined);
  return part?.data.toString('utf8');
}

function parseBoolean(name: string, value: string | undefined): boolean {
  if (value === undefined) return false;
  const v = value.trim().replace(/^"(.*)"$/, '$1').toLowerCase();
  if (v === 'true') return true;
  if (v === 'false') return false;
  throw new BadRequest(`Invalid value of ${name}: expected true or false.`);
}

function parseNumber(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n)) throw new BadRequest(`Invalid value of ${name}: expected a number.`);
  return n;
}

function colourSettings(parts: FormPart[]): ColourSettings {
  return {
    temperature: parseNumber('temperature', field(parts, 'temperature'), 0),
    saturation: parseNumber('saturation', field(parts, 'saturation'), 1),
    whiteBalance: parseBoolean('white_balance', field(parts, 'white_balance')),
    autoColor: parseBoolean('auto_color', field(parts, 'auto_color')),
  };
}

function recordFields(parts: FormPart[]): RecordedField[] {
  return parts.map((p) => ({
    name: p.name,
    ...(p.filename === undefined ? { value: p.data.toString('utf8') } : { filename: p.filename }),
    ...(p.contentType !== undefined ? { contentType: p.contentType } : {}),
    bytes: p.data.length,
  }));
}

function emptyStats(): ServiceStats {
  return { requests: 0, byPath: {}, byStatus: {}, faults: {}, charged: 0, charges: [] };
}

/** Starts the local colorization service; resolves once it listens. */
export async function startLocalService(options: LocalServiceOptions = {}): Promise<LocalService> {
  const hostname = options.hostname ?? '127.0.0.1';
  const key = options.key ?? randomBytes(24).toString('hex');
  const acceptAnyKey = options.acceptAnyKey ?? false;
  const credits = options.credits ?? DEFAULT_CREDITS;
  const account = await CreditAccount.open({ limit: options.limit ?? credits, remaining: credits }, options.statePath);
  const faults = new FaultPlan(options.faults);
  const limiter = new RateLimiter(options.rateLimit ?? DEFAULT_RATE_LIMIT);
  const maxBody = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const log = options.log ?? (() => {});
  const keepRecords = options.keepRecords ?? true;
  let stats = emptyStats();
  const recorded: RecordedRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();
  const sockets = new Set<Socket>();
  let closed = false;

  const creditHeaders = (): Record<string, string> => {
    const { limit, remaining } = account.get();
    return { [CREDITS_LIMIT_HEADER]: String(limit), [CREDITS_REMAINING_HEADER]: String(remaining) };
  };

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  /** Runs the request's real work; charges one credit for a successful answer that can still be delivered. */
  async function serve(path: string, parts: FormPart[], socket: Socket): Promise<Reply> {
    const image = parts.find((p) => p.name === 'image');
    if (!image || image.filename === undefined || image.data.length === 0) {
      throw new BadRequest('No image file provided in field "image".');
    }
    if (account.get().remaining < 1) return jsonReply(429, { message: QUOTA_MESSAGE }, creditHeaders());
    let body: Buffer;
    let contentType: string;
    const prompt = field(parts, 'prompt');
    if (path === COLORIZE_PATH) {
      if (prompt === undefined) throw new BadRequest('Missing field "prompt".');
      body = await colorizeFrame(image.data, prompt, colourSettings(parts));
      contentType = 'image/jpeg';
    } else {
      const look = await measureFrame(image.data);
      body = Buffer.from(JSON.stringify(suggestPrompts(look)), 'utf8');
      contentType = 'application/json; charset=utf-8';
    }
    if (socket.destroyed) throw new Error('client went away');
    if (!account.charge(1)) return jsonReply(429, { message: QUOTA_MESSAGE }, creditHeaders());
    stats.charged += 1;
    if (keepRecords) {
      stats.charges.push({ path, filename: image.filename, ...(path === COLORIZE_PATH ? { prompt } : {}), amount: 1 });
    }
    return { status: 200, headers: { ...creditHeaders(), 'content-type': contentType }, body };
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const path = new URL(req.url ?? '/', 'http://local').pathname;
    const method = req.method ?? 'GET';
    const record: RecordedRequest = {
      method,
      path,
      host: String(req.headers[HOST_HEADER] ?? ''),
      hasKey: Boolean(req.headers[KEY_HEADER]),
      fields: [],
      status: 0,
      fault: null,
    };
    stats.requests += 1;
    stats.byPath[path] = (stats.byPath[path] ?? 0) + 1;
    if (keepRecords) recorded.push(record);
    if (recorded.length > RECORDED_REQUESTS) recorded.shift();
    const socket = req.socket;

    const send = (reply: Reply) => {
      record.status = reply.status;
      stats.byStatus[reply.status] = (stats.byStatus[reply.status] ?? 0) + 1;
      log(`${method} ${path} -> ${reply.status}${record.fault ? ` (${record.fault})` : ''}`);
      if (res.destroyed || socket.destroyed) return;
      res.writeHead(reply.status, { ...reply.headers, 'content-length': String(reply.body.length) });
      res.end(reply.body);
    };

    const body = method === 'POST' ? await readBody(req, maxBody).catch((e: unknown) => e as Error) : Buffer.alloc(0);
    if (body instanceof Error) {
      const status = body instanceof BadRequest ? body.status : 400;
      send(jsonReply(status, { message: body.message }));
      return;
    }

    const denied = checkAccess(req.headers, { key, acceptAnyKey, apiHost: options.apiHost });
    if (denied) return send(jsonReply(denied.status, { message: denied.message }));

    const known =
      (method === 'GET' && path === CREDITS_PATH) || (method === 'POST' && (path === COLORIZE_PATH || path === PROMPT_PATH));
    if (!known) return send(jsonReply(404, { message: `Endpoint '${path}' does not exist` }, creditHeaders()));

    const client = createHash('sha256').update(String(req.headers[KEY_HEADER])).digest('hex');
    if (!limiter.allow(client)) return send(jsonReply(429, { message: RATE_LIMIT_MESSAGE }, creditHeaders()));

    let parts: FormPart[] = [];
    if (method === 'POST') {
      const boundary = boundaryOf(req.headers['content-type']);
      if (!boundary) {
        const text = 'Expected a multipart/form-data body.';
        return send(jsonReply(400, { error: text, message: text }, creditHeaders()));
      }
      try {
        parts = parseMultipart(body, boundary);
      } catch (error) {
        const text = (error as MultipartError).message;
        return send(jsonReply(400, { error: text, message: text }, creditHeaders()));
      }
      record.fields = recordFields(parts);
    }

    const fault = faults.next(path);
    record.fault = fault;
    if (fault) stats.faults[fault] = (stats.faults[fault] ?? 0) + 1;
    switch (fault) {
      case 'rate-limit-body':
        return send(jsonReply(200, { message: RATE_LIMIT_MESSAGE }, creditHeaders()));
      case 'rate-limit-status':
        return send(jsonReply(429, { message: RATE_LIMIT_MESSAGE }, creditHeaders()));
      case 'json-error': {
        const text = 'The frame could not be processed. Please try again.';
        return send(jsonReply(200, { error: text, message: text }, creditHeaders()));
      }
      case 'server-error': {
        const text = 'Internal server error';
        return send(jsonReply(500, { error: text, message: text }, creditHeaders()));
      }
      case 'short-body':
        return send({ status: 200, headers: { ...creditHeaders(), 'content-type': 'image/jpeg' }, body: SHORT_BODY });
      case 'no-credits':
        return send(jsonReply(429, { message: QUOTA_MESSAGE }, creditHeaders()));
      case 'drop':
        record.status = -1;
        log(`${method} ${path} -> connection dropped`);
        socket.destroy();
        return;
      case 'reset':
        record.status = -1;
        log(`${method} ${path} -> connection reset`);
        socket.resetAndDestroy();
        return;
      case 'slow':
        await wait(faults.slowMs);
        if (closed || socket.destroyed) return;
        break;
      default:
        break;
    }

    if (path === CREDITS_PATH) return send(jsonReply(200, account.get(), creditHeaders()));
    try {
      send(await serve(path, parts, socket));
    } catch (error) {
      if (socket.destroyed) return;
      if (error instanceof BadRequest || error instanceof InvalidImageError) {
        const status = error instanceof BadRequest ? error.status : 400;
        return send(jsonReply(status, { error: error.message, message: error.message }, creditHeaders()));
      }
      const text = 'Internal server error';
      log(`${method} ${path} failed: ${(error as Error).message}`);
      send(jsonReply(500, { error: text, message: text }, creditHeaders()));
    }
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      log(`request failed: ${(error as Error).message}`);
      if (!res.headersSent && !res.destroyed) {
        res.writeHead(500, { 'content-type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify({ message: 'Internal server error' }));
      }
    });
  });
  // Longer than the client's keep-alive use, so an idle pooled socket is not closed under a new request.
  server.keepAliveTimeout = 65_000;
  server.headersTimeout = 66_000;
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  let listening = false;
  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      server.once('error', onError);
      server.listen(port, hostname, () => {
        server.off('error', onError);
        listening = true;
        resolve();
      });
    });
  await listen(options.port ?? 0);
  const port = (server.address() as AddressInfo).port;

  const stopListening = async () => {
    if (!listening) return;
    listening = false;
    const done = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of sockets) socket.destroy();
    await done;
  };

  const service: LocalService = {
    url: `http://${hostname.includes(':') ? `[${hostname}]` : hostname}:${port}`,
    port,
    key,
    apiHost: options.apiHost ?? 'localhost',
    credits: { get: () => account.get(), set: (state) => account.set(state) },
    setFaults: (next) => faults.set(next),
    pendingFaults: () => faults.pending,
    setRateLimit: (perSecond) => {
      limiter.perSecond = perSecond;
    },
    stats: () => structuredClone(stats),
    chargesByFrame: () => {
      const out: Record<string, number> = {};
      for (const c of stats.charges) if (c.path === COLORIZE_PATH) out[c.filename] = (out[c.filename] ?? 0) + c.amount;
      return out;
    },
    get requests() {
      return recorded;
    },
    resetStats: () => {
      stats = emptyStats();
      recorded.length = 0;
    },
    stopListening,
    resumeListening: async () => {
      if (!listening && !closed) await listen(port);
    },
    outage: async (ms) => {
      await stopListening();
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (!closed) listen(port).catch((error: unknown) => log(`cannot listen again: ${(error as Error).message}`));
      }, ms);
      timers.add(timer);
    },
    close: async () => {
      closed = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      await stopListening();
      await account.flush();
    },
  };
  return service;
}
