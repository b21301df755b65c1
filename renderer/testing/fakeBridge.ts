// A stand-in for `window.api` in component tests: operations answer from the handlers given,
// every call is recorded, and events can be sent to the listeners the screens registered.
import {
  UPDATER_SUBSCRIPTIONS,
  type EventKind,
  type EventPayload,
  type OperationArgs,
  type OperationName,
  type OperationResult,
  type RendererApi,
} from '../../main/bridge/catalogue.js';

/** Handlers by operation name; the updater's are named as in the catalogue ("updater.check"). */
export type FakeHandlers = {
  [K in OperationName]?: (...args: OperationArgs<K>) => OperationResult<K> | Promise<OperationResult<K>>;
};

export interface FakeBridge {
  /** Every call in order, with its arguments. */
  calls: Array<{ name: string; args: unknown[] }>;
  /** The calls of one operation. */
  callsOf(name: OperationName): unknown[][];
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
  const operation = (name: string) => async (...args: unknown[]) => {
    calls.push({ name, args });
    const handler = handlers[name as OperationName] as ((...a: unknown[]) => unknown) | undefined;
    if (!handler) throw new Error(`No fake answer for ${name}`);
    return handler(...args);
  };
  // The updater sub-object: its operations, and subscriptions whose callbacks get the payload only.
  const updaterListeners = new Map<string, Set<(payload: unknown) => void>>();
  const updater = new Proxy(
    {
      removeAllListeners: () => updaterListeners.clear(),
    },
    {
      get(object, name: string) {
        if (name in object) return object[name as keyof typeof object];
        const kind = (UPDATER_SUBSCRIPTIONS as Record<string, string>)[name];
        if (kind) {
          return (callback: (payload: unknown) => void) => {
            if (!updaterListeners.has(kind)) updaterListeners.set(kind, new Set());
            updaterListeners.get(kind)!.add(callback);
          };
        }
        return operation(`updater.${name}`);
      },
    },
  );
  const api = new Proxy(target, {
    get(object, name: string) {
      if (name === 'updater') return updater;
      if (name in object) return object[name as keyof typeof object];
      return operation(name);
    },
  }) as unknown as RendererApi;
  Object.defineProperty(window, 'api', { value: api, configurable: true, writable: true });
  return {
    calls,
    callsOf: (name) => calls.filter((c) => c.name === name).map((c) => c.args),
    emit: (kind, payload) => {
      for (const listener of [...(listeners.get(kind) ?? [])]) listener({}, payload);
      for (const listener of [...(updaterListeners.get(kind) ?? [])]) listener(payload);
    },
    listenerCount: (kind) => (listeners.get(kind)?.size ?? 0) + (updaterListeners.get(kind)?.size ?? 0),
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
