// How the local service answers one request, as the remote gateway and service would: the
// gateway's checks and rate limit, the scripted faults, then the real work (a coloured frame,
// prompt suggestions or the credit figures), each delivered answer charged at its price
// (prices.ts).
import { createHash } from 'node:crypto';
import type http from 'node:http';
import type { Socket } from 'node:net';
import type { CreditAccount } from './account.js';
import { colorizeFrame, InvalidImageError, type ColorSource } from './colorize.js';
import { COLORIZE_PATH, CREDITS_PATH, PROMPT_PATH, type FaultPlan } from './faults.js';
import {
  checkAccess,
  CREDITS_LIMIT_HEADER,
  CREDITS_REMAINING_HEADER,
  HOST_HEADER,
  KEY_HEADER,
  QUOTA_MESSAGE,
  RATE_LIMIT_MESSAGE,
  type RateLimiter,
} from './gateway.js';
import { boundaryOf, MultipartError, parseMultipart, type FormPart } from './multipart.js';
import type { Painters } from './painters.js';
import type { ColorSettings } from './palette.js';
import { measureFrame, suggestPrompts } from './prompts.js';
import { BASE_PRICE, framePrice } from './prices.js';
import { recordFields, type RequestRecords } from './records.js';

/**
 * Sent by the 'short-body' fault with status 200 and an image/jpeg content type, so a client that
 * checks only those two takes these 12 bytes for a frame.
 */
const SHORT_BODY = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);

/** What the request handler works with; the server owns all of it. */
export interface RequestContext {
  account: CreditAccount;
  faults: FaultPlan;
  limiter: RateLimiter;
  records: RequestRecords;
  painters: Painters;
  /** Where the answers' colours come from besides the rules (a colour video, a jitter). */
  colors?: Omit<ColorSource, 'painters'>;
  access: { key: string; acceptAnyKey: boolean; apiHost?: string };
  /**
   * Inclusive limit for readBody: a body of exactly this size passes, one byte more is answered
   * with 413.
   */
  maxBodyBytes: number;
  log: (line: string) => void;
  /** A wait that the server's close cuts short. */
  wait(ms: number): Promise<void>;
  /**
   * Asked when the 'slow' wait ends; if true, the handler returns without work, charge or answer.
   */
  isClosed(): boolean;
}

/**
 * A complete answer held in memory, so send can take content-length from the body before it writes
 * anything.
 */
interface Reply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/**
 * The content type is spread in last, so it wins over one passed in `headers`.
 */
function jsonReply(status: number, value: unknown, headers: Record<string, string> = {}): Reply {
  return {
    status,
    headers: { ...headers, 'content-type': 'application/json; charset=utf-8' },
    body: Buffer.from(JSON.stringify(value), 'utf8'),
  };
}

/**
 * An error whose message goes to the client as it stands, with its own status. Other errors thrown
 * in serve, InvalidImageError apart, become a 500 with a fixed text.
 */
class BadRequest extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

/**
 * Gathers the body chunk by chunk and counts as it goes, without relying on a declared length.
 * With a limit of 10 and chunks of 6 and 5 bytes, the second makes 11 and rejects.
 */
function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new BadRequest('Request body too large.', 413));
        // With the listener gone, resume() lets the rest of the upload flow away unread instead of
        // piling up. The later 'end' finds the promise settled and changes nothing.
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

/**
 * Takes the first text part of that name; a file part does not count. An absent field gives
 * undefined and an empty one '', a difference the callers depend on.
 */
function field(parts: FormPart[], name: string): string | undefined {
  const part = parts.find((p) => p.name === name && p.filename === undefined);
  return part?.data.toString('utf8');
}

