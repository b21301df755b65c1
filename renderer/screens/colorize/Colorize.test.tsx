// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VideoMetadata } from '../../../main/bridge/catalogue.js';
import { progressEvents as pe } from '../../../main/bridge/progressEvents.js';
import { deferred, installFakeBridge, type FakeHandlers } from '../../testing/fakeBridge';
import { Colorize } from './Colorize';
import { NetworkStatusDialog, type NetworkStatusDialogProps } from './NetworkStatusDialog';

/**
 * Runs the colorization screen in a memory router over a fake bridge, then the network status
 * dialog on its own. A test sets the bridge's answers, renders an address, emits progress events
 * as the backend would, and reads the calls made, the texts shown and the address reached. The
 * bridge has to be installed before the screen is rendered, because the screen calls it while
 * opening. This video's 1000 frames are the base of the credit figures: 1000 at sd, 2000 at
 * full-hd and 3000 at 4k.
 */
const VIDEO: VideoMetadata = { resolution: '3840x2160', width: 3840, height: 2160, duration: '40s', frames: 1000, frameRate: 25 };
const ROUTE = 'projects/:projectName/colorize/:fileName/process';

/**
 * Stands in for every address outside the colorization route, so a test can read where a button
 * led. The path stays encoded here, which is why the expected addresses contain %20 while the
 * bridge calls receive "Film night".
 */
function Where() {
  const { pathname, search } = useLocation();
  return <output data-testid="where">{pathname + search}</output>;
}

/**
 * Answers as for a video never colorized, with nothing in progress and enough credits, so by
 * default the screen goes straight to a start. The overrides are spread last and replace single
 * answers. The credit check echoes the amount it was asked about, so its answer fits any quality.
 */
function bridge(more: FakeHandlers = {}) {
  return installFakeBridge({
    getVideoMetadata: async () => VIDEO,
    getThumbnail: async () => null,
    getInProgressInfo: async () => ({ inProgress: false, framesProcessed: 0, totalFrames: 0, quality: null, method: null }),
    getFinishedVideo: async () => null,
    checkSufficientCredits: async (required) => ({ sufficient: true, remaining: 5000, required, overageCredits: 0 }),
    startColorizationProcess: async () => ({ success: true }),
    pauseColorization: async () => ({ success: true, message: 'Colorization paused.' }),
    cancelColorization: async () => ({ success: true, message: 'Colorization canceled.' }),
    storeMethodInfo: async () => true,
    getMethodInfo: async () => null,
    getPrompts: async () => null,
    getCredits: async () => ({ limit: 5000, remaining: 4000 }),
    openFolder: async () => true,
    ...more,
  });
}

/**
 * The query must arrive already encoded, since it is pasted into the address as it is. Project and
 * file names contain a space on purpose: the expected bridge calls show that the screen passes
 * them on decoded.
 */
function renderScreen(query: string) {
  return render(
    <MemoryRouter initialEntries={[`/projects/Film%20night/colorize/reel%20one.mp4/process?${query}`]}>
      <Routes>
        <Route path={ROUTE} element={<Colorize />} />
        <Route path="*" element={<Where />} />
      </Routes>
    </MemoryRouter>,
  );
}

