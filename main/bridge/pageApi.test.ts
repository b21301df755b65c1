/*
 * Runs the page bridge and the backend's message reader against each other in memory. In most
 * tests `connect` joins a `Bridge` to a plain object used as the page: a call leaves as text
 * through the driver's binding, is read with the secret, handled, and comes back through the
 * page's reply receiver. Events take the other way, from the sink through an `EventPump` to the
 * page's dispatcher, so a test awaits `pump.idle()` before it looks at what listeners got. Two
 * tests run the bridge from its source text in a fresh `vm` context, and the last group calls the
 * reader and the address check directly.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { OPERATION_NAMES, type RendererApi } from './catalogue.js';
import { installPageBridge, type EventEnvelope, type ReplyEnvelope } from './pageApi.js';
import { Bridge, type EventSink } from './registry.js';
import {
  answerBindingMessage,
  BRIDGE_BINDING_NAME,
  DRIVER_GLOBALS,
  DRIVER_TRANSPORT_NAME,
  EVENT_DISPATCHER_NAME,
  EventPump,
  isAppAddress,
  pageBridgeConfig,
  pumpSink,
  readBindingMessage,
  REPLY_RECEIVER_NAME,
  type ChannelHandlers,
} from './windowChannel.js';

/**
 * Goes into the page's config and into `readBindingMessage` alike. If the two differed, each
 * message would be dropped and its call would stay pending.
 */
const SECRET = 'secret-of-this-start';

/**
 * The window driver's end, in memory: it takes the page's text as the driver does, and the
 * backend answers through the page's reply receiver, copying every value as the real one does.
 */
function driverTransport(page: Record<string, unknown>, handlers: ChannelHandlers, seen: string[] = []) {
  return (text: string) => {
    // Recorded before the secret is checked, so `seen` holds refused texts too.
    seen.push(text);
    // The driver's text is JSON around JSON: the first of `serializedArgs` is itself a string
    // holding the envelope, which `readBindingMessage` parses in turn.
    const { serializedArgs } = JSON.parse(text) as { serializedArgs: unknown[] };
    const received = readBindingMessage(serializedArgs[0], SECRET);
    if (!received) return;
    // Not awaited, because the page ignores what the transport returns. Replies may therefore
    // overtake each other, and the page pairs them with calls by `doc` and `seq`.
    void answerBindingMessage(received.message, handlers).then((reply) =>
      (page[REPLY_RECEIVER_NAME] as (r: ReplyEnvelope[]) => void)(structuredClone([{ doc: received.doc, seq: received.seq, reply }])),
    );
  };
}

/** A page and a backend joined by an in-memory transport. */
function connect(bridge: Bridge, control: (name: string, args: unknown[]) => Promise<unknown> = async () => null) {
  const page: Record<string, unknown> = {};
  // The dispatcher is looked up at delivery, not here, since `installPageBridge` defines it only
  // further down.
  const pump = new EventPump(async (events) => {
    (page[EVENT_DISPATCHER_NAME] as (e: EventEnvelope[]) => void)(structuredClone(events));
  });
  const sink = pumpSink(1, pump);
  bridge.attachWindow(sink);
  const seen: string[] = [];
  // Must be set before the install, which takes the binding from the page and returns null,
  // defining no `api`, when it is missing.
  page[DRIVER_TRANSPORT_NAME] = driverTransport(page, { bridge, sink, control }, seen);
  // The null origin turns the address check off; this page object has no `location` to compare.
  const pageControl = installPageBridge(page, pageBridgeConfig(null, SECRET));
  return { page, api: page.api as RendererApi, sink, pump, pageControl, seen };
}

function testBridge() {
  const bridge = new Bridge();
  bridge.handle('getProjectFiles', async (_ctx, projectName) => {
    // A random delay of up to 5 ms makes replies come back in another order than the calls went
    // out.
    await new Promise((r) => setTimeout(r, Math.random() * 5));
    return [projectName];
  });
  // Turning each argument into text shows how many arrived and with what value: `[50]` becomes
  // '50', and an omitted flag shows as whatever the backend filled in.
  bridge.handle('getSampleFrames', (_ctx, ...args) => args.map(String));
  bridge.handle('createProject', (_ctx, name) => {
    if (name === 'string') throw 'a bare string';
    const error = new Error(`A project named ${name} already exists.`);
    // The page copies a name onto the rebuilt error only when it is not plain 'Error', so the
    // handler sets one of its own.
    error.name = 'ProjectExistsError';
    throw error;
  });
  return bridge;
}

