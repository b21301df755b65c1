// The backend end of one window's bridge channel, free of any browser library: reading the
// page's messages (only those that carry the start's secret), answering them with replies
// that carry errors as data, and pushing events into the page in order, batched while a
// delivery is under way.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { OPERATION_NAMES, UPDATER_SUBSCRIPTIONS, type EventKind, type EventPayload } from './catalogue.js';
import type { BindingEnvelope, BindingMessage, BindingReply, EventEnvelope, PageBridgeConfig } from './pageApi.js';
import type { Bridge, EventSink } from './registry.js';

/** The name the backend's handler is registered under with the window driver. */
export const BRIDGE_BINDING_NAME = '__quorvaneBridge';
/** The window driver's own binding, which every message travels through. */
export const DRIVER_TRANSPORT_NAME = '__playwright__binding__';
/** What else the window driver puts on `window` for its bindings. */
export const DRIVER_GLOBALS: readonly string[] = ['__playwright__binding__controller__'];
/** Where the backend pushes events; hidden from enumeration, fixed once installed. */
export const EVENT_DISPATCHER_NAME = '__quorvaneDispatch';
/** Where the backend delivers the reply to each message; hidden, fixed once installed. */
export const REPLY_RECEIVER_NAME = '__quorvaneReply';

/** The page bridge's configuration, derived from the catalogue. */
export function pageBridgeConfig(allowedOrigin: string | null, secret: string): PageBridgeConfig {
  return {
    transportName: DRIVER_TRANSPORT_NAME,
    channelName: BRIDGE_BINDING_NAME,
    driverGlobals: [...DRIVER_GLOBALS],
    replyName: REPLY_RECEIVER_NAME,
    dispatcherName: EVENT_DISPATCHER_NAME,
    secret,
    operations: [...OPERATION_NAMES],
    updaterSubscriptions: { ...UPDATER_SUBSCRIPTIONS },
    allowedOrigin,
  };
}

/** A new secret for one start of the window layer. */
export function makeBridgeSecret(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * True when `address` is a page of the app itself: its origin and its own scheme. A blob:
 * or filesystem: document the page made shares the origin but not the address.
 */
export function isAppAddress(address: string, appOrigin: string): boolean {
  try {
    const url = new URL(address);
    return `${url.protocol}//${url.host}` === appOrigin;
  } catch {
    return false;
  }
}

/** A message the page sent, once its text proves it came from the init script. */
export interface ReceivedMessage {
  /** The sending document and the message's number in it, which its reply carries back. */
  doc: string;
  seq: number;
  message: BindingMessage;
}

/** Reads one message's text; null when it is malformed or lacks this start's secret. */
export function readBindingMessage(text: unknown, secret: string): ReceivedMessage | null {
  if (typeof text !== 'string') return null;
  let envelope: Partial<BindingEnvelope>;
  try {
    envelope = JSON.parse(text) as Partial<BindingEnvelope>;
  } catch {
    return null;
  }
  if (!envelope || typeof envelope.secret !== 'string' || !sameSecret(envelope.secret, secret)) return null;
  if (typeof envelope.doc !== 'string' || !Number.isSafeInteger(envelope.seq) || !isMessage(envelope.message)) return null;
  const args = [...envelope.message.args];
  for (const hole of Array.isArray(envelope.holes) ? envelope.holes : []) {
    if (Number.isInteger(hole) && hole >= 0 && hole < args.length) args[hole] = undefined;
  }
  return { doc: envelope.doc, seq: envelope.seq!, message: { kind: envelope.message.kind, name: envelope.message.name, args } };
}

function sameSecret(given: string, secret: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** An error as it crosses: its name and message; a thrown non-error becomes its text. */
export function errorForPage(error: unknown): { name: string; message: string } {
  if (error instanceof Error) return { name: error.name || 'Error', message: error.message };
  return { name: 'Error', message: typeof error === 'string' ? error : String(error) };
}

export interface ChannelHandlers {
  bridge: Pick<Bridge, 'invoke'>;
  /** The calling window's event sink. */
  sink: EventSink;
  /** Requests of the page guards to the window layer. */
  control: (name: string, args: unknown[]) => Promise<unknown>;
}

function isMessage(value: unknown): value is BindingMessage {
  const m = value as BindingMessage | null;
  return !!m && (m.kind === 'call' || m.kind === 'control') && typeof m.name === 'string' && Array.isArray(m.args);
}

/** Runs one message of the page and answers it; never rejects. */
export async function answerBindingMessage(message: unknown, handlers: ChannelHandlers): Promise<BindingReply> {
  try {
    if (!isMessage(message)) throw new TypeError('Malformed bridge message.');
    const value =
      message.kind === 'call'
        ? await handlers.bridge.invoke(handlers.sink, message.name, message.args)
        : await handlers.control(message.name, message.args);
    return { ok: true, value };
  } catch (error) {
    return { ok: false, error: errorForPage(error) };
  }
}

/** The log line of an event that did not reach its window. */
export function undeliveredEventLine(error: unknown): string {
  return `⚠️ An event did not reach the window: ${(error as Error).message}`;
}

/**
 * Pushes events into one page in the order they were sent. Each payload is copied when it is
 * sent, so later changes by the sender do not travel; events sent while a delivery is under
 * way go together in the next one.
 */
export class EventPump {
  private queue: EventEnvelope[] = [];
  private running: Promise<void> | null = null;
  private closed = false;

  constructor(
    private readonly deliver: (events: EventEnvelope[]) => Promise<void>,
    private readonly onError: (error: unknown) => void = (e) => console.warn(undeliveredEventLine(e)),
  ) {}

  push(kind: string, payload: unknown): void {
    if (this.closed) return;
    let copy: unknown;
    try {
      copy = payload === undefined ? null : structuredClone(payload);
    } catch (error) {
      this.onError(error);
      return;
    }
    this.queue.push({ kind, payload: copy });
    this.running ??= this.drain();
  }

  /** Settles once every event sent so far has been delivered (or failed). */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  /** Drops what is queued and refuses further events (the window closed). */
  close(): void {
    this.closed = true;
    this.queue = [];
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0 && !this.closed) {
      const batch = this.queue;
      this.queue = [];
      try {
        await this.deliver(batch);
      } catch (error) {
        if (!this.closed) this.onError(error);
      }
    }
    this.running = null;
  }
}

/** An event sink over a pump, for Bridge.attachWindow and the calls of this window. */
export function pumpSink(id: number, pump: EventPump): EventSink {
  return {
    id,
    send<K extends EventKind>(kind: K, payload: EventPayload<K>) {
      pump.push(kind, payload);
    },
  };
}
