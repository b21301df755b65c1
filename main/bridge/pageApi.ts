// The page side of the bridge. `installPageBridge` runs inside the window's page before the
// page's own scripts: the window layer serialises it into the init script, so it must stay
// self-contained (no imports, no outer names). It takes the exposed binding away from the page,
// and defines a frozen `window.api` with one async method per catalogue operation, event
// subscriptions, and the updater sub-object. The same function runs in unit tests over an
// in-memory transport.

/** One message from the page to the backend through the exposed binding. */
export interface BindingMessage {
  /** "call" runs a catalogue operation; "control" asks the window layer (inspector, links). */
  kind: 'call' | 'control';
  name: string;
  args: unknown[];
}

/** The backend's answer to one message: errors travel as data so their message and name survive. */
export type BindingReply = { ok: true; value: unknown } | { ok: false; error: { name: string; message: string } };

/** One event as the backend pushes it into the page. */
export interface EventEnvelope {
  kind: string;
  payload: unknown;
}

export interface PageBridgeConfig {
  /** Name of the exposed binding on `window`; removed from it at once. */
  bindingName: string;
  /** Name of the (hidden, fixed) event dispatcher the backend calls with a list of events. */
  dispatcherName: string;
  /** Every catalogue operation name; "updater.x" names go to the updater sub-object. */
  operations: readonly string[];
  /** The updater's subscription methods and the event kinds they follow. */
  updaterSubscriptions: Readonly<Record<string, string>>;
  /** Install only in a page of this origin; null installs everywhere (tests). */
  allowedOrigin: string | null;
}

/** Asks the window layer for something that is not a catalogue operation. */
export type PageControl = (name: string, args: unknown[]) => Promise<unknown>;

type Listener = (sender: object, payload: unknown) => void;

/**
 * Installs `api` on the page's global object and returns the control channel for the page
 * guards, or null when the page is not the app's (or the binding is missing).
 */
export function installPageBridge(global: Record<string, unknown>, config: PageBridgeConfig): PageControl | null {
  const binding = global[config.bindingName] as ((message: BindingMessage) => Promise<BindingReply>) | undefined;
  try {
    delete global[config.bindingName];
  } catch {
    // A binding the page cannot delete stays unusable to it: every call is checked by the backend.
  }
  if (typeof binding !== 'function') return null;
  const location = global.location as { origin?: string } | undefined;
  if (config.allowedOrigin !== null && (!location || location.origin !== config.allowedOrigin)) return null;

  const send = async (kind: BindingMessage['kind'], name: string, args: unknown[]): Promise<unknown> => {
    const reply = await binding({ kind, name, args });
    if (reply && reply.ok === true) return reply.value;
    const info = (reply && reply.ok === false && reply.error) || { name: 'Error', message: `No answer to ${name}.` };
    const error = new Error(String(info.message));
    if (info.name && info.name !== 'Error') error.name = String(info.name);
    throw error;
  };

  const listeners = new Map<string, Listener[]>();
  // Every callback gets this first; screens ignore it.
  const sender = Object.freeze({});
  const subscribe = (kind: string, callback: Listener) => {
    if (typeof callback !== 'function') throw new TypeError(`The listener of "${kind}" must be a function.`);
    const list = listeners.get(kind) ?? [];
    list.push(callback);
    listeners.set(kind, list);
  };
  const unsubscribe = (kind: string, callback: Listener) => {
    const list = listeners.get(kind);
    if (!list) return;
    const at = list.lastIndexOf(callback);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0) listeners.delete(kind);
  };
  const dispatch = (events: EventEnvelope[]) => {
    for (const event of events) {
      const list = listeners.get(event.kind);
      if (!list) continue;
      for (const callback of list.slice()) {
        try {
          callback(sender, event.payload);
        } catch (error) {
          // One failing screen must not keep the event from the others.
          console.error(error);
        }
      }
    }
  };
  Object.defineProperty(global, config.dispatcherName, { value: dispatch, enumerable: false, configurable: false, writable: false });

  const api: Record<string, unknown> = {};
  const updater: Record<string, unknown> = {};
  for (const name of config.operations) {
    const call = (...args: unknown[]) => send('call', name, args);
    if (name.startsWith('updater.')) updater[name.slice('updater.'.length)] = call;
    else api[name] = call;
  }
  api.on = (kind: string, callback: Listener) => subscribe(kind, callback);
  api.removeListener = (kind: string, callback: Listener) => unsubscribe(kind, callback);
  for (const [method, kind] of Object.entries(config.updaterSubscriptions)) {
    updater[method] = (callback: (payload: unknown) => void) => {
      if (typeof callback !== 'function') throw new TypeError(`The listener of "${method}" must be a function.`);
      subscribe(kind, (_sender, payload) => callback(payload));
    };
  }
  updater.removeAllListeners = () => {
    for (const kind of Object.values(config.updaterSubscriptions)) listeners.delete(kind);
  };
  api.updater = Object.freeze(updater);
  Object.defineProperty(global, 'api', { value: Object.freeze(api), enumerable: true, configurable: false, writable: false });

  return (name, args) => send('control', name, args);
}