describe('calls through the page bridge', () => {
  it('answers every call with its own result, however they interleave', async () => {
    const { api } = connect(testBridge());
    const names = Array.from({ length: 40 }, (_, i) => `project ${i}`);
    // `Promise.all` keeps the order of the calls, so a reply given to the wrong call would show as
    // a wrong name at that index.
    expect(await Promise.all(names.map((n) => api.getProjectFiles(n)))).toEqual(names.map((n) => [n]));
  });

  it('rejects with the message and name of the error the handler threw', async () => {
    const { api } = connect(testBridge());
    // The page builds a new `Error` from the data in the reply, so only its fields can be
    // compared, not its class.
    await expect(api.createProject('My Film')).rejects.toMatchObject({
      name: 'ProjectExistsError',
      message: 'A project named My Film already exists.',
    });
    await expect(api.createProject('string')).rejects.toThrow('a bare string');
  });

  it('fails an operation nobody registered with a message naming it', async () => {
    const { api } = connect(testBridge());
    // Both methods exist on the page because `api` is built from the operation list; it is the
    // backend, without a handler, that fails the call.
    await expect(api.getCredits()).rejects.toThrow(/getCredits/);
    await expect(api.updater.check()).rejects.toThrow(/updater\.check/);
  });

  it('leaves out arguments to the backend, which applies the defaults', async () => {
    const { api } = connect(testBridge());
    // The page sends three arguments here. The fourth, 'false', is added on the backend before the
    // handler runs, as the handler only turns what it gets into text.
    expect(await api.getSampleFrames('p', 'f', [50])).toEqual(['p', 'f', '50', 'false']);
    expect(await api.getSampleFrames('p', 'f', [50], true)).toEqual(['p', 'f', '50', 'true']);
  });

  it('offers every catalogue operation, frozen, and takes the driver\'s binding and globals away from the page', () => {
    const page: Record<string, unknown> = { [BRIDGE_BINDING_NAME]: () => {}, [DRIVER_TRANSPORT_NAME]: () => {} };
    for (const name of DRIVER_GLOBALS) page[name] = { callBinding() {} };
    installPageBridge(page, pageBridgeConfig(null, SECRET));
    const api = page.api as RendererApi;
    for (const name of OPERATION_NAMES) {
      const [head, tail] = name.split('.');
      // 'updater.check' splits into 'updater' and 'check' and is looked up on the sub-object; a
      // name without a dot has no tail and is looked up on `api` itself.
      const fn = tail ? (api.updater as unknown as Record<string, unknown>)[tail] : (api as unknown as Record<string, unknown>)[head!];
      expect(typeof fn, name).toBe('function');
    }
    // `Object.freeze` is shallow, so the sub-object needs a check of its own.
    expect(Object.isFrozen(api) && Object.isFrozen(api.updater)).toBe(true);
    // Module code runs in strict mode, where writing to a read-only property throws instead of
    // being ignored.
    expect(() => ((page as { api: unknown }).api = {})).toThrow();
    // The reply receiver and the dispatcher are on the page too, but are defined as not
    // enumerable, so `Object.keys` leaves them out.
    expect(Object.keys(page)).toEqual(['api']);
  });

  it.each([
    ['another origin', { protocol: 'https:', host: 'elsewhere.example', origin: 'https://elsewhere.example' }],
    ['a blob: document the page made', { protocol: 'blob:', host: '', origin: 'https://quorvane.app' }],
    ['a filesystem: document', { protocol: 'filesystem:', host: '', origin: 'https://quorvane.app' }],
    ['plain http', { protocol: 'http:', host: 'quorvane.app', origin: 'http://quorvane.app' }],
  ])('installs nothing in %s, and still takes the driver\'s globals away', (_label, location) => {
    const page: Record<string, unknown> = { location, [BRIDGE_BINDING_NAME]: () => {}, [DRIVER_TRANSPORT_NAME]: () => {} };
    for (const name of DRIVER_GLOBALS) page[name] = {};
    expect(installPageBridge(page, pageBridgeConfig('https://quorvane.app', SECRET))).toBeNull();
    // Shows the order inside the install: the globals are deleted first, then the address check
    // returns before `api` or the hidden functions are defined.
    expect(Object.keys(page)).toEqual(['location']);
  });

  it('sends the secret only inside the text it hands the driver, out of reach of page hooks', async () => {
    const bridge = testBridge();
    const seen: string[] = [];
    const context = vm.createContext({ location: { protocol: 'https:', host: 'quorvane.app' } });
    context[DRIVER_TRANSPORT_NAME] = driverTransport(context, { bridge, sink: { id: 1, send() {} }, control: async () => null }, seen);
    vm.runInContext(`(${installPageBridge.toString()})(globalThis, ${JSON.stringify(pageBridgeConfig('https://quorvane.app', SECRET))})`, context);
    // What a page script might do once the init script has run: watch every JSON text made.
    const answer = vm.runInContext(
      `globalThis.stolen = [];
       const realStringify = JSON.stringify;
       JSON.stringify = (value, ...rest) => (stolen.push(realStringify(value, ...rest)), realStringify(value, ...rest));
       Object.defineProperty(Object.prototype, 'toJSON', { value() { stolen.push(Object.keys(this).join()); return this; } });
       api.getProjectFiles('Reel')`,
      context,
    ) as Promise<string[]>;
    expect(await answer).toEqual(['Reel']);
    // The hooked `JSON.stringify` keeps every text it makes. The bridge took its own reference at
    // install, so its texts do not pass through the hook.
    expect((context.stolen as string[]).join('|')).not.toContain(SECRET);
    // The `toJSON` hook also fires for the bridge's own `stringify` and records key names, so
    // 'secret' would appear here if the envelope were serialised as an object instead of being
    // joined from strings.
    expect((context.stolen as string[]).join('|')).not.toContain('secret');
    // Shows that the secret did travel; without this, the two checks above would also pass for a
    // message that lacked it.
    expect(seen.at(-1)).toContain(SECRET);
  });

  it('takes no reply meant for an earlier document of the frame, whose calls had the same numbers', async () => {
    const { page, api } = connect(testBridge());
    const call = api.getProjectFiles('Reel');
    // Calls are numbered from 1, so this reply has the number of the call just made and differs
    // only in `doc`.
    const stale: ReplyEnvelope = { doc: 'an earlier document', seq: 1, reply: { ok: true, value: ['stale'] } };
    // Delivered in the same turn as the call, before the real reply can arrive. Matched by number
    // alone, it would settle the call with 'stale'.
    (page[REPLY_RECEIVER_NAME] as (r: ReplyEnvelope[]) => void)([stale]);
    expect(await call).toEqual(['Reel']);
  });

  it('keeps arguments left undefined undefined, so the backend applies their defaults', async () => {
    const { api } = connect(testBridge());
    // JSON writes the fourth argument as null, but the envelope lists position 3 in `holes`, which
    // lets the backend tell it from a real null.
    expect(await api.getSampleFrames('p', 'f', [50], undefined)).toEqual(['p', 'f', '50', 'false']);
  });

  it('carries control requests to the window layer', async () => {
    const seen: unknown[] = [];
    const { pageControl } = connect(testBridge(), async (name, args) => {
      seen.push([name, args]);
      return 'done';
    });
    expect(await pageControl!('openExternal', ['https://quorvane.ai/'])).toBe('done');
    expect(seen).toEqual([['openExternal', ['https://quorvane.ai/']]]);
  });
});

