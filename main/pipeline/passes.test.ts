// The main-pass frame task, the connectivity monitor and the missing-frame pass against the
// local service and its faults, with every wait on the manual clock.
import { existsSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FaultKind } from '../../local-service/faults.js';
import { getBWThumbnailPath, getColorizedThumbnailPath, pathToImageUrl } from '../projects/paths.js';
import { ServiceClient } from '../service/client.js';
import { runFrameTask } from './frameTask.js';
import type { FrameJob, PassDeps } from './passContext.js';
import { MissingFrameError, runMissingFramePass } from './recovery.js';
import { RunState } from './runState.js';
import { RequestPacer } from './requestPacer.js';
import { ServiceRequestError } from '../service/client.js';
import { startLocalService } from '../../local-service/server.js';
import { recorder, REFUSED_URL, startRig, uniqueProject, writeGreyFrames, type Rig } from './testRig.js';

const VIDEO = 'clip.mp4';
let rig: Rig;
let project: string;
/**
 * Clock time from which the connectivity probe answers true. 0 means the network is up from the
 * start, a later time makes an outage of known length, and infinity one that does not end.
 */
let networkUpAt: number;
/**
 * Clock time of each probe, failed ones included, so its length is the number of checks made.
 */
let probes: number[];
let deps: PassDeps;
let state: RunState;
let events: ReturnType<typeof recorder>;
let cleared: number;
const queue = { clear: () => void (cleared += 1) };

/**
 * Reads `project` and `events` at the moment of the call, so a job has to be built inside a test,
 * after `beforeEach` has replaced both. `count` is just the scale of the progress numbers and need
 * not match the number of grey frames written.
 */
function job(count: number, overrides: Partial<FrameJob> = {}): FrameJob {
  return { projectName: project, videoFileName: VIDEO, method: 'stable', quality: 'sd', prompt: '', forceContinue: false, sink: events.sink, count, ...overrides };
}

/**
 * Sets the faults the service will play, one for each coming request. Called with no arguments it
 * leaves an empty sequence, which clears whatever an earlier test did not use up.
 */
function faults(...sequence: FaultKind[]): void {
  rig.local.setFaults({ sequence });
}

/** Steps and messages of the recorded events, for compact comparisons. */
function trace(): string[] {
  // The bracketed progress is added only when the event carries a total, so events without
  // progress compare as plain "step: message".
  return events.events.map((e) => `${e.step}: ${e.message}${e.progressTotal !== undefined ? ` [${e.progressCurrent}/${e.progressTotal}]` : ''}`);
}

// One service and one clock serve the whole file. With `autoAdvance` on, sleeps end by themselves
// and minutes of waiting cost no real time; a test that turns it off must turn it on again.
beforeAll(async () => {
  rig = await startRig({ credits: 100_000 });
  rig.clock.autoAdvance = true;
});
afterAll(() => rig.close());
// Builds fresh run state, project, recorder and dependencies, so a test may replace members of
// `deps` freely. The clock is not rewound between tests, which is why times are taken relative to
// `rig.clock.now()`.
beforeEach(async () => {
  state = new RunState();
  project = uniqueProject();
  faults();
  rig.local.resetStats();
  // Emptied in place, because the clock goes on recording into this same array.
  rig.clock.sleeps.length = 0;
  // The credit store outlives each test as the service does, so it is set to the service's balance
  // and both agree when a test starts.
  rig.credits.updateCredits(rig.local.credits.get());
  networkUpAt = 0;
  probes = [];
  cleared = 0;
  events = recorder();
  deps = {
    service: rig.client,
    credits: rig.credits,
    clock: rig.clock,
    run: state,
    // The time is noted before the answer is worked out, so probes that find the network down are
    // recorded too.
    checkNetworkConnectivity: async () => {
      probes.push(rig.clock.now());
      return rig.clock.now() >= networkUpAt;
    },
  };
});

