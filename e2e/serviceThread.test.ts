// The embedded service on a thread of its own, as the build runs it: it answers while the
// calling thread is held, its log lines reach the caller, closing keeps its credits, and a
// start that fails rejects with the service's own error.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { ROOT } from './appHarness.js';

type ThreadModule = typeof import('../local-service/serviceThread.js');
type NoticeModule = typeof import('../common/damagedFile.js');
const built = (...parts: string[]) => pathToFileURL(path.join(ROOT, 'dist', ...parts)).href;
const { startServiceThread } = (await import(built('local-service', 'serviceThread.js'))) as ThreadModule;
const { damagedFileNotices } = (await import(built('common', 'damagedFile.js'))) as NoticeModule;

const folder = mkdtempSync(path.join(tmpdir(), 'service-thread-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** Asks for the credits from another process while this thread waits for it, blocked. */
function creditsAskedWhileBlocked(url: string): { status: number; body: string } {
  const script = `fetch(process.argv[1] + '/credits', { headers: { 'x-rapidapi-key': 'any', 'x-rapidapi-host': 'h' } })
    .then(async (r) => process.stdout.write(JSON.stringify({ status: r.status, body: await r.text() })))
    .catch(() => process.exit(3));`;
  const asked = spawnSync(process.execPath, ['-e', script, url], { encoding: 'utf8', timeout: 10_000 });
  expect(asked.status).toBe(0);
  return JSON.parse(asked.stdout) as { status: number; body: string };
}

describe('the local service on its own thread', () => {
  it('answers while the calling thread is held, logs to the caller and keeps its credits when closed', async () => {
    const statePath = path.join(folder, 'state.json');
    const lines: string[] = [];
    const service = await startServiceThread({ port: 0, acceptAnyKey: true, key: 'k', credits: 7, statePath, log: (line) => lines.push(line) });
    try {
      expect(service.url).toBe(`http://127.0.0.1:${service.port}`);
      // On the calling thread, the request would wait for the blocked thread and time out.
      expect(creditsAskedWhileBlocked(service.url)).toEqual({ status: 200, body: JSON.stringify({ limit: 7, remaining: 7 }) });
      await expect.poll(() => lines).toEqual(['GET /credits -> 200']);
    } finally {
      await service.close();
    }
    expect(JSON.parse(readFileSync(statePath, 'utf8'))).toMatchObject({ limit: 7, remaining: 7 });
    // Closing twice is one close; the port is free again.
    await service.close();
    const again = await startServiceThread({ port: service.port, acceptAnyKey: true, credits: 100, statePath });
    try {
      expect(creditsAskedWhileBlocked(again.url).body).toBe(JSON.stringify({ limit: 7, remaining: 7 }));
    } finally {
      await again.close();
    }
  });

  it('rejects a start that fails with the error the service raised', async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const port = (taken.address() as net.AddressInfo).port;
      await expect(startServiceThread({ port })).rejects.toMatchObject({ code: 'EADDRINUSE', message: expect.stringContaining(String(port)) });
    } finally {
      taken.close();
    }
  });

  it('tells a damaged state file on the calling thread, as the program tells its own', async () => {
    const statePath = path.join(folder, 'damaged.json');
    writeFileSync(statePath, '{"limit": 5, "remain');
    const service = await startServiceThread({ port: 0, acceptAnyKey: true, credits: 9, statePath });
    try {
      expect(damagedFileNotices().filter((n) => n.file === statePath)).toEqual([expect.objectContaining({ copy: expect.stringContaining('damaged.damaged-') })]);
      expect(creditsAskedWhileBlocked(service.url).body).toBe(JSON.stringify({ limit: 9, remaining: 9 }));
    } finally {
      await service.close();
    }
  });
});