describe('events through the page bridge', () => {
  const progress = (n: number) => ({ step: 'colorizing_frame', message: `frame ${n}`, progressCurrent: n });

  it('delivers every event in order to each subscriber, with the sender placeholder first', async () => {
    const { api, sink, pump } = connect(testBridge());
    const a: unknown[] = [];
    const b: unknown[] = [];
    let sender: unknown;
    api.on('colorization-progress', (s, p) => {
      sender = s;
      a.push(p.progressCurrent);
    });
    api.on('colorization-progress', (_s, p) => b.push(p.progressCurrent));
    for (let i = 1; i <= 50; i++) sink.send('colorization-progress', progress(i) as never);
    // `send` does not wait for the page, so the lists are complete only once the pump is idle.
    await pump.idle();
    const all = Array.from({ length: 50 }, (_, i) => i + 1);
    expect(a).toEqual(all);
    expect(b).toEqual(all);
    expect(sender).toEqual({});
  });

  it('removeListener ends only its own subscription', async () => {
    const { api, sink, pump } = connect(testBridge());
    const got: string[] = [];
    const shared = (_s: unknown, p: { message?: string; remaining?: number }) => got.push(String(p.message ?? p.remaining));
    const other = (_s: unknown, p: { message: string }) => got.push(`other ${p.message}`);
    api.on('colorization-progress', shared);
    api.on('colorization-progress', other);
    api.on('credits-updated', shared);
    // The same function is also subscribed to 'credits-updated'. Removal looks only in the list of
    // the named kind, so the later credits event still reaches it and adds '7'.
    api.removeListener('colorization-progress', shared);
    sink.send('colorization-progress', progress(1) as never);
    sink.send('credits-updated', { limit: 10, remaining: 7 });
    await pump.idle();
    expect(got).toEqual(['other frame 1', '7']);
  });

  it('copies a payload when it is sent, so later changes do not travel', async () => {
    const { api, sink, pump } = connect(testBridge());
    const got: number[] = [];
    api.on('credits-updated', (_s, p) => got.push(p.remaining));
    const info = { limit: 10, remaining: 5 };
    sink.send('credits-updated', info);
    // Changed after the send but before the wait. Were a reference held until delivery, the
    // listener would get 1 instead of 5.
    info.remaining = 1;
    await pump.idle();
    expect(got).toEqual([5]);
  });

  it('hands updater callbacks the payload alone, and removeAllListeners ends every update subscription', async () => {
    const { api, sink, pump } = connect(testBridge());
    const got: unknown[] = [];
    api.updater.onUpdateError((message) => got.push(['updater', message]));
    api.on('update-error', (_s, message) => got.push(['on', message]));
    api.on('credits-updated', (_s, p) => got.push(['credits', p.remaining]));
    sink.send('update-error', 'feed unreachable');
    await pump.idle();
    // Drops the whole list of each update kind, so the listener added through `api.on` ends as
    // well. 'credits-updated' is not an update kind and keeps its listener.
    api.updater.removeAllListeners();
    sink.send('update-error', 'again');
    sink.send('credits-updated', { limit: 1, remaining: 1 });
    await pump.idle();
    expect(got).toEqual([['updater', 'feed unreachable'], ['on', 'feed unreachable'], ['credits', 1]]);
  });

  it('keeps delivering to the others when one callback throws', async () => {
    const { api, sink, pump } = connect(testBridge());
    const got: number[] = [];
    const quiet = console.error;
    // The dispatcher reports a caught error through `console.error`; it is muted for this expected
    // one and put back in `finally`.
    console.error = () => {};
    try {
      // Subscribed first on purpose: listeners run in order of subscription, so the one after it
      // is served only if the throw is caught.
      api.on('credits-updated', () => {
        throw new Error('screen bug');
      });
      api.on('credits-updated', (_s, p) => got.push(p.remaining));
      sink.send('credits-updated', { limit: 1, remaining: 3 });
      await pump.idle();
    } finally {
      console.error = quiet;
    }
    expect(got).toEqual([3]);
  });
});

