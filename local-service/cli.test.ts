/*
 * Tests the command line at two levels: the compiled program run as a child process, and parseArgs
 * called directly. One setup step compiles the CLI into a scratch folder and leaves its path in a
 * shared variable, which the process tests then start with Node. Those that start the service let
 * the system pick a port, wait for the line that announces the address, and stop the child with a
 * signal. Their state files lie in fresh temporary folders, so runs do not see each other's
 * credits.
 */
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, readFile, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { HELP_TEXT, parseArgs, UsageError } from './args.js';

/**
 * Rejects when the program ends with a status other than 0; the error then carries `code` and
 * `stderr`.
 */
const run = promisify(execFile);
const REPO = resolve(import.meta.dirname, '..');
let cliPath = '';

// The CLI is started as the real program: compiled from these sources into a scratch
// folder that sees the project's packages.
beforeAll(async () => {
  const out = await mkdtemp(join(tmpdir(), 'local-service-cli-'));
  // Node looks for packages in the folders above the importing file, and the scratch folder lies
  // outside the project, so the link has to stand in its root.
  await symlink(join(REPO, 'node_modules'), join(out, 'node_modules'), 'dir');
  // Makes Node load the emitted .js files as ES modules.
  await writeFile(join(out, 'package.json'), '{"type":"module"}\n');
  // A compile error gives tsc a failing status, which rejects here and stops the tests before they
  // run an incomplete program.
  await run(process.execPath, [
    join(REPO, 'node_modules/typescript/bin/tsc'),
    '--ignoreConfig',
    '--module', 'nodenext',
    '--moduleResolution', 'nodenext',
    '--target', 'es2022',
    '--types', 'node',
    '--skipLibCheck',
    // The whole tree as the root, so that what the service shares with the app (common/) comes along.
    '--rootDir', REPO,
    '--outDir', out,
    join(REPO, 'local-service/cli.ts'),
  ]);
  // With the project as the root folder, the output keeps the source tree's layout below `out`.
  cliPath = join(out, 'local-service/cli.js');
}, 60_000);

describe('command line', () => {
  it('prints its help, saying that colours come from rules, not a model', async () => {
    const { stdout } = await run(process.execPath, [cliPath, '--help']);
    // An exact comparison: any extra line on standard output would fail it.
    expect(stdout).toBe(HELP_TEXT);
    expect(stdout).toMatch(/not an AI model/);
    for (const option of ['--port', '--key', '--credits', '--state', '--rate-limit', '--fault', '--outage']) {
      expect(stdout).toContain(option);
    }
  });

  it('refuses a start without a key with status 2', async () => {
    // The catch turns the expected rejection into a value. Had the program ended with 0, the value
    // would be its output without a `code`, and the match below would fail.
    const failure = await run(process.execPath, [cliPath, '--port', '0']).catch((e: { code: number; stderr: string }) => e);
    expect(failure).toMatchObject({ code: 2, stderr: expect.stringMatching(/--key/) });
  });

  it('starts with port, key, credits and state file, answers with those credits and stops on SIGTERM', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'local-service-cli-state-'));
    const statePath = join(folder, 'credits.json');
    const child = spawn(process.execPath, [cliPath, '--port', '0', '--key', 'cli-key', '--credits', '7', '--state', statePath, '--quiet'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    try {
      // Output may arrive in pieces, so the pattern runs over everything collected so far. The
      // space at its end makes sure that the address has arrived whole.
      const url = await new Promise<string>((resolveUrl, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          const match = /listening on (http:\/\/\S+) /.exec(output);
          if (match) resolveUrl(match[1]!);
        });
        // Without this, a child that ends early would leave the test waiting until its timeout.
        // Once the address is found, the rejection has no effect.
        child.once('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
      });
      const answer = await fetch(`${url}/credits`, { headers: { 'x-rapidapi-key': 'cli-key', 'x-rapidapi-host': 'any' } });
      expect(answer.status).toBe(200);
      expect(answer.headers.get('x-ratelimit-credits-remaining')).toBe('7');
      // Listens before the signal is sent, so that the exit cannot be missed.
      const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      // No --limit was given, so the limit equals the credits. The file also holds an `updated`
      // time, hence the partial match.
      expect(JSON.parse(await readFile(statePath, 'utf8'))).toMatchObject({ limit: 7, remaining: 7 });
    } finally {
      // Both fields are null only while the child still runs, as after a failed expectation.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  });
});

describe('a damaged state file', () => {
  it('is kept under a dated name, told of on standard error, and a fresh account opens', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'local-service-cli-damaged-'));
    const statePath = join(folder, 'credits.json');
    // Breaks off inside a key, so the text is not JSON.
    await writeFile(statePath, '{"limit": 3, "rem');
    const child = spawn(process.execPath, [cliPath, '--port', '0', '--key', 'k', '--credits', '5', '--state', statePath, '--quiet'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    try {
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          stdout += chunk.toString();
          if (/listening on /.test(stdout)) resolve();
        });
        child.once('exit', (code) => reject(new Error(`exited with ${code}: ${stdout}${stderr}`)));
      });
      // The credits come from the option; the 3 in the damaged file plays no part.
      expect(stdout).toMatch(/credits 5 of 5/);
      // The path is escaped so that its dots and other special characters match literally. The new
      // name carries eight digits, a dash and six digits.
      expect(stderr).toMatch(new RegExp(`${statePath.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} was damaged .* kept as .*credits\\.damaged-\\d{8}-\\d{6}\\.json, and a fresh account is opened`));
    } finally {
      child.kill('SIGTERM');
    }
  });
});

