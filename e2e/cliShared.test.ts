// Two commands at once on one account: each starts its own embedded service on the same
// state file, and both must keep every charge and report only their own spending.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_SERVICE_STATE_FILE } from '../main/service/endpoint.js';
import { useAppTools } from '../main/projects/testMedia.js';
import { cliEnv, endAllCommands, makeGreyClip, makeSandbox, runCli } from './cli/harness.js';

beforeAll(async () => {
  await useAppTools();
});

afterAll(() => {
  endAllCommands();
});

describe('two commands on one embedded account', () => {
  it('keep every charge in the state file, and each reports only its own credits', async () => {
    const box = makeSandbox('shared');
    const clips = await Promise.all(
      ['first', 'second'].map((name, i) =>
        makeGreyClip(path.join(box.work, `${name}.mp4`), { frames: 20, rate: 10, pattern: i === 0 ? 'testsrc2' : 'testsrc' }),
      ),
    );
    // No service is passed to cliEnv, so each command starts its own, with 1000 credits to begin
    // from.
    const env = { ...cliEnv(box), QUORVANE_LOCAL_SERVICE_CREDITS: '1000' };
    // Both commands start before either is awaited, so their charges can overlap; separate
    // projects leave the account as what they share.
    const results = await Promise.all(
      clips.map((clip, i) =>
        runCli(['colorize', clip, '--out', clip.replace('.mp4', ' colour.mp4'), '--project', `Shared ${i}`, '--json'], env),
      ),
    );
    for (const result of results) expect(result.code, result.stderr).toBe(0);
    const spent = results.map((r) => (JSON.parse(r.stdout) as { creditsSpent: number }).creditsSpent);
    // A command that took its spending from the drop in the shared balance could report up to 40.
    expect(spent).toEqual([20, 20]);
    const state = JSON.parse(readFileSync(path.join(box.config, LOCAL_SERVICE_STATE_FILE), 'utf8')) as { remaining: number };
    // Both charges must land, leaving 960; if one command overwrote the other's balance, 980 could
    // remain.
    expect(state.remaining).toBe(1000 - 40);
  });
});