describe('main-pass frame task', () => {
  it('writes the colour thumbnail whole and reports it with its index', async () => {
    await writeGreyFrames(project, VIDEO, 3);
    // The fourth argument is the frame's zero-based index. It comes back as `progressCurrent`, so
    // the second frame of three reports 1 of 3.
    await runFrameTask(deps, job(3), 'frame_000002.jpg', 1, queue);
    const target = getColorizedThumbnailPath(project, VIDEO, 'frame_000002.jpg');
    const bytes = await fs.readFile(target);
    // JPEG data opens with these two bytes, so this tells an image from an error body saved under
    // the frame's name.
    expect(bytes.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(events.events).toEqual([
      { step: 'colorizing_frame', phase: 'colorizing', message: 'Colorizing frames...', progressCurrent: 1, progressTotal: 3, currentFrame: pathToImageUrl(target) },
    ]);
    // no temporary sibling is left beside it
    expect((await fs.readdir(target.replace(/[^/]+$/, ''))).sort()).toEqual(['frame_000002.jpg']);
  });

  it('waits out nine rate limits from 60 s to 300 s, then leaves the frame', async () => {
    await writeGreyFrames(project, VIDEO, 1);
    // Ten faults for ten allowed attempts: nine are followed by a wait, and the tenth ends the
    // task without one.
    faults(...Array<FaultKind>(10).fill('rate-limit-status'));
    await runFrameTask(deps, job(1), 'frame_000001.jpg', 0, queue);
    expect(rig.local.stats().requests).toBe(10);
    // Each wait is 30 s longer than the one before: 60 s after the first refusal, 60 + 8 × 30 =
    // 300 s after the ninth. A rate-limit wait shows up as one whole sleep, unlike the network
    // waits, which are cut into one-second steps.
    expect(rig.clock.sleeps).toEqual([60, 90, 120, 150, 180, 210, 240, 270, 300].map((s) => s * 1000));
    expect(trace().slice(0, 2)).toEqual([
      'rate_limit_retry: Rate limit exceeded. Waiting and retrying frame frame_000001.jpg (1/10)... [0/1]',
      'rate_limit_resolved: Rate limit wait period complete. Retrying frame frame_000001.jpg... [0/1]',
    ]);
    // Nine events for ten refusals: the last refusal announces no retry because none follows.
    expect(events.steps().filter((s) => s === 'rate_limit_retry')).toHaveLength(9);
    expect(events.steps()).not.toContain('colorizing_frame');
    expect(existsSync(getColorizedThumbnailPath(project, VIDEO, 'frame_000001.jpg'))).toBe(false);
  });

  it('rides out a 25 s outage: one notice, one check event, restored, a 4 s back-off, the same frame again', async () => {
    await writeGreyFrames(project, VIDEO, 2);
    faults('drop');
    // The monitor probes at once and then every 10 s, so an outage of 25 s is noticed as over at
    // 30 s, not at 25 s.
    networkUpAt = rig.clock.now() + 25_000;
    await runFrameTask(deps, job(2), 'frame_000001.jpg', 0, queue);
    expect(trace()).toEqual([
      'network_error_retry: Network connection lost. Checking connectivity and retrying frame frame_000001.jpg (1/10)... [0/2]',
      'network_connectivity_check: Waiting for network connection to be restored... (attempt 1) [0/2]',
      'network_restored: Network connection restored. Retrying frame frame_000001.jpg... [0/2]',
      expect.stringMatching(/^colorizing_frame: Colorizing frames\.\.\. \[0\/2\]$/),
    ]);
    // probes at 0, 10 and 20 s fail, the one at 30 s succeeds; waits in 1 s steps; then 4 s of back-off
    expect(probes.length).toBe(4);
    // Three waits of 10 s between the four probes make 30 one-second steps, and the 4 s back-off
    // adds four more. The short steps are what let a pause take effect quickly.
    expect(rig.clock.sleeps).toEqual(Array(34).fill(1000));
    expect(rig.local.stats().requests).toBe(2);
    // `noteNetworkFailure` raised this flag. It has to be down again after the restoration, or the
    // next frame task would drop the queue and end without a request.
    expect(state.globalNetworkError).toBe(false);

    // A second outage later in the same run: no notice again, but the first check is reported.
    events.events.length = 0;
    faults('reset');
    // The same `RunState` is kept, so its record of the notice already shown suppresses a second
    // one. The monitor's own counter starts again at 1, which is why the first check is still
    // announced.
    networkUpAt = rig.clock.now() + 5_000;
    await runFrameTask(deps, job(2), 'frame_000002.jpg', 1, queue);
    expect(events.steps()).toEqual(['network_connectivity_check', 'network_restored', 'colorizing_frame']);
  });

  it('reports every fifth connectivity check of a long outage', async () => {
    await writeGreyFrames(project, VIDEO, 1);
    faults('drop');
    // Probes fall at 0, 10, ... 130 s, and the one at 130 s is the first past 125 s. The monitor
    // announces check k when k % 5 is 1, giving 1, 6 and 11; check 16 is not reached.
    networkUpAt = rig.clock.now() + 125_000;
    await runFrameTask(deps, job(1), 'frame_000001.jpg', 0, queue);
    expect(events.events.filter((e) => e.step === 'network_connectivity_check').map((e) => e.message)).toEqual([
      'Waiting for network connection to be restored... (attempt 1)',
      'Waiting for network connection to be restored... (attempt 6)',
      'Waiting for network connection to be restored... (attempt 11)',
    ]);
    // 130 s at one probe per 10 s, plus the probe at 0 s.
    expect(probes.length).toBe(14);
  });

  it('uses the network back-off 4 s, 8 s, then 15 s', async () => {
    await writeGreyFrames(project, VIDEO, 1);
    // `networkUpAt` stays 0, so the first probe after each drop succeeds and no connectivity wait
    // is mixed in. The recorded sleeps are back-off alone: 4 + 8 + 15 = 27 steps of one second.
    faults('drop', 'drop', 'drop');
    await runFrameTask(deps, job(1), 'frame_000001.jpg', 0, queue);
    expect(rig.clock.sleeps).toEqual(Array(4 + 8 + 15).fill(1000));
    expect(events.steps().at(-1)).toBe('colorizing_frame');
  });

  // The main pass does not retry such a failure; one request is made and the frame stays without
  // colour. Repeated attempts at it belong to the missing-frame pass.
  it('ends at once on a failure of class other, with no event', async () => {
    await writeGreyFrames(project, VIDEO, 1);
    faults('server-error');
    await runFrameTask(deps, job(1), 'frame_000001.jpg', 0, queue);
    expect(rig.local.stats().requests).toBe(1);
    expect(events.events).toEqual([]);
  });

  it('reports a failed write as a frame error and leaves no frame file', async () => {
    await writeGreyFrames(project, VIDEO, 1);
    // Takes the place of the atomic write inside `writeColorFrame`. The request itself succeeds,
    // so the error event can come only from the write.
    deps.writeFrame = async () => {
      throw new Error('ENOSPC: no space left on device');
    };
    await runFrameTask(deps, job(4), 'frame_000001.jpg', 2, queue);
    expect(trace()).toEqual(['frame_error: Failed to process frame frame_000001.jpg: ENOSPC: no space left on device [2/4]']);
    expect(existsSync(getColorizedThumbnailPath(project, VIDEO, 'frame_000001.jpg'))).toBe(false);
  });

  it('drops the waiting tasks when paused, and still does its own frame', async () => {
    await writeGreyFrames(project, VIDEO, 1);
    // The pause comes before the task starts. The task clears the queue but still finishes its own
    // frame, so a pause stops the work behind it and not the frame in hand.
    state.pause();
    await runFrameTask(deps, job(1), 'frame_000001.jpg', 0, queue);
    expect(cleared).toBe(1);
    expect(events.steps()).toEqual(['colorizing_frame']);
  });

  it('drops the waiting tasks and ends without a request while the network is down', async () => {
    await writeGreyFrames(project, VIDEO, 1);
    // Raised by hand, as another frame's network failure would raise it. In contrast to a pause,
    // this keeps the task from sending even its own frame.
    state.globalNetworkError = true;
    await runFrameTask(deps, job(1), 'frame_000001.jpg', 0, queue);
    expect(cleared).toBe(1);
    expect(rig.local.stats().requests).toBe(0);
  });

  it('ends within a second when paused while waiting for the network', async () => {
    await writeGreyFrames(project, VIDEO, 1);
    faults('drop');
    networkUpAt = Number.POSITIVE_INFINITY;
    const start = rig.clock.now();
    // 14.5 s lies in the middle of the monitor's second 10 s wait, so the pause has to cut a wait
    // short and not merely be seen at the next probe.
    const pauseAt = start + 14_500;
    deps.clock = {
      now: () => rig.clock.now(),
      // Pauses the run from inside the wait, once a step has carried the clock past `pauseAt`.
      // With one-second steps that is at 15 s, half a second late and within the bound checked
      // below.
      sleep: async (ms) => {
        await rig.clock.sleep(ms);
        if (rig.clock.now() >= pauseAt) state.pause();
      },
    };
    await runFrameTask(deps, job(1), 'frame_000001.jpg', 0, queue);
    expect(rig.clock.now() - pauseAt).toBeLessThanOrEqual(1000);
    expect(existsSync(getColorizedThumbnailPath(project, VIDEO, 'frame_000001.jpg'))).toBe(false);
    // the flag stays raised until the next run starts
    expect(state.globalNetworkError).toBe(true);
  });
});

describe('missing-frame pass', () => {
  // Gives all frames but the missing ones a colour thumbnail by copying the grey image. The folder
  // is made first because `copyFile` does not create it.
  async function colorAllBut(frames: string[], missing: string[]): Promise<void> {
    for (const f of frames) {
      if (missing.includes(f)) continue;
      const target = getColorizedThumbnailPath(project, VIDEO, f);
      await fs.mkdir(target.replace(/[^/]+$/, ''), { recursive: true });
      await fs.copyFile(getBWThumbnailPath(project, VIDEO, f), target);
    }
  }

  it('recovers 3 missing frames of 100, one at a time, reporting from 97 of 100', async () => {
    const frames = await writeGreyFrames(project, VIDEO, 100);
    const missing = ['frame_000010.jpg', 'frame_000050.jpg', 'frame_000100.jpg'];
    await colorAllBut(frames, missing);
    // Progress starts at the frames already present, 100 - 3 = 97, and goes up by one with each
    // recovery. Three requests in total show that the present frames are not sent again.
    expect(await runMissingFramePass(deps, job(100), frames)).toBe('complete');
    expect(trace()).toEqual([
      'retrying_missing_frames: Retrying 3 missing frames... [97/100]',
      'retrying_specific_frame: Retrying missing frame frame_000010.jpg (attempt 1/20)... [97/100]',
      'retrying_specific_frame: Retrying missing frame frame_000050.jpg (attempt 1/20)... [98/100]',
      'retrying_specific_frame: Retrying missing frame frame_000100.jpg (attempt 1/20)... [99/100]',
    ]);
    for (const f of missing) expect(existsSync(getColorizedThumbnailPath(project, VIDEO, f))).toBe(true);
    expect(rig.local.stats().requests).toBe(3);
  });

  it('is complete at once, without an event, when nothing is missing', async () => {
    const frames = await writeGreyFrames(project, VIDEO, 2);
    await colorAllBut(frames, []);
    expect(await runMissingFramePass(deps, job(2), frames)).toBe('complete');
    expect(events.events).toEqual([]);
  });

  it('fails after 20 attempts of another failure, with 520 s of attempt waits', async () => {
    const frames = await writeGreyFrames(project, VIDEO, 1);
    faults(...Array<FaultKind>(20).fill('server-error'));
    // The promise is kept and checked twice. A settled promise gives the same rejection each time,
    // so the pass runs once and the counts below belong to one run.
    const pass = runMissingFramePass(deps, job(1), frames);
    await expect(pass).rejects.toThrow(MissingFrameError);
    await expect(pass).rejects.toThrow(/^Failed to recover missing frame frame_000001\.jpg after 20 attempts: .*500/);
    // The sleeps are summed, so the check holds however the waits are cut into steps.
    expect(rig.clock.sleeps.reduce((a, b) => a + b, 0)).toBe(520_000);
    expect(rig.local.stats().requests).toBe(20);
  });

  it('fails with the rate-limit text after 20 rate-limited attempts', async () => {
    const frames = await writeGreyFrames(project, VIDEO, 1);
    faults(...Array<FaultKind>(20).fill('rate-limit-status'));
    await expect(runMissingFramePass(deps, job(1), frames)).rejects.toThrow(
      /^Failed to recover missing frame frame_000001\.jpg after 20 attempts due to rate limits: Rate limit: .*429/,
    );
    // per attempt: the rate-limit wait of that attempt, then the next attempt's own wait
    const rateWaits = rig.clock.sleeps.filter((ms) => ms >= 60_000);
    expect(rateWaits.slice(0, 3)).toEqual([60_000, 90_000, 120_000]);
    expect(rateWaits).toHaveLength(19);
    expect(events.events.filter((e) => e.step === 'rate_limit_retry').at(-1)?.message).toBe(
      'Rate limit exceeded. Waiting and retrying frame frame_000001.jpg (19/20)...',
    );
  });

  it('fails with the plain text when the last attempt ended by a network failure', async () => {
    const frames = await writeGreyFrames(project, VIDEO, 1);
    faults(...Array<FaultKind>(20).fill('drop'));
    // The closing `$` matters: after a network failure the message ends at the frame name, with
    // neither the number of attempts nor a cause.
    await expect(runMissingFramePass(deps, job(1), frames)).rejects.toThrow(/^Failed to recover missing frame frame_000001\.jpg$/);
    // the notice once, then a restoration per attempt
    expect(events.steps().filter((s) => s === 'network_error_retry')).toHaveLength(1);
    // The network is up throughout, so each dropped request is followed by a probe that succeeds
    // at once, the twentieth included.
    expect(events.steps().filter((s) => s === 'network_restored')).toHaveLength(20);
  });

  it('stops when paused during an attempt wait', async () => {
    const frames = await writeGreyFrames(project, VIDEO, 1);
    faults('server-error', 'server-error');
    let sleeps = 0;
    deps.clock = {
      now: () => rig.clock.now(),
      sleep: async (ms) => {
        await rig.clock.sleep(ms);
        // The third sleep falls within the wait after the first failed attempt. The pass then
        // returns 'paused' instead of raising, and the second queued fault is never used.
        if (++sleeps === 3) state.pause();
      },
    };
    expect(await runMissingFramePass(deps, job(1), frames)).toBe('paused');
    expect(rig.local.stats().requests).toBe(1);
  });

  it('treats a refused connection as a failure of class other', async () => {
    const frames = await writeGreyFrames(project, VIDEO, 1);
    // A refused connection is an answer of a kind, so it does not start the connectivity monitor:
    // the pass spends its twenty attempts and puts the cause in the error text.
    const dead = new ServiceClient({ baseUrl: REFUSED_URL, host: 'x', readKey: async () => 'k', warn: () => {} });
    deps.service = dead;
    await expect(runMissingFramePass(deps, job(1), frames)).rejects.toThrow(
      /^Failed to recover missing frame frame_000001\.jpg after 20 attempts: .*ECONNREFUSED/,
    );
    expect(events.steps()).not.toContain('network_error_retry');
  });
});

describe('pace, stops and refusals', () => {
  /** The clock times of the colorization requests, as the service sees them sent. */
  function timedService(inner = deps.service): number[] {
    // Wraps the service that is in `deps` at the time of the call, so a test with its own stub
    // must install it first. The time is noted before the request is passed on, so requests that
    // fail are timed as well. The returned array goes on filling while the test runs.
    const times: number[] = [];
    deps.service = {
      readKey: () => inner.readKey(),
      colorizeFrame: (framePath, fields) => {
        times.push(rig.clock.now());
        return inner.colorizeFrame(framePath, fields);
      },
    };
    return times;
  }

  // n times give n - 1 gaps; after `slice(1)`, index i of the callback points at the request
  // before `t`.
  const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i]!);

  it('keeps the pace of one request per 500 ms in the missing-frame pass and in its retries', async () => {
    const frames = await writeGreyFrames(project, VIDEO, 6);
    // `beforeEach` sets no pacer, so a test that checks the pace adds one, on the same clock that
    // times the requests.
    deps.pacer = new RequestPacer(rig.clock);
    const times = timedService();
    // frame 1 fails twice (its own attempt waits), the other five go one after the other
    faults('server-error', 'server-error');
    expect(await runMissingFramePass(deps, job(6), frames)).toBe('complete');
    // Three requests for the first frame and one for each of the other five. Of the seven gaps,
    // the first two hold the attempt waits, so the exact pace is checked on the remaining five.
    expect(times).toHaveLength(8);
    expect(Math.min(...gaps(times))).toBeGreaterThanOrEqual(500);
    // once recovered, the frames follow at the pace, not slower
    expect(gaps(times).slice(2)).toEqual([500, 500, 500, 500, 500]);
  });

  it.each([
    ['the gateway', () => new ServiceRequestError('Request failed with status code 429: You have exceeded the rate limit', { status: 429, retryAfterMs: 2000 })],
    // the run decides by the kind the client gave the failure, whatever its text says
    ['a reworded failure of that kind', () => new ServiceRequestError('reworded', { kind: 'rate-limit', retryAfterMs: 2000 })],
  ])('waits what a rate-limit answer of %s asks for, and holds the other frames as long', async (_from, failure) => {
    await writeGreyFrames(project, VIDEO, 2);
    deps.pacer = new RequestPacer(rig.clock);
    const inner = deps.service;
    let refusals = 1;
    deps.service = {
      readKey: () => inner.readKey(),
      colorizeFrame: async (framePath, fields) => {
        // Refuses the first call and lets the later ones through; the counter goes on below zero
        // and never becomes positive again.
        if (refusals-- > 0) throw failure();
        return inner.colorizeFrame(framePath, fields);
      },
    };
    const times = timedService();
    const start = rig.clock.now();
    await runFrameTask(deps, job(2), 'frame_000001.jpg', 0, queue);
    await runFrameTask(deps, job(2), 'frame_000002.jpg', 1, queue);
    expect(rig.clock.sleeps).toContain(2000);
    expect(rig.clock.sleeps).not.toContain(60_000);
    // The refused request goes out at 0, its repeat after the 2000 ms the answer asked for, and
    // the second frame one pace of 500 ms later. Without `retryAfterMs` the first wait would have
    // been 60 s.
    expect(times.map((t) => t - start)).toEqual([0, 2000, 2500]);
    expect(events.steps()).toEqual(['rate_limit_retry', 'rate_limit_resolved', 'colorizing_frame', 'colorizing_frame']);
  });

  it('waits for a service its gateway says is down, asking each second, with one line and no attempt spent', async () => {
    const frames = await writeGreyFrames(project, VIDEO, 3);
    const inner = deps.service;
    let down = 5;
    deps.service = {
      readKey: () => inner.readKey(),
      colorizeFrame: async (framePath, fields) => {
        if (down-- > 0) throw new ServiceRequestError('Request failed with status code 502', { status: 502 });
        return inner.colorizeFrame(framePath, fields);
      },
    };
    expect(await runMissingFramePass(deps, job(3), frames)).toBe('complete');
    // One sleep of a second per 502 answer. No pacer is set, so nothing else adds to the list, and
    // the frame still counts as on attempt 1 of 20 afterwards.
    expect(rig.clock.sleeps).toEqual(Array(5).fill(1000));
    expect(trace()).toEqual([
      'retrying_missing_frames: Retrying 3 missing frames... [0/3]',
      'retrying_specific_frame: Retrying missing frame frame_000001.jpg (attempt 1/20)... [0/3]',
      'frame_error: Failed to process frame frame_000001.jpg: the service does not answer behind its gateway (the network is up); waiting for it: Request failed with status code 502 [0/3]',
      'retrying_specific_frame: Retrying missing frame frame_000002.jpg (attempt 1/20)... [1/3]',
      'retrying_specific_frame: Retrying missing frame frame_000003.jpg (attempt 1/20)... [2/3]',
    ]);
    // The stub's 502 answers do not reach the local service, which sees one request per frame.
    expect(rig.local.stats().requests).toBe(3);
  });

  it('stops waiting for a service that stays down after 15 minutes, and fails the frame on its attempts', async () => {
    const frames = await writeGreyFrames(project, VIDEO, 1);
    let asked = 0;
    deps.service = {
      readKey: () => rig.client.readKey(),
      colorizeFrame: async () => {
        asked += 1;
        throw new ServiceRequestError('Request failed with status code 503', { status: 503 });
      },
    };
    const start = rig.clock.now();
    await expect(runMissingFramePass(deps, job(1), frames)).rejects.toThrow(/^Failed to recover missing frame frame_000001\.jpg after 20 attempts: .*503/);
    // fifteen minutes of asks each second, then the twenty attempts with their waits
    expect(asked).toBe(15 * 60 + 20);
    expect(rig.clock.now() - start).toBe(15 * 60_000 + 520_000);
    expect(events.steps().filter((s) => s === 'frame_error')).toHaveLength(1);
  });

  it('tells a silent service from a lost network by the probe: one line for the run, no network notice', async () => {
    const frames = await writeGreyFrames(project, VIDEO, 3);
    const inner = deps.service;
    let silent = 5;
    deps.service = {
      readKey: () => inner.readKey(),
      colorizeFrame: async (framePath, fields) => {
        // A time-out with no answer is of the network class. Because the probe succeeds,
        // `isServiceSilent` takes it for silence of the service and not for a lost network.
        if (silent-- > 0) throw new ServiceRequestError('timeout of 40000ms exceeded', { code: 'ECONNABORTED' });
        return inner.colorizeFrame(framePath, fields);
      },
    };
    // the main pass: every frame times out, the network answers
    for (const [i, f] of frames.entries()) await runFrameTask(deps, job(3), f, i, queue);
    // Had the flag been raised, the later frame tasks would have cleared the queue and sent
    // nothing.
    expect(state.globalNetworkError).toBe(false);
    // the missing-frame pass waits for the service without spending attempts, and says nothing new
    expect(await runMissingFramePass(deps, job(3), frames)).toBe('complete');
    const lines = trace().filter((l) => !l.startsWith('retrying_'));
    expect(lines).toEqual([
      'frame_error: Failed to process frame frame_000001.jpg: the service does not answer (the network is up); waiting for it: timeout of 40000ms exceeded [0/3]',
    ]);
    expect(events.steps()).not.toContain('network_error_retry');
    expect(events.events.filter((e) => e.step === 'retrying_specific_frame').map((e) => e.message)).toEqual(
      frames.map((f) => `Retrying missing frame ${f} (attempt 1/20)...`),
    );
    // Lowered again once the service has answered, so silence does not outlast the outage in the
    // run's state.
    expect(state.serviceSilent).toBe(false);

    // with the network down, the same time-out is a lost network as before
    events.events.length = 0;
    // Arms the same stub for one more time-out. This time the probe fails until 15 s have passed,
    // so the failure takes the lost-network path. Its notice can still appear because the earlier
    // silence did not use up the run's single one.
    silent = 1;
    networkUpAt = rig.clock.now() + 15_000;
    await fs.rm(getColorizedThumbnailPath(project, VIDEO, frames[0]!));
    await runFrameTask(deps, job(3), frames[0]!, 0, queue);
    expect(events.steps()).toEqual(['network_error_retry', 'network_connectivity_check', 'network_restored', 'colorizing_frame']);
  });

  it('ends a rate-limit wait at once when the run is stopped', async () => {
    await writeGreyFrames(project, VIDEO, 1);
    faults('rate-limit-status');
    // Time now stands still, so the 60 s wait stays open until something other than the clock ends
    // it.
    rig.clock.autoAdvance = false;
    try {
      const task = runFrameTask(deps, job(1), 'frame_000001.jpg', 0, queue);
      // The request travels over a real connection, so real timers are used to poll, for about 250
      // ms at most, until the task has entered its wait.
      for (let i = 0; i < 50 && rig.clock.pending === 0; i++) await new Promise((r) => setTimeout(r, 5));
      expect(rig.clock.sleeps).toEqual([60_000]);
      state.pause();
      await task;
      // The clock was not moved, so the pause alone ended the wait, and nothing is left pending on
      // the clock.
      expect(rig.clock.pending).toBe(0);
      expect(events.steps()).toEqual(['rate_limit_retry']);
      expect(rig.local.stats().requests).toBe(1);
    } finally {
      // The clock is shared by the whole file; left off, the waits of the tests after this one
      // would hang.
      rig.clock.autoAdvance = true;
    }
  });

  it.each([
    ['a spent plan', 'credits-spent'],
    ['a body the gateway will not take', 'refused'],
  ] as const)('stops every frame at once on %s, in the main pass and in the missing-frame pass', async (_case, kind) => {
    const frames = await writeGreyFrames(project, VIDEO, 3);
    // The refusal comes from a second service whose body limit of 200 bytes is smaller than a
    // frame. The spent plan uses the shared service with two faults, one for each pass.
    const small = kind === 'refused' ? await startLocalService({ rateLimit: 0, maxBodyBytes: 200, credits: 100 }) : null;
    try {
      if (small) {
        deps.service = new ServiceClient({ baseUrl: small.url, host: small.apiHost, readKey: async () => small.key, warn: () => {} });
      } else {
        faults('no-credits', 'no-credits');
      }
      await runFrameTask(deps, job(3), frames[0]!, 0, queue);
      expect(state.stop?.kind).toBe(kind);
      expect(cleared).toBe(1);
      if (state.stop?.kind === 'credits-spent') expect(state.stop.credits).toEqual(rig.local.credits.get());
      if (state.stop?.kind === 'refused') {
        expect(state.stop.text).toMatch(/^Colorization stopped: the gateway refuses frames of this size \(status 413\): raise the body size limit/);
        expect(state.stop.text).toMatch(/then start the run again to continue where it stopped\. \(.*413.*\)$/);
      }
      // a task the queue starts after the stop sends nothing
      await runFrameTask(deps, job(3), frames[1]!, 1, queue);
      // the missing-frame pass (of a run started again) meets the same answer once and stops without a wait
      deps.run = state = new RunState();
      rig.clock.sleeps.length = 0;
      expect(await runMissingFramePass(deps, job(3), frames)).toBe('stopped');
      expect(rig.clock.sleeps).toEqual([]);
      // One request from the first task and one from the missing-frame pass. The task begun after
      // the stop and the pass's other two frames add none.
      expect(small ? small.stats().requests : rig.local.stats().requests).toBe(2);
      expect(events.steps().filter((s) => s === 'rate_limit_retry' || s === 'frame_error')).toEqual([]);
    } finally {
      // Runs on a failed check too, so the second service does not stay open.
      await small?.close();
    }
  });
});