function parseBoolean(name: string, value: string | undefined): boolean {
  if (value === undefined) return false;
  // Forms may send the value inside quotes: `"True"` becomes true. One enclosing pair is removed,
  // after the outer blanks, and an empty value matches neither word and is refused.
  const v = value.trim().replace(/^"(.*)"$/, '$1').toLowerCase();
  if (v === 'true') return true;
  if (v === 'false') return false;
  throw new BadRequest(`Invalid value of ${name}: expected true or false.`);
}

function parseNumber(name: string, value: string | undefined, fallback: number): number {
  // Number('') is 0, so without this test an empty saturation would mean 0 instead of its fallback
  // of 1.
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  // Refuses NaN as well as the infinities; no range is checked here.
  if (!Number.isFinite(n)) throw new BadRequest(`Invalid value of ${name}: expected a number.`);
  return n;
}

function colorSettings(parts: FormPart[]): ColorSettings {
  return {
    temperature: parseNumber('temperature', field(parts, 'temperature'), 0),
    saturation: parseNumber('saturation', field(parts, 'saturation'), 1),
    whiteBalance: parseBoolean('white_balance', field(parts, 'white_balance')),
    autoColor: parseBoolean('auto_color', field(parts, 'auto_color')),
  };
}

/** The handler of every HTTP request of one service. */
export function createRequestHandler(ctx: RequestContext): (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void> {
  const { account, faults, limiter, records, log } = ctx;

  // A function rather than a value, so that each reply reads the account when it is built, and one
  // built after a charge shows the reduced figure.
  const creditHeaders = (): Record<string, string> => {
    const { limit, remaining } = account.get();
    return { [CREDITS_LIMIT_HEADER]: String(limit), [CREDITS_REMAINING_HEADER]: String(remaining) };
  };

  /** Runs the request's real work; charges its price for a successful answer that can still be delivered. */
  async function serve(path: string, parts: FormPart[], socket: Socket): Promise<Reply> {
    // Only the first part named "image" is looked at, and it must be a non-empty file; a text
    // field of that name is refused.
    const image = parts.find((p) => p.name === 'image');
    if (!image || image.filename === undefined || image.data.length === 0) {
      throw new BadRequest('No image file provided in field "image".');
    }
    const price = path === COLORIZE_PATH ? framePrice(field(parts, 'resolution')) : BASE_PRICE;
    // Spares the work when the credits are already too low. It reserves nothing: other requests
    // may be charged during the awaits below, so the result of charge() has the last word.
    if (account.get().remaining < price) return jsonReply(429, { message: QUOTA_MESSAGE }, creditHeaders());
    let body: Buffer;
    let contentType: string;
    const prompt = field(parts, 'prompt');
    if (path === COLORIZE_PATH) {
      // An empty prompt passes; only an absent one is refused. The credit check comes first, so a
      // request short of both gets the 429.
      if (prompt === undefined) throw new BadRequest('Missing field "prompt".');
      body = await colorizeFrame({ ...ctx.colors, painters: ctx.painters }, image.data, prompt, colorSettings(parts));
      contentType = 'image/jpeg';
    } else {
      const look = await measureFrame(image.data);
      body = Buffer.from(JSON.stringify(suggestPrompts(look)), 'utf8');
      contentType = 'application/json; charset=utf-8';
    }
    // Must stand before the charge, so a client that left during the work pays nothing. The error
    // ends in handle's catch, which returns silently for a destroyed socket.
    if (socket.destroyed) throw new Error('client went away');
    if (!(await account.charge(price))) return jsonReply(429, { message: QUOTA_MESSAGE }, creditHeaders());
    records.charged({ path, filename: image.filename, ...(path === COLORIZE_PATH ? { prompt } : {}), amount: price });
    return { status: 200, headers: { ...creditHeaders(), 'content-type': contentType }, body };
  }

  return async function handle(req, res) {
    // The base address only lets a relative URL parse. The query is dropped: "/credits?x=1" is
    // matched as "/credits".
    const path = new URL(req.url ?? '/', 'http://local').pathname;
    const method = req.method ?? 'GET';
    // Recorded before any check, so refused requests appear too; of the key, only its presence is
    // noted.
    const record = records.received(method, path, String(req.headers[HOST_HEADER] ?? ''), Boolean(req.headers[KEY_HEADER]));
    const socket = req.socket;

    // Every answer leaves through here. Its status is recorded and logged even when the client has
    // gone and nothing can be written.
    const send = (reply: Reply) => {
      records.answered(record, reply.status);
      log(`${method} ${path} -> ${reply.status}${record.fault ? ` (${record.fault})` : ''}`);
      if (res.destroyed || socket.destroyed) return;
      res.writeHead(reply.status, { ...reply.headers, 'content-length': String(reply.body.length) });
      res.end(reply.body);
    };

    // The error is turned into a value so the next test can tell it from a Buffer. Requests other
    // than POST get an empty body.
    const body = method === 'POST' ? await readBody(req, ctx.maxBodyBytes).catch((e: unknown) => e as Error) : Buffer.alloc(0);
    if (body instanceof Error) {
      const status = body instanceof BadRequest ? body.status : 400;
      send(jsonReply(status, { message: body.message }));
      return;
    }

    // Replies up to this point carry no credit headers, as the caller has not yet shown an
    // accepted key; the later ones do.
    const denied = checkAccess(req.headers, ctx.access);
    if (denied) return send(jsonReply(denied.status, { message: denied.message }));

    // Method and path must both match, so a POST to the credits path is a 404. Such requests never
    // reach the limiter.
    const known =
      (method === 'GET' && path === CREDITS_PATH) || (method === 'POST' && (path === COLORIZE_PATH || path === PROMPT_PATH));
    if (!known) return send(jsonReply(404, { message: `Endpoint '${path}' does not exist` }, creditHeaders()));

    // The limiter counts by this digest, which is the same for equal keys, and is never handed the
    // key itself.
    const client = createHash('sha256').update(String(req.headers[KEY_HEADER])).digest('hex');
    // The window of the limit is one second: that is the wait the answer asks for.
    if (!limiter.allow(client)) return send(jsonReply(429, { message: RATE_LIMIT_MESSAGE }, { ...creditHeaders(), 'retry-after': '1' }));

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
      // Noted before the fault is drawn, so a faulted request still shows the form it sent.
      record.fields = recordFields(parts);
    }

    // Drawn only after all the checks, so a refused or malformed request uses up no scripted
    // fault.
    const fault = faults.next(path);
    records.faulted(record, fault);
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
        // No HTTP status was sent, so -1 stands in the record; send is bypassed here and for
        // 'reset'.
        record.status = -1;
        log(`${method} ${path} -> connection dropped`);
        socket.destroy();
        return;
      case 'reset':
        record.status = -1;
        log(`${method} ${path} -> connection reset`);
        // Ends the connection with a TCP reset, where 'drop' above just closes the socket.
        socket.resetAndDestroy();
        return;
      case 'slow':
        await ctx.wait(faults.slowMs);
        if (ctx.isClosed() || socket.destroyed) return;
        // Leaves the switch for the real work, so a slow request is answered and charged like an
        // ordinary one.
        break;
      default:
        break;
    }

    // Arguments are evaluated left to right, so the header figures are read after current() has
    // settled.
    if (path === CREDITS_PATH) return send(jsonReply(200, await account.current(), creditHeaders()));
    try {
      send(await serve(path, parts, socket));
    } catch (error) {
      if (socket.destroyed) return;
      if (error instanceof BadRequest || error instanceof InvalidImageError) {
        const status = error instanceof BadRequest ? error.status : 400;
        return send(jsonReply(status, { error: error.message, message: error.message }, creditHeaders()));
      }
      const text = 'Internal server error';
      // The real message goes to the log alone; the client gets the fixed text.
      log(`${method} ${path} failed: ${(error as Error).message}`);
      send(jsonReply(500, { error: text, message: text }, creditHeaders()));
    }
  };
}