describe('the serialised page bridge', () => {
  it('runs on its own in a fresh global, as the init script runs it', async () => {
    const bridge = testBridge();
    const sink: EventSink = { id: 1, send() {} };
    const context = vm.createContext({ location: { protocol: 'https:', host: 'quorvane.app' } });
    context[DRIVER_TRANSPORT_NAME] = driverTransport(context, { bridge, sink, control: async () => null });
    // Only the function's own text enters the new context, so a name it borrowed from its module
    // would fail there as undefined.
    const source = `(${installPageBridge.toString()})(globalThis, ${JSON.stringify(pageBridgeConfig('https://quorvane.app', SECRET))})`;
    vm.runInContext(source, context);
    const api = context.api as RendererApi;
    expect(await api.getProjectFiles('Reel')).toEqual(['Reel']);
  });
});

describe('the backend end of the channel', () => {
  // `JSON.stringify` drops a key whose value is undefined, so the 'no secret' row produces a text
  // without that field.
  const text = (secret: unknown, message: unknown = { kind: 'control', name: 'toggleInspector', args: [] }) =>
    JSON.stringify({ secret, doc: 'd1', seq: 1, holes: [], message });

  it.each([
    ['no secret', text(undefined)],
    ['a wrong secret', text('guess')],
    ['a secret of another length', text(SECRET + 'x')],
    ['a message of another kind', text(SECRET, { kind: 'eval', name: 'x', args: [] })],
    ['not JSON', '{"secret":'],
    ['not text', 42],
  ])('refuses a message with %s', (_label, message) => {
    // Every refusal is a plain null, including broken JSON and a number in place of text, so the
    // reader must not throw on malformed input.
    expect(readBindingMessage(message, SECRET)).toBeNull();
  });

  it('reads a message of the init script', () => {
    // The result keeps what is needed to answer, `doc`, `seq` and the message; the secret and the
    // list of holes are not passed on.
    expect(readBindingMessage(text(SECRET), SECRET)).toEqual({ doc: 'd1', seq: 1, message: { kind: 'control', name: 'toggleInspector', args: [] } });
  });

  // The rows rule out simple shortcuts: a prefix test would accept the longer host that starts
  // with the app's, and an origin test the blob: address. The last row must give false, not throw.
  it.each([
    ['https://quorvane.app/', true],
    ['https://quorvane.app/#/projects/x', true],
    ['blob:https://quorvane.app/6b1f', false],
    ['filesystem:https://quorvane.app/temporary/x.html', false],
    ['data:text/html,<p>x</p>', false],
    ['http://quorvane.app/', false],
    ['https://quorvane.app.elsewhere.example/', false],
    ['about:blank', false],
    ['not an address', false],
  ])('takes %s for the app\'s page: %s', (address, expected) => {
    expect(isAppAddress(address, 'https://quorvane.app')).toBe(expected);
  });
});
