// The local colorization service: an HTTP server on loopback that answers the three
// requests of the colorization service as the remote gateway does (paths, form fields,
// gateway headers, credit headers, status codes, rate-limit replies, JSON errors), colours
// frames by prompt-aware rules instead of a model, and can be told to misbehave.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { CreditAccount, type CreditState } from './account.js';
import { FaultPlan, seededRandom, type FaultKind, type FaultOptions } from './faults.js';
import { RateLimiter } from './gateway.js';
import { ShiftAngles } from './jitter.js';
import { Painters } from './painters.js';
import { RequestRecords, type RecordedRequest, type ServiceStats } from './records.js';
import { createRequestHandler } from './requests.js';
import { TruthVideo } from './truth.js';

export type { ChargeRecord, RecordedField, RecordedRequest, ServiceStats } from './records.js';

export const DEFAULT_CREDITS = 1000;
export const DEFAULT_RATE_LIMIT = 10;
export const DEFAULT_MAX_BODY_BYTES = 64 * 1024 * 1024;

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
  /** A colour video whose matching frames answer the colorization requests, instead of the rules. */
  truth?: string;
  /** Shift each colour answer by about this many CIEDE2000 units in a random direction (seeded by `faults.seed`). @default 0 */
  jitter?: number;
  /** The FFmpeg program that decodes `truth`. @default "ffmpeg" on the PATH */
  ffmpeg?: string;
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

/** Starts the local colorization service; resolves once it listens. */
export async function startLocalService(options: LocalServiceOptions = {}): Promise<LocalService> {
  const hostname = options.hostname ?? '127.0.0.1';
  const key = options.key ?? randomBytes(24).toString('hex');
  const acceptAnyKey = options.acceptAnyKey ?? false;
  const credits = options.credits ?? DEFAULT_CREDITS;
  const account = await CreditAccount.open({ limit: options.limit ?? credits, remaining: credits }, options.statePath);
  const faults = new FaultPlan(options.faults);
  const limiter = new RateLimiter(options.rateLimit ?? DEFAULT_RATE_LIMIT);
  const log = options.log ?? (() => {});
  const records = new RequestRecords(options.keepRecords ?? true);
  const truth = options.truth !== undefined ? await TruthVideo.load(options.truth, options.ffmpeg ? { ffmpeg: options.ffmpeg } : {}) : undefined;
  const jitter = options.jitter ? { amount: options.jitter, angles: new ShiftAngles(seededRandom(options.faults?.seed ?? 1)) } : undefined;
  const painters = new Painters();
  // Started now, so the first frames of a run do not wait for the workers.
  await painters.start();
  const timers = new Set<NodeJS.Timeout>();
  const sockets = new Set<Socket>();
  let closed = false;

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  const handle = createRequestHandler({
    account,
    faults,
    limiter,
    records,
    painters,
    colors: { ...(truth ? { truth } : {}), ...(jitter ? { jitter } : {}) },
    access: { key, acceptAnyKey, ...(options.apiHost !== undefined ? { apiHost: options.apiHost } : {}) },
    maxBodyBytes: options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES,
    log,
    wait,
    isClosed: () => closed,
  });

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
  try {
    await listen(options.port ?? 0);
  } catch (error) {
    await painters.close();
    await truth?.close();
    throw error;
  }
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
    stats: () => records.snapshot(),
    chargesByFrame: () => records.chargesByFrame(),
    get requests() {
      return records.requests;
    },
    resetStats: () => records.reset(),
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
      await painters.close();
      await truth?.close();
      await account.flush();
    },
  };
  return service;
}
