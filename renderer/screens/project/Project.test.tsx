// @vitest-environment happy-dom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { MemoryRouter, Route, Routes, useLocation, useNavigate } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InProgressInfo, ResultRecord, VideoMetadata } from '../../../main/bridge/catalogue.js';
import { deferred, installFakeBridge, type FakeHandlers } from '../../testing/fakeBridge';
import { ADDING_REFRESH_MS, Project } from './Project';
import { PROGRESS_REFRESH_MS } from './useProjectVideos';

/**
 * Mounted on the catch-all route alone, so finding it means the project page was left, and not
 * finding it means the page is still showing.
 */
function Where() {
  const location = useLocation();
  return <output data-testid="where">{location.pathname + location.search}</output>;
}

/**
 * The space and the hash sign make this name a test of the encoding: unescaped, the hash would
 * start the fragment and cut the path after "My film ". Bridge calls must carry this decoded form,
 * addresses the encoded one below.
 */
const PROJECT = 'My film #1';
const PAGE = '/projects/My%20film%20%231';

/**
 * Returns what render gives, so that a test can unmount the page itself.
 */
function show(): ReturnType<typeof render> {
  const tree: ReactElement = (
    <MemoryRouter initialEntries={[PAGE]}>
      <Routes>
        <Route path="/projects/:projectName" element={<Project />} />
        <Route path="*" element={<Where />} />
      </Routes>
    </MemoryRouter>
  );
  return render(tree);
}

const idle: InProgressInfo = { inProgress: false, framesProcessed: 0, totalFrames: 0, quality: null, method: null };
/**
 * 40 of 100 frames done; the quality and method are what continuing or canceling the run has to
 * pass on.
 */
const interrupted: InProgressInfo = { inProgress: true, framesProcessed: 40, totalFrames: 100, quality: '4k', method: 'stable' };
const meta = (frames: number): VideoMetadata => ({ resolution: '640x480', width: 640, height: 480, duration: '10s', frames, frameRate: 25 });

/** Lets every pending answer settle. */
const settle = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));

/**
 * The test's handlers are spread last and so replace the defaults: two videos, a thumbnail address
 * for each, and no run in progress.
 */
function bridgeWith(handlers: FakeHandlers = {}) {
  return installFakeBridge({
    getProjectFiles: () => ['a.mp4', 'b.mp4'],
    getThumbnail: (_p, f) => `quorvane://p/${f}/thumbnail.jpg`,
    getInProgressInfo: () => idle,
    ...handlers,
  });
}

/**
 * The query variant gives an empty list instead of throwing, which lets a test check that no cards
 * are left.
 */
const cards = () => screen.queryAllByTestId('video-card');
/**
 * Finds a card by its heading. The hidden option also matches headings outside the accessibility
 * tree, which is needed while a dialog is open over the page. The closing assertion only quiets
 * the type checker: for an unknown file the result is undefined and the test fails at its next
 * use.
 */
const card = (file: string) => cards().find((c) => within(c).queryByRole('heading', { name: file, hidden: true }))!;

