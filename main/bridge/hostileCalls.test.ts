/*
 * Sends malformed arguments to the bridge operations and checks that they are refused with short,
 * named errors. The catalogue drives the loops: VALID supplies the arguments in front of the one
 * under test, and HOSTILE supplies the value that must be refused. Some tests call checkArguments
 * directly to see the cleaned argument list or the exact message, while others go through
 * answerBindingMessage or the bridge to see the whole reply. Tests that need a backend create
 * their own, so settings and accepted terms do not carry over between them.
 */
import { statSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { enforceTermsGate } from '../settingsOperations.js';
import { testBackend } from '../testBackend.js';
import { BridgeArgumentError, CREDIT_OPERATIONS, OPERATIONS, OPERATION_NAMES, checkArguments, type OperationName, type Param } from './catalogue.js';
import { NULL_SINK } from './registry.js';
import { answerBindingMessage } from './windowChannel.js';

// One value each parameter accepts, so that the hostile value reaches the parameter after it.
const VALID: Record<string, unknown> = {
  name: 'P',
  projectName: 'P',
  fileName: 'clip.mp4',
  videoFileName: 'clip.mp4',
  dropId: 'drop-1',
  filePaths: ['/nowhere/clip.mp4'],
  path: '/nowhere',
  defaultPath: '/nowhere/clip.mp4',
  frameFolder: '/nowhere',
  positions: [0.5],
  useFullSize: false,
  quality: 'sd',
  method: 'stable',
  frameRate: 24,
  requiredCredits: 1,
  address: null,
  speed: 400,
  termsAccepted: false,
  apiKey: 'k',
  prompts: [],
  sampleFrames: [],
  promptId: 'p1',
  frameName: 'frame_0001.png',
  imageData: 'data:image/png;base64,',
  methodInfo: { method: 'stable' },
  requestedMethod: 'stable',
  forceOverride: false,
  forceGenerate: false,
  batchNumber: 1,
  frameNames: [],
  promptBatches: [],
  settings: {},
  fileNames: ['clip.mp4'],
  outputPath: '/nowhere/clip_colorized.mp4',
  color: { keyframes: true, maxGap: 12 },
  maxGap: 12,
};

/**
 * Wraps from the inside out in a loop, so building 100,000 levels uses no call stack; nested(2,
 * (inner) => [inner]) gives [['bottom']]. A recursive builder could overflow before the value
 * reached the code under test.
 */
function nested(depth: number, wrap: (inner: unknown) => unknown): unknown {
  let value: unknown = 'bottom';
  for (let i = 0; i < depth; i++) value = wrap(value);
  return value;
}

// Values no parameter takes: each must be refused before a handler sees it.
const HOSTILE: Array<[label: string, value: unknown]> = [
  ['an object whose toString is no function', JSON.parse('{"toString":"x","valueOf":"y"}')],
  ['a string of 65 MiB', 'x'.repeat(65 * 1024 * 1024 + 1)],
  ['an array of a million texts', new Array(1_000_000).fill('a')],
  ['arrays nested 100,000 deep', nested(100_000, (inner) => [inner])],
  ['records nested 100,000 deep', nested(100_000, (inner) => ({ method: 'stable', a: inner }))],
];
/**
 * JSON.parse makes "__proto__" an ordinary own key, as a parsed message would carry it. Written as
 * an object literal, the same text would set the prototype and leave no such key to test.
 */
const PROTOTYPE_KEYS = JSON.parse('{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}},"method":"stable"}');

/**
 * The cast gives every operation's parameter tuple one common type, so the loops can treat them
 * alike. The first item of each Param is the name used to look up VALID.
 */
const paramsOf = (name: OperationName) => (OPERATIONS[name] as { params: readonly Param[] }).params;

describe('hostile calls at the bridge', () => {
  // The sweep below relies on this. A parameter without an entry in VALID would put undefined in
  // front of the hostile value, and the refusal could then concern the wrong parameter. The first
  // check lists missing names; the second proves that each complete list of samples is accepted.
  it('has a valid sample for every parameter of the catalogue', () => {
    const names = OPERATION_NAMES.flatMap((name) => paramsOf(name).map(([param]) => param));
    expect(names.filter((param) => !(param in VALID))).toEqual([]);
    for (const name of OPERATION_NAMES) expect(checkArguments(name, paramsOf(name).map(([param]) => VALID[param]))).toHaveLength(paramsOf(name).length);
  });

  it('refuses every hostile value at every parameter of every operation, answers every call, and keeps the settings small', async () => {
    const services = await testBackend();
    services.bridge.handle('getDroppedFilePaths', () => []);
    const unexpected: string[] = [];
    for (const name of OPERATION_NAMES) {
      const params = paramsOf(name);
      const cases: Array<[string, unknown[]]> = [];
      params.forEach(([param], i) => {
        // Arguments stop at the parameter under test. For the third parameter of
        // startColorizationProcess the list is 'P', 'clip.mp4' and the hostile value, so the two
        // before it pass and the refusal belongs to the third.
        const before = params.slice(0, i).map(([p]) => VALID[p]);
        for (const [label, value] of HOSTILE) cases.push([`${param} = ${label}`, [...before, value]]);
      });
      for (const [label, args] of cases) {
        const reply = await answerBindingMessage({ kind: 'call', name, args }, { bridge: services.bridge, sink: NULL_SINK, control: async () => null });
        // A reply counts as right only if it is a BridgeArgumentError of at most 300 characters,
        // which also rules out an error that echoes a huge value. Mismatches are collected rather
        // than thrown, so one run names every failing operation and parameter.
        if (reply.ok || reply.error.name !== 'BridgeArgumentError' || reply.error.message.length > 300) {
          unexpected.push(`${name}, ${label}: ${JSON.stringify(reply).slice(0, 200)}`);
        }
      }
    }
    expect(unexpected).toEqual([]);
    // Nothing the page sent was written to the settings file.
    expect(statSync(services.settings.path, { throwIfNoEntry: false })?.size ?? 0).toBeLessThan(4096);
  });

  it('answers a record with prototype keys without polluting any object', async () => {
    const services = await testBackend();
    const reply = await answerBindingMessage(
      { kind: 'call', name: 'recolorizePrompt', args: ['P', 'clip.mp4', 'p1', PROTOTYPE_KEYS, [], false] },
      { bridge: services.bridge, sink: NULL_SINK, control: async () => null },
    );
    // Either outcome is accepted here, a refusal or an object as the answer; what matters is the
    // state of Object.prototype afterwards.
    expect(reply.ok === false || typeof reply.value === 'object').toBe(true);
    // A fresh object has no keys of its own, so "polluted" could only be found on it through the
    // shared prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    const [, , , settings] = checkArguments('recolorizePrompt', ['P', 'clip.mp4', 'p1', PROTOTYPE_KEYS, []]);
    expect(Object.getPrototypeOf(settings)).toBe(Object.prototype);
    // Of the three keys sent, only "method" survives the check; "__proto__" and "constructor" are
    // gone from the copy the handler would receive.
    expect(Object.keys(settings as object)).toEqual(['method']);
  });

  // The patterns anchored at both ends fix the whole message. For storeApiKey this proves that the
  // submitted key text is not repeated in the error.
  it.each([
    ['a wrong type, naming the parameter and what it expects', 'startColorizationProcess', ['P', { toString: 'x' }, 'stable', 'sd'], /^startColorizationProcess: the argument fileName is not valid \(expected string\)\.$/],
    ['a value outside the list', 'startColorizationProcess', ['P', 'clip.mp4', 'painted', 'sd'], /argument method is not valid \(expected \("stable" \| "guided"\)\)/],
    ['a wrong item deep in a list, by its place', 'processMultiplePrompts', ['P', 'f', [{ promptId: 'a', frameNames: ['x', 7] }]], /argument promptBatches\[0\]\.frameNames\[1\] is not valid \(expected string\)/],
    ['a key of the wrong type, without its text', 'storeApiKey', [['sk-secret-text']], /^storeApiKey: the argument apiKey is not valid \(the key must be a text\)\.$/],
  ])('refuses %s', (_label, name, args, message) => {
    expect(() => checkArguments(name as OperationName, args)).toThrow(BridgeArgumentError);
    expect(() => checkArguments(name as OperationName, args)).toThrow(message);
  });

  it('fills in the defaults of parameters left out, keeps what was given and drops what is past the parameters', () => {
    expect(checkArguments('getSampleFrames', ['P', 'f', [1]])).toEqual(['P', 'f', [1], false]);
    // An explicit undefined is treated like a missing argument, so both forms yield the default
    // false.
    expect(checkArguments('getSampleFrames', ['P', 'f', [1], undefined])).toEqual(['P', 'f', [1], false]);
    expect(checkArguments('recolorizePrompt', ['P', 'f', 'p', { hue: 3 }, ['a'], true])).toEqual(['P', 'f', 'p', { hue: 3 }, ['a'], true]);
    // Parameters without a default still keep their places as undefined, so the result has one
    // entry per parameter even for an empty call.
    expect(checkArguments('pauseColorization', [])).toEqual([undefined, undefined]);
    // Arguments past the parameters never reach the handler, however many.
    expect(checkArguments('getCredits', new Array(100_000).fill('x'))).toEqual([]);
    // The fifth value is dropped because this operation declares four parameters.
    expect(checkArguments('processSampleFrames', ['P', 'f', 'p', ['a'], true])).toEqual(['P', 'f', 'p', ['a']]);
  });

  it('refuses what spends credits until the terms are accepted, and stores the acceptance as a boolean only', async () => {
    const services = await testBackend();
    enforceTermsGate(services);
    const { bridge } = services;
    for (const name of CREDIT_OPERATIONS) {
      // Valid samples are used so that the refusal comes from the terms gate and not from the
      // argument check.
      const args = paramsOf(name).map(([param]) => VALID[param]);
      await expect(bridge.invoke(NULL_SINK, name, args), name).rejects.toThrow(`The terms of use have not been accepted; ${name} is not available until they are.`);
    }
    // The text 'true' would be truthy if stored. It is refused by type, and the next line confirms
    // that the terms still count as not accepted.
    await expect(bridge.invoke(NULL_SINK, 'setTermsAccepted', ['true'])).rejects.toThrow(BridgeArgumentError);
    expect(await bridge.call(NULL_SINK, 'getTermsAccepted')).toBe(false);
    await bridge.call(NULL_SINK, 'setTermsAccepted', true);
    // The same bridge now serves the call without being rebuilt, so the gate looks at the
    // acceptance at call time.
    expect(await bridge.call(NULL_SINK, 'createProject', 'Accepted')).toMatchObject({ success: true });
  });
});
