// A stand-in for `window.api` in component tests: operations answer from the handlers given,
// every call is recorded, and events can be sent to the listeners the screens registered.
import type { EventKind, EventPayload, OperationArgs, OperationName, OperationResult, RendererApi } from '../../main/bridge/catalogue.js';

type TopLevelName = Exclude<OperationName, `updater.${string}`>;

export type FakeHandlers = {
  [K in TopLevelName]?: (...args: OperationArgs<K>) => OperationResult<K> | Promise<OperationResult<K>>;
};

export interface FakeBridge {
  /** Every call in order, with its arguments. */
  calls: Array<{ name: string; args: unknown[] }>;
  /** The calls of one operation. */
  callsOf(name: TopLevelName): unknown[][];
  /** Sends an event to every listener registered for it. */
  emit<K extends EventKind>(kind: K, payload: EventPayload<K>): void;
  /** How many listeners are registered for an event. */
  listenerCount(kind: EventKind): number;
  /** Replaces or adds handlers. */
  set(handlers: FakeHandlers): void;
}

/** Installs a fake bridge as `window.api`; an operation without a handler rejects. */
export function installFakeBridge(initial: FakeHandlers = {}): FakeBridge {
  const handlers: FakeHandlers = { ...initial };
  const listeners = new Map<string, Set<(sender: object, payload: unknown) => void>>();
  const calls: FakeBridge['calls'] = [];
  const target = {
    on(kind: string, callback: (sender: object, payload: unknown) => void) {
      if (!listeners.has(kind)) listeners.set(kind, new Set());
      listeners.get(kind)!.add(callback);
    },
    removeListener(kind: string, callback: (sender: object, payload: unknown) => void) {
      listeners.get(kind)?.delete(callback);
    },
  };
  const api = new Proxy(target, {
    get(object, name: string) {
      if (name in object) return object[name as keyof typeof object];
      return async (...args: unknown[]) => {
        calls.push({ name, args });
        const handler = handlers[name as TopLevelName] as ((...a: unknown[]) => unknown) | undefined;
        if (!handler) throw new Error(`No fake answer for ${name}`);
        return handler(...args);
      };
    },
  }) as unknown as RendererApi;
  Object.defineProperty(window, 'api', { value: api, configurable: true, writable: true });
  return {
    calls,
    callsOf: (name) => calls.filter((c) => c.name === name).map((c) => c.args),
    emit: (kind, payload) => {
      for (const listener of [...(listeners.get(kind) ?? [])]) listener({}, payload);
    },
    listenerCount: (kind) => listeners.get(kind)?.size ?? 0,
    set: (more) => Object.assign(handlers, more),
  };
}

/** A promise with its settle functions, for answers a test releases when it chooses. */
export function deferred<T>(): { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
