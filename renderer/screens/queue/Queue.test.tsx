// @vitest-environment happy-dom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { describe, expect, it } from 'vitest';
import type { ColorizeAllResult, InProgressInfo, VideoMetadata } from '../../../main/bridge/catalogue.js';
import { progressEvents as pe } from '../../../main/bridge/progressEvents.js';
import { deferred, installFakeBridge } from '../../testing/fakeBridge';
import { Queue } from './Queue';

/**
 * The progress record of a video with no run behind it.
 */
const idle: InProgressInfo = { inProgress: false, framesProcessed: 0, totalFrames: 0, quality: null, method: null };
/**
 * Size defaults to 1920 by 1080. The resolution text is built from the same numbers, so meta(5,
 * 320, 240) reads "320x240" with 5 frames.
 */
const meta = (frames: number, width = 1920, height = 1080): VideoMetadata => ({ resolution: `${width}x${height}`, width, height, duration: '1s', frames, frameRate: 25 });

/**
 * The project name reaches the screen only through the address. Each test uses a name of its own,
 * which matters because a queue can outlive its screen, as the test about leaving shows.
 */
function show(project: string) {
  return render(
    <MemoryRouter initialEntries={[`/projects/${encodeURIComponent(project)}/colorize-all`]}>
      <Routes>
        <Route path="/projects/:projectName/colorize-all" element={<Queue />} />
      </Routes>
    </MemoryRouter>,
  );
}

/**
 * Waits for one timer turn inside act, so promise chains already answered by the fake finish and
 * React draws the result before the next check.
 */
const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));
/**
 * Gives each video's heading and state in the order shown, so one comparison covers order and
 * state together.
 */
const rows = () => screen.getAllByTestId('queue-video').map((li) => [within(li).getByRole('heading').textContent, li.dataset.state]);