describe('option parsing', () => {
  it('reads every option into the service settings', () => {
    // The port uses the inline form and the others the spaced one, so both ways of giving a value
    // are read. The two --fault options must end up in one `rates` record.
    const options = parseArgs([
      '--port=0', '--listen', '127.0.0.2', '--key', 'k', '--api-host', 'h.test', '--credits', '12', '--limit', '40',
      '--state', 's.json', '--rate-limit', '3', '--fault', 'drop=0.25', '--fault', 'slow=0.1',
      '--fault-sequence', 'reset,json-error', '--seed', '9', '--slow-ms', '1500', '--fault-paths', '/credits',
      '--outage', '100:2000', '--quiet', '--truth', 'colour.mp4', '--jitter', '6.5', '--ffmpeg', '/opt/ffmpeg',
    ]);
    expect(options).toEqual({
      help: false,
      quiet: true,
      outage: { afterMs: 100, forMs: 2000 },
      service: {
        port: 0, hostname: '127.0.0.2', key: 'k', apiHost: 'h.test', credits: 12, limit: 40, statePath: 's.json', rateLimit: 3,
        faults: { rates: { drop: 0.25, slow: 0.1 }, sequence: ['reset', 'json-error'], seed: 9, slowMs: 1500, paths: ['/credits'] },
        truth: 'colour.mp4', jitter: 6.5, ffmpeg: '/opt/ffmpeg',
      },
    });
  });

  // Each row but the last gives a key, so that the refusal comes from the option under test and
  // not from a missing key.
  it.each([
    [['--key', 'k', '--port', 'abc'], /whole number/],
    [['--key', 'k', '--fault', 'explode=0.5'], /Unknown fault/],
    [['--key', 'k', '--fault', 'drop=3'], /rate from 0 to 1/],
    [['--key', 'k', '--outage', '5'], /AFTER:FOR/],
    [['--key', 'k', '--bogus'], /Unknown option/],
    [['--key', 'k', '--jitter', 'lots'], /--jitter needs a number/],
    [['--key', 'k', '--jitter', '-1'], /--jitter needs a number/],
    [['--key', 'k', '--truth'], /--truth needs a value/],
    [['--key'], /needs a value/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseArgs(argv)).toThrow(UsageError);
    expect(() => parseArgs(argv)).toThrow(message);
  });
});
