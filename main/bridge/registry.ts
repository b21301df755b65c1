// Backend side of the bridge: handlers registered by name, calls dispatched with the
// catalogue's defaults, and events addressed to the calling window or to every window.
import {
  BROADCAST_EVENTS,
  OPERATION_NAMES,
  checkArguments,
  type EventKind,
  type EventPayload,
  type HandlerArgs,
  type OperationArgs,
  type OperationName,
  type OperationResult,
} from './catalogue.js';
import { pageRecord, type AnsweredName, type AnswerOf } from './answers.js';

/** A window's end of the event channel. */
export interface EventSink {
  readonly id: number;
  send<K extends EventKind>(kind: K, payload: EventPayload<K>): void;
}

/** What a handler knows about its call: the window that made it. */
export interface CallContext {
  readonly sender: EventSink;
}

export type Handler<K extends OperationName> = (
  ctx: CallContext,
  ...args: HandlerArgs<K>
) => OperationResult<K> | Promise<OperationResult<K>>;

/** The handler of an operation that answers `{ ok, ... }`; the page gets its result record. */
export type AnswerHandler<K extends AnsweredName> = (ctx: CallContext, ...args: HandlerArgs<K>) => Promise<AnswerOf<K>>;

/** An event sink that drops everything: for calls made by the backend itself (the CLI, tests). */
export const NULL_SINK: EventSink = { id: 0, send() {} };

export class OperationNotRegisteredError extends Error {
  constructor(name: string) {
    super(`Operation "${name}" is not available in this version of the application.`);
    this.name = 'OperationNotRegisteredError';
  }
}

/** A condition some operations need; while it does not hold they are refused with its error. */
interface Gate {
  readonly names: ReadonlySet<string>;
  readonly refusal: (name: string) => Error | null;
}

export class Bridge {
  private readonly handlers = new Map<string, Handler<OperationName>>();
  private readonly answerHandlers = new Map<string, AnswerHandler<AnsweredName>>();
  private readonly gates: Gate[] = [];
  private readonly windows = new Map<number, EventSink>();

  /** Registers the handler of one catalogue operation; a second registration replaces the first. */
  handle<K extends OperationName>(name: K, handler: Handler<K>): void {
    if (!(OPERATION_NAMES as string[]).includes(name)) throw new Error(`Unknown operation: ${name}`);
    this.handlers.set(name, handler as unknown as Handler<OperationName>);
    // A handler that replaces an answering one leaves the backend's callers no answer to get.
    this.answerHandlers.delete(name);
  }

  /**
   * Registers the handler of an operation that answers `{ ok, ... }`: calls from inside the
   * backend get the answer itself (see `answer`), windows get its result record.
   */
  handleAnswer<K extends AnsweredName>(name: K, handler: AnswerHandler<K>): void {
    this.handle(name, (async (ctx: CallContext, ...args: HandlerArgs<K>) => pageRecord(name, await handler(ctx, ...args))) as unknown as Handler<K>);
    this.answerHandlers.set(name, handler as unknown as AnswerHandler<AnsweredName>);
  }

  /** Refuses the named operations, before their handlers run, whenever `refusal` answers an error. */
  gate(names: readonly OperationName[], refusal: (name: string) => Error | null): void {
    this.gates.push({ names: new Set(names), refusal });
  }

  has(name: string): boolean {
    return this.handlers.has(name);
  }

  registeredNames(): string[] {
    return [...this.handlers.keys()];
  }

  /**
   * Runs one call from a window. Arguments that do not fit the operation reject with
   * BridgeArgumentError before the handler runs; a handler's thrown error rejects with the
   * same message.
   */
  async invoke(sender: EventSink, name: string, args: readonly unknown[]): Promise<unknown> {
    const handler = this.handlers.get(name);
    if (!handler) throw new OperationNotRegisteredError(name);
    return await (handler as (ctx: CallContext, ...a: unknown[]) => unknown)({ sender }, ...this.admit(name, args));
  }

  /** Calls an operation from inside the backend, as a window would. */
  call<K extends OperationName>(sender: EventSink, name: K, ...args: OperationArgs<K>): Promise<OperationResult<K>> {
    return this.invoke(sender, name, args) as Promise<OperationResult<K>>;
  }

  /** Calls an operation from inside the backend with the window's checks, and gets its answer itself. */
  async answer<K extends AnsweredName>(sender: EventSink, name: K, ...args: OperationArgs<K>): Promise<AnswerOf<K>> {
    const handler = this.answerHandlers.get(name);
    if (!handler) throw new OperationNotRegisteredError(name);
    return (await (handler as (ctx: CallContext, ...a: unknown[]) => Promise<unknown>)({ sender }, ...this.admit(name, args))) as AnswerOf<K>;
  }

  /** The call's arguments checked and completed with their defaults, once every gate lets it through. */
  private admit(name: string, args: readonly unknown[]): unknown[] {
    const full = checkArguments(name as OperationName, args);
    for (const gate of this.gates) {
      const refusal = gate.names.has(name) ? gate.refusal(name) : null;
      if (refusal) throw refusal;
    }
    return full;
  }

  attachWindow(sink: EventSink): void {
    this.windows.set(sink.id, sink);
  }

  detachWindow(id: number): void {
    this.windows.delete(id);
  }

  openWindows(): EventSink[] {
    return [...this.windows.values()];
  }

  /** Sends an event to every open window (credit updates). */
  broadcast<K extends EventKind>(kind: K, payload: EventPayload<K>): void {
    for (const w of this.windows.values()) w.send(kind, payload);
  }

  /** Sends an event to its addressee: the caller, or every window for broadcast kinds. */
  emit<K extends EventKind>(sender: EventSink, kind: K, payload: EventPayload<K>): void {
    if (BROADCAST_EVENTS.includes(kind)) this.broadcast(kind, payload);
    else sender.send(kind, payload);
  }
}