/**
 * Lets promise chains that are already under way settle, and their state updates apply, by waiting
 * one timer turn inside act. It needs the real setTimeout: under fake timers it would not return
 * unless something advanced them.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));

describe('the colorization screen', () => {
  // Answers still under way when a test ends arrive while its bridge is installed.
  afterEach(async () => {
    cleanup();
    // Unmounting can itself call the bridge, for instance to pause a run, so the wait comes after
    // the cleanup. The storages are cleared last, which also removes what a late answer wrote.
    await new Promise((r) => setTimeout(r, 5));
    localStorage.clear();
    sessionStorage.clear();
  });

  it("takes no event of another video's run (a queue going on meanwhile), and those named for its own video", async () => {
    const fake = bridge();
    renderScreen('method=stable&quality=sd');
    await waitFor(() => expect(fake.callsOf('startColorizationProcess')).toHaveLength(1));
    // The file name is spread over an event that is otherwise a normal failure, so the name alone
    // decides whether it is taken. The second event proves that the first was passed over and not
    // that events go unheard.
    act(() => fake.emit('colorization-progress', { ...pe.runError('other video failed', 'other'), fileName: 'other.mp4' }));
    expect(screen.getByRole('status').textContent).not.toBe('other video failed');
    act(() => fake.emit('colorization-progress', { ...pe.runError('this one failed', 'other'), fileName: 'reel one.mp4' }));
    expect(screen.getByRole('status').textContent).toBe('this one failed');
  });

  it('offers the way back to the project in place of Pause once the run failed, and says so in the title', async () => {
    const fake = bridge();
    renderScreen('method=stable&quality=sd');
    await waitFor(() => expect(fake.callsOf('startColorizationProcess')).toHaveLength(1));
    // This event carries no file name, unlike those of the test above, and the screen still takes
    // it as its own.
    act(() => fake.emit('colorization-progress', pe.runError('"reel one.mp4" can no longer be colorized', 'other')));
    expect(screen.getByRole('status').textContent).toBe('"reel one.mp4" can no longer be colorized');
    expect(screen.queryByRole('button', { name: 'Pause' })).toBeNull();
    expect(document.title).toBe('Failed · reel one.mp4 — Quorvane AI');
    await userEvent.click(screen.getByRole('button', { name: 'Back to project' }));
    expect(screen.getByTestId('where').textContent).toBe('/projects/Film%20night');
    // The click has replaced the screen by another route, so this title is the one left behind
    // after its unmount.
    expect(document.title).toBe('Quorvane AI');
  });

  it('checks the credits for the frames left at the quality, and only starts the run when they suffice', async () => {
    const fake = bridge({
      getInProgressInfo: async () => ({ inProgress: true, framesProcessed: 400, totalFrames: 1000, quality: '4k', method: 'stable' }),
      // With 120 credits left and 1800 needed, the overage comes to 1680.
      checkSufficientCredits: async (required) => ({ sufficient: false, remaining: 120, required, overageCredits: required - 120 }),
    });
    renderScreen('method=stable&quality=4k');
    const dialog = await screen.findByRole('dialog', { name: 'Insufficient Credits' });
    // The outer list holds the calls and the inner one the arguments, so this also proves that the
    // check was made exactly once.
    expect(fake.callsOf('checkSufficientCredits')).toEqual([[1800]]);
    // The figure shown is the one checked: 600 frames left at 3 credits each.
    expect(screen.getByText('4K - 1800 credits').tagName).toBe('H2');
    expect(fake.callsOf('startColorizationProcess')).toEqual([]);
    await userEvent.click(screen.getByRole('button', { name: 'Proceed Anyway' }));
    // The element was captured before the click, so this tells that the very dialog shown has left
    // the page.
    expect(dialog.isConnected).toBe(false);
    // The last argument is true because the user went on despite the shortage; starts after a
    // sufficient check pass false.
    expect(fake.callsOf('startColorizationProcess')).toEqual([['Film night', 'reel one.mp4', 'stable', '4k', true]]);
  });

  it('checks a keyframe run for its keyframes left, not for every frame', async () => {
    const fake = bridge({
      // Answers for 4k only, so the 90 below also shows that the screen asked with the quality of
      // its address. Counted by frames, the check would have been for 1000 × 3 = 3000 credits.
      keyframeCreditsLeft: async (_p: string, _f: string, quality: string) => (quality === '4k' ? 90 : null),
      checkSufficientCredits: async (required) => ({ sufficient: true, remaining: 120, required, overageCredits: 0 }),
    });
    renderScreen('method=stable&quality=4k');
    await waitFor(() => expect(fake.callsOf('startColorizationProcess')).toHaveLength(1));
    expect(fake.callsOf('checkSufficientCredits')).toEqual([[90]]);
  });

  it('stores the guided settings of the address before a guided start', async () => {
    const guided = bridge();
    // The two switches use different spellings, 1 and no, and both must reach the stored record as
    // booleans; the temperature must become a number.
    renderScreen('method=guided&quality=sd&promptId=p7&promptText=Warm%20sunset&temperature=0.4&autocolor=1&whiteBalance=no');
    await flush();
    await flush();
    // Picks the third argument of the first call, the record itself; project and file are skipped.
    const [[, , info]] = guided.callsOf('storeMethodInfo') as [[string, string, Record<string, unknown>]];
    expect(info).toMatchObject({ method: 'guided', quality: 'sd', promptId: 'p7', promptText: 'Warm sunset', temperature: 0.4, autocolor: true, whiteBalance: false });
    // A setting the address leaves out must be missing from the record, not stored with a default.
    expect(info).not.toHaveProperty('saturation');
    // The fake keeps one log across all handlers, so filtering it to these two names gives their
    // order relative to each other. The settings have to be stored before the run that uses them
    // starts.
    const order = guided.calls.map((c) => c.name).filter((n) => n === 'storeMethodInfo' || n === 'startColorizationProcess');
    expect(order).toEqual(['storeMethodInfo', 'startColorizationProcess']);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Guided Colorization');
    expect(screen.getByText('Warm sunset')).toBeTruthy();
  });

  it('replaces the method info with a bare automatic record when asked to reset', async () => {
    const fake = bridge();
    renderScreen('method=stable&quality=full-hd&forceReset=true');
    await flush();
    const [[project, file, info]] = fake.callsOf('storeMethodInfo') as [[string, string, Record<string, unknown>]];
    // Comparing the sorted key names proves that nothing else is stored, such as a prompt left
    // from a guided run. The timestamp differs on each run, so only its presence is checked.
    expect([project, file, Object.keys(info).sort()]).toEqual(['Film night', 'reel one.mp4', ['method', 'quality', 'timestamp']]);
    expect(info).toMatchObject({ method: 'stable', quality: 'full-hd' });
  });

  it('follows the events: Pause with the first frame, Resume restarts the run, Cancel after the confirmation', async () => {
    const fake = bridge();
    renderScreen('method=stable&quality=sd');
    await flush();
    expect(fake.callsOf('startColorizationProcess')).toHaveLength(1);
    const pause = screen.getByRole('button', { name: 'Pause' }) as HTMLButtonElement;
    // The run has been asked for, but no frame has come back yet, so there is nothing to pause.
    expect(pause.disabled).toBe(true);
    act(() => fake.emit('colorization-progress', pe.frameColorized('quorvane://p/v/sequences/colorized/thumbnail/frame_000001.jpg', 0, 1000)));
    expect(pause.disabled).toBe(false);
    // The grey picture's address is derived from the colour one by swapping the folder colorized
    // for bw; the thumbnail folder and the file name stay.
    expect(screen.getByRole('img', { name: 'Frame before colorization' }).getAttribute('src')).toBe('quorvane://p/v/sequences/bw/thumbnail/frame_000001.jpg');
    expect(screen.getByRole('slider')).toBeTruthy();

    await userEvent.click(pause);
    expect(fake.callsOf('pauseColorization')).toEqual([['Film night', 'reel one.mp4']]);
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Colorization paused.'));
    // A frame that was under way when the run was paused still arrives. It must not overwrite the
    // paused message, but its count is taken: the "1 out of 1,000" checked at the end comes from
    // this event.
    act(() => fake.emit('colorization-progress', pe.frameColorized('quorvane://p/v/sequences/colorized/thumbnail/frame_000002.jpg', 1, 1000)));
    expect(screen.getByRole('status').textContent).toBe('Colorization paused.');
    await userEvent.click(await screen.findByRole('button', { name: 'Resume' }));
    // Resuming has no bridge call of its own; it is a second start of the same run.
    expect(fake.callsOf('startColorizationProcess')).toHaveLength(2);
    // Cancel is reached through a second pause here, and the click on it only opens the
    // confirmation: the bridge is called after "Yes, Cancel".
    await userEvent.click(screen.getByRole('button', { name: 'Pause' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    const confirm = screen.getByRole('dialog', { name: 'Cancel Colorization' });
    expect(confirm.textContent).toContain('Are you sure you want to cancel colorization of reel one.mp4?');
    await userEvent.click(screen.getByRole('button', { name: 'Yes, Cancel' }));
    expect(fake.callsOf('cancelColorization')).toEqual([['Film night', 'reel one.mp4', 'stable', 'sd']]);
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Colorization cancelled. Partial results saved.'));
    // The backend's own event arrives after the answer to the call, so the screen is told of the
    // cancellation twice.
    act(() => fake.emit('colorization-progress', pe.canceled()));
    // A cancelled run shows no completion and offers no video: only the way back.
    expect(screen.queryByText('✓ Colorization Complete!')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Open File Location' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Play Video' })).toBeNull();
    expect(screen.getByText('1 out of 1,000')).toBeTruthy();
    // A name given as a string is matched exactly, capitals included: a failed run's button reads
    // "Back to project", this one "Back to Project".
    await userEvent.click(screen.getByRole('button', { name: 'Back to Project' }));
    expect((await screen.findByTestId('where')).textContent).toBe('/projects/Film%20night');
  });

  // Both rows follow the same steps; the file's absence changes only the extra notice, not the
  // buttons or the cost.
  it.each([
    ['still there', true],
    ['moved away', false],
  ])('opens a video finished before on its output (%s), and colorizes it again only when asked, at the cost it names', async (_case, exists) => {
    const output = '/home/ann/Videos/reel one_colorized.mp4';
    // A path left by another video in this session. The screen must show and open the output the
    // bridge names for its own video instead.
    sessionStorage.setItem('lastCompletedVideoPath', '/home/ann/Videos/other_colorized.mp4');
    const fake = bridge({ getFinishedVideo: async () => ({ path: output, finishedAt: '2026-12-24T10:00:00.000Z', exists }) });
    const view = renderScreen('method=stable&quality=full-hd');
    await flush();
    expect(screen.getByText('✓ Colorization Complete!')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('This video is already colorized.');
    expect(screen.getByTestId('finished-before').textContent).toContain(`Saved to: ${output}`);
    // Compares two booleans, so the notice has to be there when the file is gone and absent when
    // it exists.
    expect(screen.queryByText('The colorized video is no longer at this place.') !== null).toBe(!exists);
    expect(screen.queryByRole('button', { name: 'Pause' })).toBeNull();
    expect(fake.callsOf('checkSufficientCredits')).toEqual([]);
    expect(fake.callsOf('startColorizationProcess')).toEqual([]);
    await userEvent.click(screen.getByRole('button', { name: 'Play Video' }));
    expect(fake.callsOf('openFolder')).toEqual([[output]]);

    // The button names the cost before anything is spent, 1000 frames × 2 credits at full-hd, and
    // the check that follows must ask for the same 2000.
    await userEvent.click(screen.getByRole('button', { name: 'Colorize Again (FULL-HD, 2,000 credits)' }));
    await flush();
    expect(fake.callsOf('checkSufficientCredits')).toEqual([[2000]]);
    expect(fake.callsOf('startColorizationProcess')).toEqual([['Film night', 'reel one.mp4', 'stable', 'full-hd', false]]);
    expect(screen.queryByTestId('finished-before')).toBeNull();
    expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
    view.unmount();
  });

  it('resumes a stopped run of a video finished before, and leaving a finished video pauses nothing', async () => {
    const finishedVideo = async () => ({ path: '/v/out.mp4', finishedAt: '', exists: true });
    const stopped = bridge({
      getFinishedVideo: finishedVideo,
      // The 400 of 1000 frames mark a run that was stopped midway. That outweighs the finished
      // output, so the screen starts at once without offering "Colorize Again".
      getInProgressInfo: async () => ({ inProgress: true, framesProcessed: 400, totalFrames: 1000, quality: 'sd', method: 'stable' }),
    });
    const first = renderScreen('method=stable&quality=sd');
    await flush();
    expect(stopped.callsOf('startColorizationProcess')).toHaveLength(1);
    first.unmount();
    // Gives calls made on leaving time to reach this bridge before the next one is installed;
    // otherwise they could be counted against the second half of the test.
    await new Promise((r) => setTimeout(r, 5));

    const done = bridge({ getFinishedVideo: finishedVideo });
    const second = renderScreen('method=stable&quality=sd');
    await flush();
    second.unmount();
    await new Promise((r) => setTimeout(r, 5));
    expect(done.callsOf('startColorizationProcess')).toEqual([]);
    // No run was started on this visit, so leaving has none to pause.
    expect(done.callsOf('pauseColorization')).toEqual([]);
  });

  it('works out the figures of a bare credit notice: 3000 for 1000 frames at 4K', async () => {
    const fake = bridge();
    renderScreen('method=stable&quality=4k');
    await flush();
    // The event brings no credit figures, so the screen has to work them out from the video: 1000
    // frames × 3 credits at 4K, with none done yet.
    act(() => fake.emit('colorization-progress', pe.frameInsufficientCredits()));
    const dialog = await screen.findByRole('dialog', { name: 'Insufficient Credits' });
    expect(dialog.textContent).toContain('Credits needed to finish: 3000');
    // The hidden option lets the query find the heading even while the open dialog keeps the page
    // behind it out of the accessibility tree.
    expect(screen.getByRole('heading', { level: 1, hidden: true }).textContent).toBe('Auto Colorize - reel one.mp4 (Warning: Low Credits)');
  });

  it('offers the output once compiled and returns a guided run to its samples with the used prompt', async () => {
    const fake = bridge({ getMethodInfo: async () => ({ method: 'guided', promptId: 'b1_p4' }) });
    // The batch number is kept per project and file, and it comes back as batch=2 in the address
    // the samples button leads to.
    localStorage.setItem('currentBatch_Film night_reel one.mp4', '2');
    renderScreen('method=guided&quality=sd&frames=5');
    await flush();
    const output = '/home/ann/Videos/reel one_colorized.MKV';
    act(() => fake.emit('colorization-progress', pe.compilationComplete(output)));
    expect(screen.getByText('✓ Colorization Complete!')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Open File Location' }));
    await userEvent.click(screen.getByRole('button', { name: 'Play Video' }));
    // The first button opens the folder, which is the output's path without its last part; the
    // second passes the file itself to the same call.
    expect(fake.callsOf('openFolder')).toEqual([['/home/ann/Videos'], [output]]);
    expect(localStorage.getItem('colorizedVideoPath_Film night_reel one.mp4')).toBe(output);
    expect(sessionStorage.getItem('lastCompletedVideoPath')).toBe(output);
    const back = screen.getByRole('button', { name: 'Return to Samples' });
    expect(back.getAttribute('title')).toBe('Return to samples to try different style options or create additional renders');
    await userEvent.click(back);
    // The address is put together from several sources: project, file, quality and frames from the
    // screen's own address, the batch from local storage, and the selected prompt from the stored
    // method info.
    expect((await screen.findByTestId('where')).textContent).toBe(
      '/colorize/sample-preview?project=Film%20night&file=reel%20one.mp4&quality=sd&batch=2&frames=5&view=favorites&selectedPrompt=b1_p4',
    );
    expect(localStorage.getItem('lastColorizedPromptId_Film night_reel one.mp4')).toBe('b1_p4');
  });

  it('starts once and pauses nothing under the development double mount, and pauses on leaving', async () => {
    const fake = bridge();
    // StrictMode mounts, cleans up and mounts again, so a cleanup that paused at once, or a start
    // tied to each mount, would show up in the calls. The tree is written out here because
    // renderScreen does not wrap it in StrictMode.
    const view = render(
      <StrictMode>
        <MemoryRouter initialEntries={['/projects/Film%20night/colorize/reel%20one.mp4/process?method=stable&quality=sd']}>
          <Routes>
            <Route path={ROUTE} element={<Colorize />} />
          </Routes>
        </MemoryRouter>
      </StrictMode>,
    );
    await flush();
    await flush();
    expect(fake.callsOf('startColorizationProcess')).toEqual([['Film night', 'reel one.mp4', 'stable', 'sd', false]]);
    expect(fake.callsOf('checkSufficientCredits')).toEqual([[1000]]);
    expect(fake.callsOf('pauseColorization')).toEqual([]);
    // One listener, still there after the double mount.
    expect(fake.listenerCount('colorization-progress')).toBe(1);
    act(() => fake.emit('colorization-progress', pe.frameColorized('quorvane://p/v/sequences/colorized/thumbnail/frame_000002.jpg', 1, 1000)));
    expect(screen.getByText('1 out of 1,000')).toBeTruthy();
    view.unmount();
    // Read straight after the unmount with no wait, so the pause has to be sent during the unmount
    // itself.
    expect(fake.callsOf('pauseColorization')).toEqual([['Film night', 'reel one.mp4']]);
  });

  it('starts nothing when the screen is left during the credit check', async () => {
    // The test holds this answer back, so that the screen can be left exactly between the question
    // and the reply.
    const answer = deferred<{ sufficient: boolean; remaining: number; required: number; overageCredits: number }>();
    const fake = bridge({ checkSufficientCredits: () => answer.promise });
    const view = renderScreen('method=stable&quality=sd');
    await waitFor(() => expect(fake.callsOf('checkSufficientCredits')).toHaveLength(1));
    view.unmount();
    // The late answer is a yes, so only the fact that the screen is gone can keep the run from
    // starting.
    await act(async () => answer.resolve({ sufficient: true, remaining: 5000, required: 1000, overageCredits: 0 }));
    await new Promise((r) => setTimeout(r, 5));
    expect(fake.callsOf('startColorizationProcess')).toEqual([]);
    expect(fake.callsOf('pauseColorization')).toEqual([]);
  });

  it('closes the network dialog two seconds after the restoration, while the frames keep coming', async () => {
    const fake = bridge();
    renderScreen('method=stable&quality=sd');
    await flush();
    // Switched on only after flush, which needs real timers. Just the timer functions are
    // replaced; promises go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      const f = 'frame_000002.jpg';
      act(() => fake.emit('colorization-progress', pe.networkErrorRetry(f, 1, 10, { current: 1, total: 1000 })));
      act(() => fake.emit('colorization-progress', pe.networkRestored(f, { current: 1, total: 1000 })));
      expect(screen.getByRole('dialog', { name: 'Network Status' }).textContent).toContain('Network Connection Restored');
      // Five steps of 500 ms make 2500 ms, past the two seconds. A frame arrives at every step, so
      // a closing timer that each event restarted would still be waiting at the end and the dialog
      // would stay open.
      for (let n = 2; n <= 6; n++) {
        act(() => {
          vi.advanceTimersByTime(500);
          fake.emit('colorization-progress', pe.frameColorized(`quorvane://p/v/sequences/colorized/thumbnail/frame_00000${n}.jpg`, n - 1, 1000));
        });
      }
      expect(screen.queryByRole('dialog', { name: 'Network Status' })).toBeNull();
    } finally {
      // Restored even when an expectation fails, since the cleanup after each test waits on a real
      // timeout and would otherwise hang.
      vi.useRealTimers();
    }
  });

  it('pauses its run when the screen is left', async () => {
    const fake = bridge();
    const view = renderScreen('method=stable&quality=sd');
    await flush();
    view.unmount();
    await new Promise((r) => setTimeout(r, 5));
    expect(fake.callsOf('pauseColorization')).toEqual([['Film night', 'reel one.mp4']]);
  });
});

describe('the network status dialog', () => {
  // Each row gives the dialog's props, its heading and texts it must contain. A check count of 0
  // is shown as attempt 1, and the row with rateLimited gets its own advice along with the
  // attempt, 3 of 10.
  it.each([
    [{ status: 'checking', connectivityChecks: 0 }, 'Checking Network Connection', ['Checking connectivity (attempt 1)...', 'Connectivity check #1']],
    [{ status: 'disconnected', retryCount: 0 }, 'Network Connection Lost', ['Troubleshooting Tips:', 'lost internet connection']],
    [
      { status: 'disconnected', retryCount: 3, retryLimit: 10, frameText: 'Rate limit: frame_000004.jpg', rateLimited: true },
      'Network Connection Lost',
      ['API rate limiting', 'Rate Limiting Info:', 'Retry attempt 3/10 for frame Rate limit: frame_000004.jpg'],
    ],
    [{ status: 'restored' }, 'Network Connection Restored', ['✅ Continuing colorization from where we left off...']],
    [{ status: 'offline' }, 'Network Issue', ['Experiencing network connectivity issues.']],
  ] as [Omit<NetworkStatusDialogProps, 'open'>, string, string[]][])('%j shows %s', (props, title, texts) => {
    render(<NetworkStatusDialog open {...props} />);
    const dialog = screen.getByRole('dialog', { name: 'Network Status' });
    // The heading changes with the status while the dialog's accessible name stays "Network
    // Status", which is why the lookup above works for every row.
    expect(dialog.querySelector('h2')?.textContent).toBe(title);
    for (const text of texts) expect(dialog.textContent).toContain(text);
    // With a retry count of 0 or none there has been no attempt to report, so that line must be
    // left out.
    if (props.status === 'disconnected' && !props.retryCount) expect(dialog.textContent).not.toContain('Retry attempt');
  });

  it('cannot be dismissed', async () => {
    render(<NetworkStatusDialog open status="disconnected" />);
    await userEvent.keyboard('{Escape}');
    expect(screen.getByRole('dialog', { name: 'Network Status' })).toBeTruthy();
    // Escape leaves the dialog open and it offers no button either, so it goes away only when its
    // owner stops passing open.
    expect(screen.queryAllByRole('button')).toEqual([]);
  });
});
