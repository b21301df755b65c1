import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { OPERATION_NAMES, type RendererApi } from './catalogue.js';
import { installPageBridge, type BindingMessage, type EventEnvelope } from './pageApi.js';
import { Bridge, type EventSink } from './registry.js';
import { answerBindingMessage, EventPump, pageBridgeConfig, pumpSink, BRIDGE_BINDING_NAME, EVENT_DISPATCHER_NAME } from './windowChannel.js';

/** A page and a backend joined by an in-memory transport that copies every value, as the real one does. */
function connect(bridge: Bridge, control: (name: string, args: unknown[]) => Promise<unknown> = async () => null) {
  const page: Record<string, unknown> = {};
  const pump = new EventPump(async (events) => {
    (page[EVENT_DISPATCHER_NAME] as (e: EventEnvelope[]) => void)(structuredClone(events));
  });
  const sink = pumpSink(1, pump);
  bridge.attachWindow(sink);
  page[BRIDGE_BINDING_NAME] = async (message: BindingMessage) =>
    structuredClone(await answerBindingMessage(structuredClone(message), { bridge, sink, control }));
  const pageControl = installPageBridge(page, pageBridgeConfig(null));
  return { page, api: page.api as RendererApi, sink, pump, pageControl };
}

function testBridge() {
  const bridge = new Bridge();
  bridge.handle('getProjectFiles', async (_ctx, projectName) => {
    await new Promise((r) => setTimeout(r, Math.random() * 5));
    return [projectName];
  });
  bridge.handle('getSampleFrames', (_ctx, ...args) => args.map(String));
  bridge.handle('createProject', (_ctx, name) => {
    if (name === 'string') throw 'a bare string';
    const error = new Error(`A project named ${name} already exists.`);
    error.name = 'ProjectExistsError';
    throw error;
  });
  return bridge;
}

describe('calls through the page bridge', () => {
  it('answers every call with its own result, however they interleave', async () => {
    const { api } = connect(testBridge());
    const names = Array.from({ length: 40 }, (_, i) => `project ${i}`);
    expect(await Promise.all(names.map((n) => api.getProjectFiles(n)))).toEqual(names.map((n) => [n]));
  });

  it('rejects with the message and name of the error the handler threw', async () => {
    const { api } = connect(testBridge());
    await expect(api.createProject('My Film')).rejects.toMatchObject({
      name: 'ProjectExistsError',
      message: 'A project named My Film already exists.',
    });
    await expect(api.createProject('string')).rejects.toThrow('a bare string');
  });

  it('fails an operation nobody registered with a message naming it', async () => {
    const { api } = connect(testBridge());
    await expect(api.getCredits()).rejects.toThrow(/getCredits/);
    await expect(api.updater.check()).rejects.toThrow(/updater\.check/);
  });

  it('leaves out arguments to the backend, which applies the defaults', async () => {
    const { api } = connect(testBridge());
    expect(await api.getSampleFrames('p', 'f', [50])).toEqual(['p', 'f', '50', 'false']);
    expect(await api.getSampleFrames('p', 'f', [50], true)).toEqual(['p', 'f', '50', 'true']);
  });

  it('offers every catalogue operation, frozen, and takes the binding away from the page', () => {
    const { page, api } = connect(testBridge());
    expect(page[BRIDGE_BINDING_NAME]).toBeUndefined();
    for (const name of OPERATION_NAMES) {
      const [head, tail] = name.split('.');
      const fn = tail ? (api.updater as unknown as Record<string, unknown>)[tail] : (api as unknown as Record<string, unknown>)[head!];
      expect(typeof fn, name).toBe('function');
    }
    expect(Object.isFrozen(api) && Object.isFrozen(api.updater)).toBe(true);
    expect(() => ((page as { api: unknown }).api = {})).toThrow();
    expect(Object.keys(page)).toEqual(['api']);
  });

  it('installs nothing in a page of another origin', () => {
    const page: Record<string, unknown> = { location: { origin: 'https://elsewhere.example' }, [BRIDGE_BINDING_NAME]: async () => null };
    expect(installPageBridge(page, pageBridgeConfig('https://quorvane.app'))).toBeNull();
    expect(page.api).toBeUndefined();
    expect(page[BRIDGE_BINDING_NAME]).toBeUndefined();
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
    console.error = () => {};
    try {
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
    const context = vm.createContext({
      location: { origin: 'https://quorvane.app' },
      [BRIDGE_BINDING_NAME]: async (message: BindingMessage) => answerBindingMessage(message, { bridge, sink, control: async () => null }),
    });
    const source = `(${installPageBridge.toString()})(globalThis, ${JSON.stringify(pageBridgeConfig('https://quorvane.app'))})`;
    vm.runInContext(source, context);
    const api = context.api as RendererApi;
    expect(await api.getProjectFiles('Reel')).toEqual(['Reel']);
  });
});