describe('the queue screen', () => {
  // With the first quality each frame left costs one credit: small.mp4 has 5 and b.mp4 has 20 - 15
  // = 5, which makes 10. That is above the 8 remaining, so the note appears.
  it('shows each cost and the total before it starts, leaving finished videos out until ticked', async () => {
    installFakeBridge({
      getProjectFiles: () => ['a.mp4', 'b.mp4', 'small.mp4'],
      getVideoMetadata: (_p, f) => (f === 'small.mp4' ? meta(5, 320, 240) : meta(f === 'a.mp4' ? 10 : 20)),
      getInProgressInfo: (_p, f) => (f === 'b.mp4' ? { inProgress: true, framesProcessed: 15, totalFrames: 20, quality: 'sd', method: 'stable' } : idle),
      getFinishedVideo: (_p, f) => (f === 'a.mp4' ? { path: '/o/a.mp4', finishedAt: '', exists: true } : null),
      getCredits: () => ({ limit: 100, remaining: 8 }),
    });
    show('Costs');
    await settle();
    const total = () => screen.getByTestId('queue-total').textContent;
    // b's interrupted run costs what is left of it; a is done and left out
    expect(total()).toBe('Total: 10 credits · 8 left');
    expect(screen.getByRole('note').textContent).toContain('more than the credits left');
    // a video too small for Full-HD rules it out while it is in the queue
    expect((screen.getByRole('radio', { name: /Full-HD/ }) as HTMLInputElement).disabled).toBe(true);
    // The order of these clicks matters: small.mp4 has to leave the queue before the Full-HD
    // choice can be picked. Ticking a.mp4 puts a finished video back in, and its cost joins the
    // total.
    fireEvent.click(screen.getByRole('checkbox', { name: 'small.mp4' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'a.mp4' }));
    fireEvent.click(screen.getByRole('radio', { name: /Full-HD/ }));
    expect(total()).toBe('Total: 60 credits · 8 left');
  });

  // Follows one queue through two backend calls. The first ends by the pause with a.mp4 failed,
  // the second carries the remaining videos to the end. States come from progress events while a
  // call runs and from the call's answer when it closes.
  it('runs the ticked videos, shows each state, pauses the video going on and resumes with those left', async () => {
    // One answer for the start and one for the resume, each settled by hand.
    const answers = [deferred<ColorizeAllResult>(), deferred<ColorizeAllResult>()];
    const bridge = installFakeBridge({
      getProjectFiles: () => ['a.mp4', 'b.mp4', 'c.mp4'],
      getVideoMetadata: () => meta(4),
      getInProgressInfo: () => idle,
      getFinishedVideo: () => null,
      getCredits: () => ({ limit: 100, remaining: 100 }),
      // Picks the answer by the number of calls so far: the first call gets index 0, the resume
      // index 1. A third call would find no answer and throw.
      colorizeAllVideos: () => answers[bridge.callsOf('colorizeAllVideos').length - 1]!.promise,
      pauseColorization: () => ({ success: true, message: 'Colorization paused.' }),
    });
    show('Runs');
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Start queue' }));
    await settle();
    expect(bridge.callsOf('colorizeAllVideos')).toEqual([['Runs', 'stable', 'sd', ['a.mp4', 'b.mp4', 'c.mp4']]]);
    // Starting alone marks nothing as running; that takes a progress event for the video.
    expect(rows()).toEqual([['a.mp4', 'waiting'], ['b.mp4', 'waiting'], ['c.mp4', 'waiting']]);

    // Each event carries the file name it belongs to. An error for a.mp4 ends only that video, and
    // the queue goes on with b.mp4.
    act(() => {
      bridge.emit('colorization-progress', { ...pe.runError('The video is truncated or damaged', 'other'), fileName: 'a.mp4' });
      // Two of four frames make the 50 percent checked below; the number in the frame's file name
      // plays no part in it.
      bridge.emit('colorization-progress', { ...pe.frameColorized('frame_000003.jpg', 2, 4), fileName: 'b.mp4' });
    });
    expect(rows()).toEqual([['a.mp4', 'failed'], ['b.mp4', 'running'], ['c.mp4', 'waiting']]);
    expect(screen.getByText('The video is truncated or damaged')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Progress of b.mp4' }).getAttribute('aria-valuenow')).toBe('50');
    expect(document.title).toBe('50 % · b.mp4 — Quorvane AI');

    fireEvent.click(screen.getByRole('button', { name: 'Pause queue' }));
    await settle();
    // The pause names only the video that is going on, not the whole queue.
    expect(bridge.callsOf('pauseColorization')).toEqual([['Runs', 'b.mp4']]);
    // The paused call still answers, with null for the videos that did not finish. Null is neither
    // success nor failure: b.mp4 keeps its running state and its 50 percent but is labelled as
    // paused, and c.mp4 goes on waiting.
    await act(async () =>
      answers[0]!.resolve({ success: false, videos: [{ fileName: 'a.mp4', result: { error: 'The video is truncated or damaged' } }, { fileName: 'b.mp4', result: null }, { fileName: 'c.mp4', result: null }] }),
    );
    expect(screen.getByRole('status').textContent).toMatch(/paused/);
    expect(rows()).toEqual([['a.mp4', 'failed'], ['b.mp4', 'running'], ['c.mp4', 'waiting']]);
    expect(within(screen.getAllByTestId('queue-video')[1]!).getByText('Paused')).toBeTruthy();
    expect(document.title).toBe('Paused · 50 % · b.mp4 — Quorvane AI');

    fireEvent.click(screen.getByRole('button', { name: 'Resume queue' }));
    await settle();
    // The resume leaves out the failed a.mp4 and begins with the paused video.
    expect(bridge.callsOf('colorizeAllVideos')[1]).toEqual(['Runs', 'stable', 'sd', ['b.mp4', 'c.mp4']]);
    act(() => {
      // This event brings the output path that is shown at the end; the next one closes the
      // video's run.
      bridge.emit('colorization-progress', { ...pe.compilationComplete('/v/b_colorized.mp4'), fileName: 'b.mp4' });
      bridge.emit('colorization-progress', { ...pe.runComplete(), fileName: 'b.mp4' });
    });
    // No event was sent for c.mp4, so its done state can only come from this answer.
    await act(async () => answers[1]!.resolve({ success: true, videos: [{ fileName: 'b.mp4', result: { success: true } }, { fileName: 'c.mp4', result: { success: true } }] }));
    expect(rows()).toEqual([['a.mp4', 'failed'], ['b.mp4', 'done'], ['c.mp4', 'done']]);
    // The count covers both calls: b.mp4 and c.mp4 are done, and a.mp4 still counts as failed from
    // the first.
    expect(screen.getByRole('status').textContent).toBe('2 of 3 videos colorized, 1 failed.');
    expect(screen.getByText('/v/b_colorized.mp4')).toBeTruthy();
    expect(document.title).toBe('Done · 2 of 3 videos — Quorvane AI');
    // the queue follows no run once it has ended
    expect(bridge.listenerCount('colorization-progress')).toBe(0);
  });

  it('keeps the queue going when its screen is left, and shows it as it went on when it comes back', async () => {
    const answer = deferred<ColorizeAllResult>();
    const bridge = installFakeBridge({
      getProjectFiles: () => ['a.mp4'],
      getVideoMetadata: () => meta(4),
      getInProgressInfo: () => idle,
      getFinishedVideo: () => null,
      getCredits: () => ({ limit: 100, remaining: 100 }),
      colorizeAllVideos: () => answer.promise,
    });
    const first = show('Away');
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Start queue' }));
    await settle();
    // The screen goes while the call is still open, and the window title falls back to its plain
    // form.
    first.unmount();
    expect(document.title).toBe('Quorvane AI');
    // The run ends while no screen is there to hear it.
    act(() => bridge.emit('colorization-progress', { ...pe.runComplete(), fileName: 'a.mp4' }));
    await act(async () => answer.resolve({ success: true, videos: [{ fileName: 'a.mp4', result: { success: true } }] }));
    show('Away');
    await settle();
    // The fake still reports no finished video, so the done state comes from the queue kept beyond
    // the screen and not from a fresh read.
    expect(rows()).toEqual([['a.mp4', 'done']]);
  });
});

describe('the queue without anybody at its end', () => {
  it('puts every video beside the output chosen for the first, and clears the choice of those asked at the end', async () => {
    // Collects the stored outputs as pairs of file and path, in the order they are set.
    const chosen: Array<[string, string | null]> = [];
    const bridge = installFakeBridge({
      getProjectFiles: () => ['reel 1.mp4', 'reel 2.mov'],
      getVideoMetadata: () => meta(4),
      getInProgressInfo: () => idle,
      getFinishedVideo: () => null,
      getCredits: () => ({ limit: 100, remaining: 100 }),
      // The chosen path has another extension than either source, which shows where the second
      // output's extension comes from.
      showSaveVideoDialog: () => ({ filePath: '/films/out/reel 1_colorized.mkv', canceled: false }),
      setChosenOutput: (_p, file, path) => (chosen.push([file, path]), { success: true }),
      // Never answers, so the queue is still running when the test ends.
      colorizeAllVideos: () => new Promise(() => undefined),
    });
    show('Unattended');
    await settle();
    expect(screen.getByText('asked at the end of each video')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Choose now' }));
    await settle();
    // The dialog opens once, for the first video; the second gets its path without a question.
    expect(bridge.callsOf('showSaveVideoDialog')).toEqual([['', 'reel 1.mp4', 'Unattended']]);
    expect(screen.getByText('/films/out, each as its name with "_colorized"')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Start queue' }));
    await settle();
    // Folder and extension come from the chosen path and the name from each video: "reel 2.mov"
    // becomes "reel 2_colorized.mkv" in /films/out.
    expect(chosen).toEqual([
      ['reel 1.mp4', '/films/out/reel 1_colorized.mkv'],
      ['reel 2.mov', '/films/out/reel 2_colorized.mkv'],
    ]);
    expect(bridge.callsOf('colorizeAllVideos')).toHaveLength(1);
  });
});
