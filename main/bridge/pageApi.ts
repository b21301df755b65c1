// The page side of the bridge. `installPageBridge` runs inside the window's page before the
// page's own scripts: the window layer serialises it into the init script, so it must stay
// self-contained (no imports, no outer names). It takes the window driver's binding and globals
// away from the page, and defines a frozen `window.api` with one async method per catalogue
// operation, event subscriptions, and the updater sub-object. The same function runs in unit
// tests over an in-memory transport.

/** One message from the page to the backend. */
export interface BindingMessage {
  /** "call" runs a catalogue operation; "control" asks the window layer (inspector, links). */
  kind: 'call' | 'control';
  name: string;
  args: unknown[];
}

/**
 * The text the page sends for one message: the start's secret, which only the init script
 * holds, the call's number that its reply carries back, and the message. Arguments travel as
 * JSON; `holes` lists the positions left undefined, which JSON would turn into null.
 */
export interface BindingEnvelope {
  secret: string;
  /** Made when the bridge is installed: a reply meant for an earlier document of the frame is no answer here. */
  doc: string;
  seq: number;
  message: BindingMessage;
  holes: number[];
}

/** The backend's answer to one message: errors travel as data so their message and name survive. */
export type BindingReply = { ok: true; value: unknown } | { ok: false; error: { name: string; message: string } };

/** The reply to one message as the backend delivers it, several at a time. */
export interface ReplyEnvelope {
  doc: string;
  seq: number;
  reply: BindingReply;
}

/** One event as the backend pushes it into the page. */
export interface EventEnvelope {
  kind: string;
  payload: unknown;
}

export interface PageBridgeConfig {
  /** The window driver's own binding: a function of one string that reaches the backend. */
  transportName: string;
  /** The name the backend registered its handler under with the driver. */
  channelName: string;
  /** Globals the window driver leaves on `window`; all removed before the page's scripts run. */
  driverGlobals: readonly string[];
  /** Name of the (hidden, fixed) function the backend calls with a list of replies. */
  replyName: string;
  /** Name of the (hidden, fixed) event dispatcher the backend calls with a list of events. */
  dispatcherName: string;
  /** Made at each start; the backend answers only messages that carry it. */
  secret: string;
  /** Every catalogue operation name; "updater.x" names go to the updater sub-object. */
  operations: readonly string[];
  /** The updater's subscriptions and the event kinds they follow. */
  updaterSubscriptions: Readonly<Record<string, string>>;
  /** Install only in a page of this origin and scheme; null installs everywhere (tests). */
  allowedOrigin: string | null;
}

/** Asks the window layer for something that is not a catalogue operation. */
export type PageControl = (name: string, args: unknown[]) => Promise<unknown>;

type Listener = (sender: object, payload: unknown) => void;

/**
 * Installs `api` on the page's global object and returns the control channel for the page
 * guards, or null when the page is not the app's (or the driver's binding is missing). The
 * driver's globals go in every document, the app's or not, so page script never holds them.
 */
export function installPageBridge(global: Record<string, unknown>, config: PageBridgeConfig): PageControl | null {
  // Taken now, before any page script can replace them.
  const stringify = JSON.stringify;
  const transport = global[config.transportName] as ((text: string) => void) | undefined;
  for (const name of [config.transportName, config.channelName, ...config.driverGlobals]) {
    try {
      delete global[name];
    } catch {
      // A global the page cannot delete is useless to it: the backend wants the secret.
    }
  }
  if (typeof transport !== 'function') return null;
  // The app's own address only: a blob: document made by the page has the same origin.
  const location = global.location as { protocol?: string; host?: string } | undefined;
  if (config.allowedOrigin !== null && (!location || `${location.protocol}//${location.host}` !== config.allowedOrigin)) return null;

  const pending = new Map<number, (reply: BindingReply) => void>();
  let lastSeq = 0;
  const doc = `${Math.random().toString(36).slice(2)}${Date.now().toString(36)}`;
  const receive = (replies: ReplyEnvelope[]) => {
    for (const { doc: to, seq, reply } of replies) {
      if (to !== doc) continue;
      const settle = pending.get(seq);
      if (!settle) continue;
      pending.delete(seq);
      settle(reply);
    }
  };
  Object.defineProperty(global, config.replyName, { value: receive, enumerable: false, configurable: false, writable: false });

  const send = async (kind: BindingMessage['kind'], name: string, args: unknown[]): Promise<unknown> => {
    const seq = ++lastSeq;
    const holes: number[] = [];
    for (let i = 0; i < args.length; i++) if (args[i] === undefined) holes.push(i);
    // Built from strings, so no hook of the page sees the secret on its way out.
    const text = `{"secret":${stringify(config.secret)},"doc":${stringify(doc)},"seq":${seq},"holes":${stringify(holes)},"message":${stringify({ kind, name, args })}}`;
    const answered = new Promise<BindingReply>((resolve) => pending.set(seq, resolve));
    transport(`{"name":${stringify(config.channelName)},"seq":${seq},"serializedArgs":[${stringify(text)}]}`);
    const reply = await answered;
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