// Installed before the page renders, so that its refresh timers are fake ones and move only when a
// test advances them.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the project page', () => {
  it('lists the videos with their thumbnails, asked one after the other under the decoded name', async () => {
    const bridge = bridgeWith();
    show();
    await settle();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(PROJECT);
    expect(cards()).toHaveLength(2);
    // Compares the whole call log, so a second request for the same video would fail as well as a
    // wrong order.
    expect(bridge.callsOf('getThumbnail')).toEqual([
      [PROJECT, 'a.mp4'],
      [PROJECT, 'b.mp4'],
    ]);
    expect(within(card('a.mp4')).getByRole('img', { name: 'a.mp4' }).getAttribute('src')).toBe('quorvane://p/a.mp4/thumbnail.jpg');
  });

  it('keeps every card on "Loading thumbnail..." when one thumbnail request fails', async () => {
    bridgeWith({
      getThumbnail: (_p, f) => {
        if (f === 'b.mp4') throw new Error('no');
        return 'quorvane://x.jpg';
      },
    });
    show();
    await settle();
    // Both cards keep the placeholder although a.mp4 got its address: one failure withholds the
    // thumbnails of the whole list.
    expect(screen.getAllByText('Loading thumbnail...')).toHaveLength(2);
  });

  it('shows "No files added yet." and asks no progress when the list is empty or unreadable', async () => {
    const bridge = bridgeWith({
      getProjectFiles: () => {
        throw new Error('gone');
      },
    });
    show();
    // Before the list has been answered the page must not claim that it is empty.
    expect(screen.queryByText('No files added yet.')).toBeNull();
    await settle();
    expect(screen.getByText('No files added yet.')).toBeTruthy();
    // Two full refresh periods pass, so this covers the repeated reading as well as the first one.
    await act(() => vi.advanceTimersByTimeAsync(PROGRESS_REFRESH_MS * 2));
    expect(bridge.callsOf('getInProgressInfo')).toEqual([]);
  });

  it('reads the progress again every 3 seconds while shown, and never after it is left', async () => {
    const bridge = bridgeWith();
    const view = show();
    await settle();
    // One call for each of the two videos, so the log grows by two with every refresh.
    expect(bridge.callsOf('getInProgressInfo')).toHaveLength(2);
    // Stops one millisecond short of the period; the single millisecond further down then brings
    // the next pair, which pins the interval from both sides.
    await act(() => vi.advanceTimersByTimeAsync(PROGRESS_REFRESH_MS - 1));
    expect(bridge.callsOf('getInProgressInfo')).toHaveLength(2);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(bridge.callsOf('getInProgressInfo')).toHaveLength(4);
    view.unmount();
    // Runs outside act, since the page is gone and no render should follow. A timer left running
    // would add calls to the four already logged.
    await vi.advanceTimersByTimeAsync(PROGRESS_REFRESH_MS * 3);
    expect(bridge.callsOf('getInProgressInfo')).toHaveLength(4);
  });

  it('shows an interrupted run with its label, progress and plain-digit cost, and keeps its remove button disabled', async () => {
    bridgeWith({
      getProjectFiles: () => ['a.mp4'],
      // The cost counts only what is left: 10,000 less 400 gives 9,600 frames, times 3 for 4k
      // makes 28800. It is printed without grouping, while the progress line does group its total.
      getInProgressInfo: () => ({ inProgress: true, framesProcessed: 400, totalFrames: 10_000, quality: '4k', method: 'stable' }),
    });
    show();
    await settle();
    const a = within(card('a.mp4'));
    expect(a.getByRole('button', { name: 'Continue in 4K UHD' })).toBeTruthy();
    expect(a.getByText('400 out of 10,000')).toBeTruthy();
    expect(card('a.mp4').textContent).toContain('Credits to Finish Colorization: 28800');
    // The button is still there but disabled, so an interrupted run has to be canceled or finished
    // before its video can be removed.
    expect((a.getByRole('button', { name: 'Remove video from project' }) as HTMLButtonElement).disabled).toBe(true);
    expect(a.queryByRole('button', { name: 'Colorize' })).toBeNull();
  });

  // The warning starts above 3000 frames, with 3000 itself going straight on. Without metadata
  // there is no count to compare, and the video goes on unasked.
  it.each([
    [3001, true],
    [3000, false],
    [null, false],
  ])('a video of %j frames asks first: %s', async (frames, warns) => {
    bridgeWith({ getVideoMetadata: () => (frames === null ? null : meta(frames)) });
    show();
    await settle();
    fireEvent.click(within(card('b.mp4')).getByRole('button', { name: 'Colorize' }));
    // The page needs the frame count before it can choose between the warning and the navigation,
    // so the answer has to be let in first.
    await settle();
    if (warns) {
      const dialog = screen.getByRole('dialog', { name: 'Long Video Warning' });
      expect(dialog.textContent).toContain('3,001 frames');
      fireEvent.click(within(dialog).getByRole('button', { name: 'Yes, Continue' }));
    }
    // Shared by all rows: confirming the warning leads to the same address as not being warned.
    expect(screen.getByTestId('where').textContent).toBe('/projects/My%20film%20%231/colorize/b.mp4');
  });

  it('closes the long-video warning on "No, Cancel" and stays', async () => {
    bridgeWith({ getVideoMetadata: () => meta(5000) });
    show();
    await settle();
    fireEvent.click(within(card('a.mp4')).getByRole('button', { name: 'Colorize' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'No, Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // No other route has been rendered, so the page was not left.
    expect(screen.queryByTestId('where')).toBeNull();
  });

  // The second column is the run's record as read again on the click. When that works, the query
  // carries its quality and method and forceReset, and a guided run adds its stored prompt and
  // autocolor. When it fails, only the quality the card already knew is passed on.
  it.each([
    ['a stable run', { ...interrupted }, null, '?quality=4k&method=stable&forceReset=true'],
    [
      'a guided run with its stored choices',
      { ...interrupted, quality: 'thumbnail', method: 'guided' },
      { method: 'guided', autocolor: false, temperature: 0, promptId: 'prompt_9_1' },
      '?quality=thumbnail&method=guided&forceReset=true&promptId=prompt_9_1&autocolor=false',
    ],
    ['a run whose record cannot be read again', 'fail', null, '?quality=4k'],
  ] as const)('continues %s', async (_case, second, methodInfo, query) => {
    // Counts the reads of the progress. With one video the first read fills the card and the next
    // comes from the click; settle advances the clock by nothing, so the periodic refresh can't
    // slip in between.
    let asked = 0;
    bridgeWith({
      getProjectFiles: () => ['a.mp4'],
      getInProgressInfo: () => {
        asked++;
        if (asked > 1 && second === 'fail') throw new Error('down');
        // The first read takes its quality from the row, so the card and the later record agree;
        // the failing row has no record and uses 4k.
        return asked === 1 ? { ...interrupted, quality: typeof second === 'object' ? second.quality : '4k' } : (second as InProgressInfo);
      },
      getMethodInfo: () => methodInfo,
    });
    show();
    await settle();
    // The label names the quality, which differs between the rows, so the match stops before it.
    fireEvent.click(within(card('a.mp4')).getByRole('button', { name: /^Continue in / }));
    await settle();
    expect(screen.getByTestId('where').textContent).toBe(`/projects/My%20film%20%231/colorize/a.mp4/process${query}`);
  });

  it('cancels a run after its confirmation, keeping the dialog open until the backend answers', async () => {
    const answer = deferred<ResultRecord>();
    // Switches what the backend reports about the run, so the same handler serves the time before
    // and after the cancel.
    let canceled = false;
    const bridge = bridgeWith({
      getProjectFiles: () => ['a.mp4'],
      getInProgressInfo: () => (canceled ? idle : interrupted),
      cancelColorization: () => answer.promise,
    });
    show();
    await settle();
    fireEvent.click(within(card('a.mp4')).getByRole('button', { name: 'Cancel' }));
    const dialog = screen.getByRole('dialog', { name: 'Cancel Colorization' });
    expect(within(dialog).getByText(/Are you sure/).textContent).toBe('Are you sure you want to cancel colorization of a.mp4?\n\nColorization progress may be lost.');
    // The order matters: the choice that keeps the run comes first.
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent)).toEqual(['No, Continue', 'Yes, Cancel']);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Yes, Cancel' }));
    await settle();
    // Method and quality are taken from the progress record, with the method first.
    expect(bridge.callsOf('cancelColorization')).toEqual([[PROJECT, 'a.mp4', 'stable', '4k']]);
    expect(screen.getByRole('dialog')).toBeTruthy();
    // The card lies behind the open dialog, so its button is looked up with hidden elements
    // included.
    expect(within(card('a.mp4')).getByRole('button', { name: 'Canceling...', hidden: true })).toBeTruthy();
    // Set before the answer is released, so that a read of the progress triggered by it finds no
    // run.
    canceled = true;
    await act(async () => answer.resolve({ success: true }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(within(card('a.mp4')).getByRole('button', { name: 'Colorize' })).toBeTruthy();
  });

  it('closes the cancel confirmation on "No, Continue" without canceling', async () => {
    const bridge = bridgeWith({ getProjectFiles: () => ['a.mp4'], getInProgressInfo: () => interrupted });
    show();
    await settle();
    fireEvent.click(within(card('a.mp4')).getByRole('button', { name: 'Cancel' }));
    fireEvent.click(screen.getByRole('button', { name: 'No, Continue' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(bridge.callsOf('cancelColorization')).toEqual([]);
  });

  // Declined is an ordinary answer with success false, not an error, and must leave the list as it
  // was.
  it.each([
    ['confirmed', { success: true }, ['b.mp4']],
    ['declined', { success: false }, ['a.mp4', 'b.mp4']],
  ] as const)('removes a video when %s, dimming its card meanwhile', async (_case, result, after) => {
    const answer = deferred<ResultRecord>();
    bridgeWith({ removeFileFromProject: () => answer.promise });
    show();
    await settle();
    fireEvent.click(within(card('a.mp4')).getByRole('button', { name: 'Remove video from project' }));
    // Read right after the click with the answer still held back, which is the only time the card
    // is dimmed.
    expect(card('a.mp4').getAttribute('aria-busy')).toBe('true');
    await act(async () => answer.resolve(result));
    // The fake goes on listing both videos, so in the confirmed row the page itself has to take
    // the card off on the strength of the answer.
    expect(cards().map((c) => within(c).getByRole('heading').textContent)).toEqual(after);
    // The attribute is absent, not "false", once nothing is pending.
    expect(cards().every((c) => c.getAttribute('aria-busy') === null)).toBe(true);
  });

  it('shows a normal card for a video removed and added again under the same name', async () => {
    // Stands for the project's content; removing and adding rewrite it, so a list read afterwards
    // matches what was done.
    let files = ['a.mp4'];
    bridgeWith({
      getProjectFiles: () => files,
      removeFileFromProject: () => {
        files = [];
        return { success: true };
      },
      openFileDialog: () => ['/home/u/a.mp4'],
      addFilesToProject: () => {
        files = ['a.mp4'];
        return { success: true };
      },
    });
    show();
    await settle();
    fireEvent.click(within(card('a.mp4')).getByRole('button', { name: 'Remove video from project' }));
    await settle();
    expect(screen.getByText('No files added yet.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Add Video Files' }));
    await settle();
    // A removal mark kept under the file name would outlive the first card and dim this one, which
    // has the same name.
    expect(card('a.mp4').getAttribute('aria-busy')).toBeNull();
    expect((within(card('a.mp4')).getByRole('button', { name: 'Colorize' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('while videos are added: the button waits from the click on, each card shows once its video is in, a second click opens nothing', async () => {
    // Two separate answers, one for the dialog and one for the copying, let the test stop in each
    // stage.
    const chosen = deferred<string[]>();
    const added = deferred<ResultRecord>();
    let files = ['a.mp4'];
    const bridge = bridgeWith({
      getProjectFiles: () => files,
      openFileDialog: () => chosen.promise,
      addFilesToProject: () => added.promise,
    });
    show();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Add Video Files' }));
    // Looked up without settling: the button has to change with the click itself, while the open
    // dialog is still unanswered.
    const button = screen.getByRole('button', { name: 'Adding Videos...' }) as HTMLButtonElement;
    expect([button.disabled, button.getAttribute('aria-busy')]).toEqual([true, 'true']);
    // The button is disabled by now, so this click must not reach the handler and open a second
    // dialog.
    fireEvent.click(button);
    expect(bridge.callsOf('openFileDialog')).toHaveLength(1);

    // One path uses slashes and the other backslashes; both must be cut down to the bare file name
    // for the waiting cards, while the backend receives the full paths.
    await act(async () => chosen.resolve(['/clips/big reel.mp4', 'C:\\clips\\second.mov']));
    const arriving = () => screen.queryAllByTestId('arriving-card').map((c) => within(c).getByRole('heading').textContent);
    expect(arriving()).toEqual(['big reel.mp4', 'second.mov']);
    expect(bridge.callsOf('addFilesToProject')).toEqual([[PROJECT, ['/clips/big reel.mp4', 'C:\\clips\\second.mov']]]);

    // The first video is in while the second is still copied: its real card replaces its place.
    files = ['a.mp4', 'big reel.mp4'];
    // The adding is still unanswered, so only the periodic reading of the list during it can bring
    // the first video in.
    await act(async () => void (await vi.advanceTimersByTimeAsync(ADDING_REFRESH_MS)));
    expect(cards().map((c) => within(c).getByRole('heading').textContent)).toEqual(['a.mp4', 'big reel.mp4']);
    // A waiting card goes as soon as the list holds its name, so a video is never shown twice.
    expect(arriving()).toEqual(['second.mov']);

    // The list is completed before the answer is released, so that the reading that follows finds
    // all three videos.
    files = ['a.mp4', 'big reel.mp4', 'second.mov'];
    await act(async () => added.resolve({ success: true }));
    await settle();
    expect(arriving()).toEqual([]);
    expect(cards()).toHaveLength(3);
    expect((screen.getByRole('button', { name: 'Add Video Files' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('adds nothing when the open dialog is cancelled', async () => {
    const bridge = bridgeWith({ openFileDialog: () => [] });
    show();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Add Video Files' }));
    await settle();
    expect(bridge.callsOf('addFilesToProject')).toEqual([]);
    // The single reading is the one made on opening; a cancelled dialog causes no further one.
    expect(bridge.callsOf('getProjectFiles')).toHaveLength(1);
  });

  it.each([
    ['confirmed', { success: true }, true],
    ['declined', { success: false }, false],
  ] as const)('deletes the project when %s', async (_case, result, leaves) => {
    const answer = deferred<ResultRecord>();
    const bridge = bridgeWith({ deleteProject: () => answer.promise });
    show();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Delete Project' }));
    // Found before the answer arrives, so the button must be blocked from the click on.
    const busy = screen.getByRole('button', { name: 'Deleting Project...' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    await act(async () => answer.resolve(result));
    expect(bridge.callsOf('deleteProject')).toEqual([[PROJECT]]);
    // The page is left only on success. Declining keeps it and frees the button for another try.
    if (leaves) expect(screen.getByTestId('where').textContent).toBe('/projects');
    else expect((screen.getByRole('button', { name: 'Delete Project' }) as HTMLButtonElement).disabled).toBe(false);
  });

  // Both addresses match the same route, so React Router keeps the page mounted and changes only
  // its parameter. State tied to the old project has to be dropped by the page itself.
  it('starts afresh when the route moves to another project', async () => {
    // Not resolved in this test, so the removal is still pending when the route changes.
    const pending = deferred<ResultRecord>();
    bridgeWith({
      getProjectFiles: () => ['a.mp4'],
      removeFileFromProject: () => pending.promise,
    });
    // Has to be inside the router for useNavigate, but stays outside the Routes so that it does
    // not depend on the page shown.
    function Jump() {
      const navigate = useNavigate();
      return (
        <button type="button" onClick={() => navigate('/projects/Other')}>
          jump
        </button>
      );
    }
    render(
      <MemoryRouter initialEntries={[PAGE]}>
        <Jump />
        <Routes>
          <Route path="/projects/:projectName" element={<Project />} />
        </Routes>
      </MemoryRouter>,
    );
    await settle();
    fireEvent.click(within(card('a.mp4')).getByRole('button', { name: 'Remove video from project' }));
    fireEvent.click(screen.getByRole('button', { name: 'jump' }));
    await settle();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Other');
    // The other project holds a video of the same name, so a busy mark carried over would show on
    // this card.
    expect(cards().map((c) => within(c).getByRole('heading', { level: 2 }).textContent)).toEqual(['a.mp4']);
    expect(card('a.mp4').getAttribute('aria-busy')).toBeNull();
    expect((screen.getByRole('button', { name: 'Delete Project' }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('what a card says beyond its run', () => {
  const done = { path: '/home/me/Videos/a_colorized.mp4', finishedAt: '2026-05-06T07:08:09.000Z', exists: true };

  it('shows a video whose copy is gone as missing, with Remove only, and takes it off once removed', async () => {
    // Missing videos come from a list of their own and are not among the project's files, yet both
    // kinds end up as cards.
    const bridge = bridgeWith({
      getProjectFiles: () => ['a.mp4'],
      getMissingProjectFiles: () => ['gone.mp4'],
      removeFileFromProject: () => ({ success: true }),
    });
    show();
    await settle();
    const lost = card('gone.mp4');
    expect(within(lost).getByText('Missing')).toBeTruthy();
    expect(within(lost).getByText(/copy of this video is gone/)).toBeTruthy();
    expect(within(lost).queryByRole('button', { name: 'Colorize' })).toBeNull();
    expect(within(lost).queryByRole('img')).toBeNull();
    // nothing is asked about a video that is not there
    expect(bridge.callsOf('getThumbnail').map((c) => c[1])).toEqual(['a.mp4']);
    expect(bridge.callsOf('getInProgressInfo').map((c) => c[1])).toEqual(['a.mp4']);
    fireEvent.click(within(lost).getByRole('button', { name: 'Remove' }));
    await settle();
    expect(bridge.callsOf('removeFileFromProject')).toEqual([[PROJECT, 'gone.mp4']]);
    // The fake still reports gone.mp4 as missing, so the page has to drop the card itself after
    // the successful removal.
    expect(cards()).toHaveLength(1);
  });

  it('shows a finished video as done with its output, opens its folder and plays it, and says when playing fails', async () => {
    const opened: string[] = [];
    let playable = true;
    bridgeWith({
      getFinishedVideo: (_p, f) => (f === 'a.mp4' ? done : null),
      // Logs each target before answering. A target ending in .mp4 answers with the playable flag,
      // while a folder succeeds regardless, so the two buttons can be told apart.
      openFolder: (target) => (opened.push(target), target.endsWith('.mp4') ? playable : true),
    });
    show();
    await settle();
    const finished = within(card('a.mp4'));
    expect(finished.getByText('Done')).toBeTruthy();
    expect(finished.getByText(done.path)).toBeTruthy();
    expect(within(card('b.mp4')).queryByText('Done')).toBeNull();
    fireEvent.click(finished.getByRole('button', { name: 'Open File Location' }));
    fireEvent.click(finished.getByRole('button', { name: 'Play Video' }));
    await settle();
    // Both buttons use the same call: the first passes the output's folder, the second the file
    // itself.
    expect(opened).toEqual(['/home/me/Videos', done.path]);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Flipped after one successful play, so the dialog below can only come from the refused one.
    playable = false;
    fireEvent.click(finished.getByRole('button', { name: 'Play Video' }));
    await settle();
    expect(screen.getByRole('dialog', { name: 'Error Opening Video' }).textContent).toContain("Please try the 'Open File Location' button");
  });

  // A moved output still counts as done but can't be played. An interrupted run outranks the
  // finished output, so that card offers to continue; null marks that there is no play button to
  // check.
  it.each([
    ['the output moved away', { ...done, exists: false }, true, false],
    ['an interrupted run after it', done, false, null],
  ] as const)('with %s the card says so', async (_case, output, showsDone, playEnabled) => {
    bridgeWith({
      getProjectFiles: () => ['a.mp4'],
      getFinishedVideo: () => output,
      getInProgressInfo: () => (showsDone ? idle : interrupted),
    });
    show();
    await settle();
    const one = within(card('a.mp4'));
    expect(one.queryByText('Done') !== null).toBe(showsDone);
    if (playEnabled === null) expect(one.getByRole('button', { name: /Continue in/ })).toBeTruthy();
    else {
      expect(one.getByText('The video is no longer at this place.')).toBeTruthy();
      expect((one.getByRole('button', { name: 'Play Video' }) as HTMLButtonElement).disabled).toBe(!playEnabled);
    }
  });

  it('offers "Open samples" on a guided video whose samples are stored, opening them without asking for new ones', async () => {
    // The key joins the decoded project name and the file name, and its value comes back as
    // frames=4 in the address below.
    localStorage.setItem('framesPerSample_My film #1_b.mp4', '4');
    const bridge = bridgeWith({
      getProjectFiles: () => ['a.mp4', 'b.mp4', 'c.mp4'],
      // a has no samples, c only part of them (the preview would pay to make the rest), b all
      getPrompts: (_p, f) =>
        f === 'a.mp4'
          ? null
          : { projectName: PROJECT, videoName: f, prompts: [{ id: 'b1_p1' }, { id: 'b1_p2' }] as never, sampleFrames: ['s1.jpg', 's2.jpg'], created: '', lastUpdated: '' },
      // For c.mp4 the second prompt has one stored sample for two sample frames, so its set is
      // incomplete and the button is withheld.
      getPromptSamples: (_p, f, id) => (f === 'c.mp4' && id === 'b1_p2' ? ['quorvane://s1.jpg'] : ['quorvane://s1.jpg', 'quorvane://s2.jpg']),
      // Supplies the quality that ends up in the preview's address.
      getMethodInfo: () => ({ method: 'guided', quality: 'full-hd' }),
    });
    show();
    await settle();
    expect(within(card('a.mp4')).queryByRole('button', { name: 'Open samples' })).toBeNull();
    expect(within(card('c.mp4')).queryByRole('button', { name: 'Open samples' })).toBeNull();
    fireEvent.click(within(card('b.mp4')).getByRole('button', { name: 'Open samples' }));
    await settle();
    expect(screen.getByTestId('where').textContent).toBe(
      `/colorize/sample-preview?project=${encodeURIComponent(PROJECT)}&file=b.mp4&quality=full-hd&frames=4`,
    );
    const paying = ['generateGuidedPrompts', 'generateAdditionalGuidedPrompts', 'getPromptsCollection', 'processMultiplePrompts', 'colorizeSampleFrame'];
    // Searches the whole log, from the loading of the cards to the opening of the preview, for the
    // calls that would ask for new samples.
    expect(bridge.calls.filter((c) => paying.includes(c.name))).toEqual([]);
    // Storage is not tied to the rendered tree, so the key is removed here to keep it from
    // reaching another test.
    localStorage.clear();
  });
});
