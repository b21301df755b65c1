// The command line through a real reverse proxy (nginx) in front of the local service, as
// users reach a gateway: plain, TLS with a private authority trusted or not, the proxy's own
// rate limit, a small body limit, the upstream gone for a while, a read time-out shorter
// than a slow answer, and gzip with short keep-alive. nginx runs in the foreground from a
// temporary folder of its own (config, pid, logs, temp files) on loopback ports only.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COLORIZE_PATH } from '../local-service/faults.js';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { useAppTools } from '../main/projects/testMedia.js';
import { cliEnv, describeVideo, endAllCommands, makeGreyClip, makeSandbox, runCli, type CliResult } from './cli/harness.js';

const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => existsSync(p));
const FRAMES = 8;

let service: LocalService;
let clip: string;
let tls: { ca: string; cert: string; key: string };
let directSeconds: number;
const proxies: ChildProcess[] = [];

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** A test authority and a certificate it signed for 127.0.0.1, made with openssl. */
async function makeAuthority(folder: string): Promise<{ ca: string; cert: string; key: string }> {
  const file = (name: string) => path.join(folder, name);
  const openssl = (args: string[]) =>
    new Promise<void>((resolve, reject) => {
      const child = spawn('openssl', args, { stdio: ['ignore', 'ignore', 'pipe'] });
      let err = '';
      child.stderr.on('data', (c: Buffer) => (err += c.toString()));
      child.on('error', reject);
      child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`openssl ${args[0]}: ${err}`))));
    });
  await openssl(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=Quorvane Test Authority', '-keyout', file('ca.key'), '-out', file('ca.pem')]);
  await openssl(['req', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=127.0.0.1', '-keyout', file('server.key'), '-out', file('server.csr')]);
  writeFileSync(file('san.ext'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\n');
  await openssl(['x509', '-req', '-in', file('server.csr'), '-CA', file('ca.pem'), '-CAkey', file('ca.key'), '-CAcreateserial', '-days', '2', '-extfile', file('san.ext'), '-out', file('server.pem')]);
  return { ca: file('ca.pem'), cert: file('server.pem'), key: file('server.key') };
}

interface Proxy {
  url: string;
  stop(): Promise<void>;
}

/**
 * Starts nginx in the foreground with `server` (the body of its server block, with PORT and
 * UPSTREAM filled in) and `http` extra lines; answers its address once it accepts.
 */
async function startProxy(server: string, options: { http?: string; tls?: boolean } = {}): Promise<Proxy> {
  const folder = mkdtempSync(path.join(tmpdir(), 'quorvane-nginx-'));
  const port = await freePort();
  const upstream = new URL(service.url).host;
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `${kind}_temp_path ${path.join(folder, kind)};`)
    .join('\n    ');
  const config = `daemon off;
master_process off;
pid ${path.join(folder, 'nginx.pid')};
error_log ${path.join(folder, 'error.log')} warn;
events { worker_connections 64; }
http {
    access_log ${path.join(folder, 'access.log')};
    ${temp}
    ${options.http ?? ''}
    server {
        listen 127.0.0.1:${port}${options.tls ? ' ssl' : ''};
        ${options.tls ? `ssl_certificate ${tls.cert};\n        ssl_certificate_key ${tls.key};` : ''}
        location / {
            proxy_pass http://${upstream};
            proxy_http_version 1.1;
            proxy_set_header Connection "";
            ${server}
        }
    }
}
`;
  const file = path.join(folder, 'nginx.conf');
  writeFileSync(file, config);
  const child = spawn(NGINX!, ['-p', folder, '-c', file, '-e', path.join(folder, 'error.log')], { stdio: ['ignore', 'ignore', 'pipe'] });
  proxies.push(child);
  let stderr = '';
  child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // It accepts once its port answers.
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx did not start: ${stderr}`);
    const up = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (up) break;
    if (Date.now() > deadline) throw new Error(`nginx did not listen: ${stderr}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url: `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Runs `body` with a fresh proxy in front of the service, counters cleared; the proxy ends after it. */
async function throughProxy(server: string, options: { http?: string; tls?: boolean }, body: (proxy: Proxy) => Promise<void>): Promise<void> {
  const proxy = await startProxy(server, options);
  try {
    service.resetStats();
    await body(proxy);
  } finally {
    service.setFaults({ sequence: [] });
    await proxy.stop();
  }
}

interface Outcome {
  result: CliResult;
  seconds: number;
  output: string;
}

/** The command's run of the test clip through `url`, with extra environment. */
async function colorizeThrough(url: string, env: NodeJS.ProcessEnv = {}, label = 'gateway'): Promise<Outcome> {
  const box = makeSandbox(label);
  const output = path.join(box.work, 'colour.mp4');
  const base = cliEnv(box, { service });
  const started = Date.now();
  const result = await runCli(['colorize', clip, '--out', output, '--json'], { ...base, QUORVANE_SERVICE_URL: url, QUORVANE_PROBE_URL: `${url}/`, ...env });
  return { result, seconds: (Date.now() - started) / 1000, output };
}

/** Colorization requests that reached the service. */
function colorizeRequests(): number {
  return service.requests.filter((r) => r.path === COLORIZE_PATH).length;
}

async function expectEveryFramePaidOnce(outcome: Outcome): Promise<void> {
  expect(outcome.result.code, outcome.result.stderr).toBe(0);
  expect((await describeVideo(outcome.output)).frames).toBe(FRAMES);
  const charges = service.chargesByFrame();
  expect(Object.keys(charges)).toHaveLength(FRAMES);
  expect(Object.entries(charges).filter(([, n]) => n !== 1)).toEqual([]);
}

beforeAll(async () => {
  if (!NGINX) throw new Error('nginx is not installed: run scripts/setup.sh');
  await useAppTools();
  const folder = mkdtempSync(path.join(tmpdir(), 'quorvane-gateway-'));
  tls = await makeAuthority(folder);
  clip = await makeGreyClip(path.join(folder, 'reel.mp4'), { frames: FRAMES, rate: 8 });
  service = await startLocalService({ credits: 100_000 });
  // The direct run, the measure of the others.
  service.resetStats();
  const direct = await colorizeThrough(service.url, {}, 'direct');
  await expectEveryFramePaidOnce(direct);
  directSeconds = direct.seconds;
}, 120_000);

afterAll(async () => {
  endAllCommands();
  for (const child of proxies) if (child.exitCode === null) child.kill('SIGTERM');
  await service?.close();
});

describe('the command line through a real proxy', () => {
  it.each([
    ['plain proxying', '', {}],
    ['gzip with three requests per connection', '', { http: 'gzip on; gzip_proxied any; gzip_min_length 1; gzip_types application/json image/jpeg; keepalive_requests 3;' }],
  ])('%s: every frame paid once, as fast as the direct run', async (_case, server, options) => {
    await throughProxy(server, options, async (proxy) => {
      const outcome = await colorizeThrough(proxy.url);
      await expectEveryFramePaidOnce(outcome);
      expect(outcome.seconds).toBeLessThanOrEqual(directSeconds * 1.3 + 1);
    });
  });

  it('TLS from a private authority: trusted through NODE_EXTRA_CA_CERTS it runs; untrusted it stops at once with the cause and the way to trust it', async () => {
    await throughProxy('', { tls: true }, async (proxy) => {
      const untrusted = await colorizeThrough(proxy.url, {}, 'untrusted');
      expect(untrusted.result.code).not.toBe(0);
      expect(untrusted.result.stderr).toMatch(/unable to verify the first certificate|unable to get local issuer certificate|self[- ]signed certificate/i);
      expect(untrusted.result.stderr).toMatch(/NODE_EXTRA_CA_CERTS/);
      expect(colorizeRequests()).toBe(0);
      expect(untrusted.seconds).toBeLessThan(directSeconds + 5);

      const trusted = await colorizeThrough(proxy.url, { NODE_EXTRA_CA_CERTS: tls.ca }, 'trusted');
      await expectEveryFramePaidOnce(trusted);
      expect(trusted.seconds).toBeLessThanOrEqual(directSeconds * 1.3 + 1);
      // Node's own warnings, if any, once
      const warnings = trusted.result.stderrLines.filter((l) => /\(node:\d+\) Warning/.test(l));
      expect(new Set(warnings).size).toBe(warnings.length);
    });
  });

  it("the proxy's own rate limit (429 with Retry-After): every frame, each paid once, the waits told", async () => {
    await throughProxy('limit_req zone=frames burst=1 nodelay; limit_req_status 429; add_header Retry-After 1 always;', {
      http: 'limit_req_zone $binary_remote_addr zone=frames:1m rate=1r/s;',
    }, async (proxy) => {
      const outcome = await colorizeThrough(proxy.url);
      await expectEveryFramePaidOnce(outcome);
      expect(outcome.result.stderr).toMatch(/Rate limit exceeded\. Waiting and retrying frame/);
      // a second's wait each, not a minute
      expect(outcome.seconds).toBeLessThan(directSeconds + FRAMES * 2 + 5);
    });
  });

  it('a body limit smaller than a frame (413): stops at once, names the cause, pays nothing', async () => {
    await throughProxy('client_max_body_size 1k;', {}, async (proxy) => {
      const outcome = await colorizeThrough(proxy.url);
      expect(outcome.result.code).not.toBe(0);
      expect(outcome.result.stderr).toMatch(/the gateway refuses frames of this size \(status 413\)/);
      expect(outcome.result.stderr).toMatch(/client_max_body_size/);
      expect(colorizeRequests()).toBe(0);
      expect(outcome.seconds).toBeLessThan(directSeconds + 5);
    });
  });

  it('the upstream gone for 5 s and back: every frame paid once, within the outage and 1.3 times the direct run', async () => {
    await throughProxy('', {}, async (proxy) => {
      const run = colorizeThrough(proxy.url);
      // the outage comes once the first frames are paid
      const deadline = Date.now() + 60_000;
      while (Object.keys(service.chargesByFrame()).length < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      const outage = service.outage(5000);
      const outcome = await run;
      await outage;
      await expectEveryFramePaidOnce(outcome);
      expect(outcome.seconds).toBeLessThanOrEqual(5 + directSeconds * 1.3 + 1);
      // the gateway answered all along: one line says the service is what is gone, not the network
      expect(outcome.result.stderrLines.filter((l) => l.includes('the service does not answer behind its gateway (the network is up)'))).toHaveLength(1);
      expect(outcome.result.stderr).not.toMatch(/Network connection lost/);
    });
  });

  it('a read time-out shorter than a slow answer (504): the frame is asked again and paid once', async () => {
    await throughProxy('proxy_read_timeout 1s;', {}, async (proxy) => {
      service.setFaults({ sequence: ['slow'], slowMs: 3000, paths: ['/colorize_video_frame_with_prompt'] });
      const outcome = await colorizeThrough(proxy.url);
      await expectEveryFramePaidOnce(outcome);
      expect(service.stats().faults.slow).toBe(1);
    });
  });
});
