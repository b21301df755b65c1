/*
 * Lists the catalogue names that neither the window host registers nor the test backend's bridge
 * handles, so a failure shows the missing operations by name.
 */
import { describe, expect, it } from 'vitest';
import { OPERATION_NAMES, WINDOW_OPERATIONS } from './bridge/catalogue.js';
import { testBackend } from './testBackend.js';

describe('registerAllOperations', () => {
  it('gives every catalogue operation a handler once the update service has started, except those the window host registers', async () => {
    const { bridge } = await testBackend();
    const missing = OPERATION_NAMES.filter((name) => !WINDOW_OPERATIONS.includes(name) && !bridge.has(name));
    expect(missing).toEqual([]);
  });
});
