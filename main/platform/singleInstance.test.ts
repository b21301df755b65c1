/*
 * Tests the lock against real local sockets, once per strategy for contention and then for an
 * owner that was killed. Competing starters within this process show that one wins and that
 * release frees the name. A child process stands in for the other copy, because only a separate
 * process can be killed while it holds the address.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { acquireSingleInstanceLock, type LockStrategy } from './singleInstance.js';

const uniqueName = () => `quorvane-test-${process.pid}-${Math.random().toString(36).slice(2)}`;

/** Runs a child that holds a socket at `address` until killed. */
async function holder(address: string): Promise<() => void> {
  // JSON.stringify writes the leading NUL of an abstract name as an escape, since a process
  // argument cannot contain a raw NUL.
  const script = `require('net').createServer().listen(${JSON.stringify(address)}, () => console.log('ready')); setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  // The child prints only from its listen callback, so the address is already bound when this
  // resolves.
  await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
  return () => child.kill('SIGKILL');
}

function died(kill: () => void): Promise<void> {
  // kill only sends the signal; the pause gives the system time to end the child and close its
  // socket.
  kill();
  return new Promise((r) => setTimeout(r, 100));
}

describe.each<LockStrategy>(['abstract', 'file'])('the %s lock', (strategy) => {
  it('is held by one starter of many at a time and taken again after release', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'lock-'));
    const name = uniqueName();
    // All ten share one pid, so under the file strategy only the random part keeps their private
    // socket names apart.
    const locks = await Promise.all(Array.from({ length: 10 }, () => acquireSingleInstanceLock({ name, strategy, folder })));
    const held = locks.filter((l) => l !== null);
    expect(held).toHaveLength(1);
    expect(await acquireSingleInstanceLock({ name, strategy, folder })).toBeNull();
    await held[0]!.release();
    const again = await acquireSingleInstanceLock({ name, strategy, folder });
    expect(again).not.toBeNull();
    await again!.release();
    // the file strategy leaves no socket files behind once released
    if (strategy === 'file') expect(readdirSync(folder)).toEqual([]);
  });
});

describe('a lock of a copy that died', () => {
  it('is free again under the abstract name', async () => {
    const name = uniqueName();
    const kill = await holder(`\0${name}`);
    expect(await acquireSingleInstanceLock({ name, strategy: 'abstract' })).toBeNull();
    await died(kill);
    const lock = await acquireSingleInstanceLock({ name, strategy: 'abstract' });
    expect(lock).not.toBeNull();
    await lock!.release();
  });

  it('is cleared from the socket file it left behind', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'lock-'));
    const name = uniqueName();
    const publicPath = path.join(folder, `${name}.sock`);
    const kill = await holder(publicPath);
    expect(await acquireSingleInstanceLock({ name, strategy: 'file', folder })).toBeNull();
    await died(kill);
    // SIGKILL leaves the child no chance to unlink its socket, so the next start meets EEXIST and
    // has to probe and clear the name.
    expect(existsSync(publicPath)).toBe(true);
    const lock = await acquireSingleInstanceLock({ name, strategy: 'file', folder });
    expect(lock).not.toBeNull();
    await lock!.release();
  });
});
