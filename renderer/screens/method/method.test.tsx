// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { describe, expect, it, vi } from 'vitest';
import type { VideoMetadata } from '../../../main/bridge/catalogue.js';
import { deferred, installFakeBridge } from '../../testing/fakeBridge';
import { ColorizeMethod } from './ColorizeMethod';
import { ColorizeQuality } from './ColorizeQuality';
import { getCreditCount, isQualityDisabled, QUALITY_OPTIONS } from './quality';

// Swaps the sampling dialog for a stub that prints three of its props as JSON and closes through
// its button, so a test can read what the quality screen hands over. Vitest hoists this call above
// the imports, so the factory must not lean on variables declared in this module.
vi.mock('../../dialogs/SamplingModal', () => ({
  SamplingModal: (props: { projectName: string; fileName: string; quality: string; onClose(): void }) => (
    <div role="dialog" aria-label="sampling">
      {JSON.stringify([props.projectName, props.fileName, props.quality])}
      <button type="button" onClick={props.onClose}>
        close
      </button>
    </div>
  ),
}));

/**
 * Prints the router's path and query, because a MemoryRouter leaves the window's own address
 * untouched. The tests read every navigation from here.
 */
function Where() {
  const location = useLocation();
  return <output data-testid="where">{location.pathname + location.search}</output>;
}

/**
 * Encoded on purpose: the names decode to "a b" and "c?.mp4", and a bare question mark would end
 * the path and start the query. The screens must decode them for the bridge and keep them encoded
 * when they navigate.
 */
const BASE = '/projects/a%20b/colorize/c%3F.mp4';

/**
 * Mounts both screens under their route patterns, so that going on from the first really renders
 * the second. Where sits outside the Routes and therefore still prints addresses that neither
 * pattern matches, such as the one ending in /process.
 */
function show(path: string) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route path="/projects/:projectName/colorize/:fileName" element={<ColorizeMethod />} />
        <Route path="/projects/:projectName/colorize/:fileName/quality" element={<ColorizeQuality />} />
      </Routes>
      <Where />
    </MemoryRouter>,
  );
}

/**
 * Only the size and the frame count vary; the length stays "20s" whatever the frames, so it can't
 * be used to check one against the other.
 */
const video = (width: VideoMetadata['width'], height: VideoMetadata['height'], frames = 500): VideoMetadata => ({
  resolution: `${width}x${height}`,
  width,
  height,
  duration: '20s',
  frames,
  frameRate: 23.98,
});

/**
 * A zero timeout fires after the promise callbacks already queued, so immediate bridge answers
 * have reached the state by then, and act flushes the renders. It relies on real timers.
 */
const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));
/**
 * Gives the values in document order. getAllByRole throws when there are no radios, so an empty
 * result can only mean that all of them are disabled.
 */
const enabledCodes = () => (screen.getAllByRole('radio') as HTMLInputElement[]).filter((r) => !r.disabled).map((r) => r.value);

describe('the quality rules', () => {
  // The bounds are inclusive and one side is enough to rule an option out: at 1920 by 1080 the 4k
  // bound is met, one pixel more on both sides opens it, and 7680 by 2160 loses 8k through its
  // height alone. Zero by zero still leaves sd, which skips the size check. "Unknown" is not a
  // number and blocks nothing, so in the last row the height of 720 decides: above 480, but not
  // above 1080.
  it.each([
    [640, 480, ['sd']],
    [1280, 720, ['sd', 'full-hd']],
    [1920, 1080, ['sd', 'full-hd']],
    [1921, 1081, ['sd', 'full-hd', '4k']],
    [3840, 2160, ['sd', 'full-hd', '4k']],
    [3841, 2161, ['sd', 'full-hd', '4k', '8k']],
    [7680, 2160, ['sd', 'full-hd', '4k']],
    [0, 0, ['sd']],
    ['Unknown', 'Unknown', ['sd', 'full-hd', '4k', '8k']],
    ['Unknown', 720, ['sd', 'full-hd']],
  ] as const)('a %s by %s video offers %j', (width, height, offered) => {
    expect(QUALITY_OPTIONS.filter((o) => !isQualityDisabled(o, width, height)).map((o) => o.code)).toEqual(offered);
  });

  it('costs frames times the multiplier', () => {
    // The multipliers run from 1 to 4 in the order of the options, so 500 frames cost 500, 1000,
    // 1500 and 2000.
    expect(QUALITY_OPTIONS.map((o) => getCreditCount(500, o))).toEqual([500, 1000, 1500, 2000]);
    expect(QUALITY_OPTIONS.map((o) => getCreditCount(0, o))).toEqual([0, 0, 0, 0]);
  });
});

describe('the method screen', () => {
  it('shows the details card with the decoded names and goes on with each method', async () => {
    // The bridge has to be installed before the screen is shown, because the effect in
    // useVideoInfo calls it on mount.
    const bridge = installFakeBridge({ getVideoMetadata: () => video(1280, 720, 1234), getThumbnail: () => 'quorvane://a/t.jpg' });
    show(BASE);
    await settle();
    // One entry shows two things: the names arrive decoded, and rendering again with the answers
    // does not repeat the request.
    expect(bridge.callsOf('getVideoMetadata')).toEqual([['a b', 'c?.mp4']]);
    const card = screen.getByTestId('video-details');
    // The markup puts one space between a caption and its value and nothing between two lines,
    // hence "c?.mp4Resolution:". There is no frame rate, which this screen does not ask for.
    expect(card.textContent).toBe('File Name: c?.mp4Resolution: 1280x720Length: 20sFrames: 1234');
    expect(screen.getByRole('img', { name: 'Video Thumbnail' }).getAttribute('src')).toBe('quorvane://a/t.jpg');
    fireEvent.click(screen.getByRole('button', { name: 'Colorize: Custom Guided Colorization' }));
    expect(screen.getByTestId('where').textContent).toBe(`${BASE}/quality?method=guided`);
  });

  it('goes to the quality screen with the automatic method', async () => {
    installFakeBridge({ getVideoMetadata: () => video(640, 480), getThumbnail: () => null });
    show(BASE);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Colorize: Auto Video Colorize' }));
    expect(screen.getByTestId('where').textContent).toBe(`${BASE}/quality?method=stable`);
    expect(screen.getByRole('heading', { name: 'Video Quality' })).toBeTruthy();
  });

  it('drops the details card when the backend has no info', async () => {
    installFakeBridge({ getVideoMetadata: () => null, getThumbnail: () => null });
    show(BASE);
    // Checked before settling: until the answer the info is the empty record, not null, so the
    // card is already drawn. The null answer then takes it away.
    expect(screen.getByTestId('video-details')).toBeTruthy();
    await settle();
    expect(screen.queryByTestId('video-details')).toBeNull();
  });
});

describe('the quality screen', () => {
  it('offers Standard only until the info arrives, then what the size allows, with grouped costs', async () => {
    // Holding the answer back keeps the screen in its waiting state until the test resolves it.
    const answer = deferred<VideoMetadata | null>();
    installFakeBridge({ getVideoMetadata: () => answer.promise, getThumbnail: () => null });
    show(`${BASE}/quality?method=stable`);
    // The empty info is 0 by 0, at or below each bound, so everything but sd is ruled out; its 0
    // frames also make the cost 0.
    expect(enabledCodes()).toEqual(['sd']);
    expect(screen.getByText(/^Standard/).textContent).toBe('Standard (up to 640px by 480px) - 0 Credits');
    await act(async () => answer.resolve(video(3840, 2160, 500)));
    // 3840 by 2160 lies exactly on the 8k bound, which still excludes it.
    expect(enabledCodes()).toEqual(['sd', 'full-hd', '4k']);
    // The radio's parent is its label, so this reads the whole option. The disabled 8k shows its
    // cost too: 500 times 4, grouped as 2,000.
    expect(screen.getAllByRole('radio').map((r) => r.parentElement!.textContent)).toEqual([
      'Standard (up to 640px by 480px) - 500 Credits',
      'Full-HD (up to 1920px by 1080px) - 1,000 Credits',
      '4K (up to 3840px by 2160px) - 1,500 Credits',
      '8K (up to 7680px by 4320px) - 2,000 Credits',
    ]);
    expect(screen.getByTestId('video-details').textContent).toContain('Frame Rate: 23.98 FPS');
  });

  it('keeps the empty info, Standard only, when the backend has none', async () => {
    installFakeBridge({ getVideoMetadata: () => null, getThumbnail: () => null });
    show(`${BASE}/quality`);
    await settle();
    // Unlike the method screen, this one falls back to the empty info on a null answer, so the
    // card stays with blank values and zeros.
    expect(screen.getByTestId('video-details').textContent).toBe('File Name: c?.mp4Resolution: Length: Frames: 0Frame Rate: 0 FPS');
    expect(enabledCodes()).toEqual(['sd']);
  });

  it('goes to the run with the last quality chosen and the method, "stable" when none is given', async () => {
    installFakeBridge({ getVideoMetadata: () => video(3840, 2160), getThumbnail: () => null });
    show(`${BASE}/quality`);
    await settle();
    const radios = screen.getAllByRole('radio') as HTMLInputElement[];
    expect(radios[0]!.checked).toBe(true);
    fireEvent.click(radios[2]!);
    // The fourth radio is 8k, disabled at this size, so the click changes nothing and 4k remains
    // checked.
    fireEvent.click(radios[3]!);
    expect(radios[2]!.checked).toBe(true);
    fireEvent.click(radios[0]!);
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    expect(screen.getByTestId('where').textContent).toBe(`${BASE}/process?quality=sd&method=stable`);
  });

  it('opens the sampling setup for the guided method and stays underneath', async () => {
    installFakeBridge({ getVideoMetadata: () => video(1920, 1080), getThumbnail: () => null });
    show(`${BASE}/quality?method=guided`);
    await settle();
    fireEvent.click(screen.getAllByRole('radio')[1]!);
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    expect(screen.getByRole('dialog', { name: 'sampling' }).textContent).toContain('["a b","c?.mp4","full-hd"]');
    // The address is unchanged because the dialog opens over the screen instead of navigating,
    // which is why closing it leads straight back.
    expect(screen.getByTestId('where').textContent).toBe(`${BASE}/quality?method=guided`);
    fireEvent.click(screen.getByRole('button', { name: 'close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Video Quality' })).toBeTruthy();
  });

  it('offers "Save credits" with its estimate at the chosen quality, and stores the mode before the run', async () => {
    const bridge = installFakeBridge({
      getVideoMetadata: () => video(1920, 1080, 500),
      getThumbnail: () => null,
      estimateKeyframeCredits: () => ({ frames: 500, keyframes: 60, credits: 60, everyFrameCredits: 500 }),
      chooseColorMode: (_p: string, _f: string, color: object) => ({ maxGap: 8, ...color }),
    });
    show(`${BASE}/quality?method=stable`);
    await settle();
    const saveCredits = screen.getByRole('checkbox', { name: /Save credits/ });
    expect(saveCredits.getAttribute('aria-describedby')).toBe('save-credits-text');
    fireEvent.click(saveCredits);
    // Has to be checked before settling, while the estimate is still on its way.
    expect(screen.getByText('Working out the estimate…')).toBeTruthy();
    await settle();
    expect(screen.getByText('about 60 credits instead of 500')).toBeTruthy();
    fireEvent.click(screen.getAllByRole('radio')[1]!);
    // Full-HD doubles both figures of the estimate, 60 to 120 and 500 to 1,000, without asking the
    // backend again: the next check still finds the single request made at sd.
    expect(screen.getByText('about 120 credits instead of 1,000')).toBeTruthy();
    expect(bridge.callsOf('estimateKeyframeCredits')).toEqual([['a b', 'c?.mp4', 'sd']]);

    fireEvent.click(screen.getByRole('checkbox', { name: /Steady colour/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    // The run must find the mode stored: the screen goes on once the backend has it.
    expect(screen.getByTestId('where').textContent).toBe(`${BASE}/quality?method=stable`);
    await settle();
    expect(bridge.callsOf('chooseColorMode')).toEqual([['a b', 'c?.mp4', { keyframes: true, steady: true }]]);
    expect(screen.getByTestId('where').textContent).toBe(`${BASE}/process?quality=full-hd&method=stable`);
  });

  it('says when there is no estimate, and takes the mode to the guided setup', async () => {
    const bridge = installFakeBridge({
      getVideoMetadata: () => video(640, 480, 100),
      getThumbnail: () => null,
      estimateKeyframeCredits: () => null,
      chooseColorMode: (_p: string, _f: string, color: object) => ({ maxGap: 8, ...color }),
    });
    show(`${BASE}/quality?method=guided`);
    await settle();
    fireEvent.click(screen.getByRole('checkbox', { name: /Save credits/ }));
    await settle();
    expect(screen.getByText('Colour keyframes only. No estimate for this video yet.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    await settle();
    // Steady is sent as false rather than left out when its box is not ticked.
    expect(bridge.callsOf('chooseColorMode')).toEqual([['a b', 'c?.mp4', { keyframes: true, steady: false }]]);
    expect(screen.getByRole('dialog', { name: 'sampling' })).toBeTruthy();
  });
});

describe('the output chosen before the run', () => {
  it('is asked for through the save dialog, stored before the run screen opens, and can go back to asking at the end', async () => {
    // Plays the backend's memory of the chosen path: getChosenOutput reads it and setChosenOutput
    // overwrites it, so the test sees exactly when a choice is stored.
    let stored: string | null = '/old/place.mp4';
    const bridge = installFakeBridge({
      getVideoMetadata: () => video(1920, 1080),
      getThumbnail: () => null,
      getChosenOutput: () => stored,
      setChosenOutput: (_p, _f, path) => ((stored = path), { success: true }),
      showSaveVideoDialog: () => ({ filePath: '/films/c_colorized.mp4', canceled: false }),
    });
    show(`${BASE}/quality?method=stable`);
    await settle();
    // an earlier choice for this video is shown as it stands
    expect(screen.getByText('/old/place.mp4')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Change' }));
    await settle();
    // The file name comes before the project name here, the other way round from the other calls
    // in these tests.
    expect(bridge.callsOf('showSaveVideoDialog')).toEqual([['', 'c?.mp4', 'a b']]);
    expect(screen.getByText('/films/c_colorized.mp4')).toBeTruthy();
    // The new path is on the screen but not yet stored; that happens on Next, so a choice
    // abandoned before then leaves the earlier one in place.
    expect(stored).toBe('/old/place.mp4');
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    await settle();
    expect(stored).toBe('/films/c_colorized.mp4');
    expect(screen.getByTestId('where').textContent).toBe(`${BASE}/process?quality=sd&method=stable`);
  });

  // The last column picks the path through the test. With true, an earlier choice is dropped by
  // its button and the dialog is not opened, so that row's answer goes unused.
  it.each([
    ['a cancelled dialog keeps asking at the end', { filePath: null, canceled: true }, false],
    ['"Ask at the end" forgets the earlier choice', { filePath: '/x.mp4', canceled: false }, true],
  ] as const)('%s', async (_case, answer, clearEarlier) => {
    let stored: string | null = clearEarlier ? '/old/place.mp4' : null;
    installFakeBridge({
      getVideoMetadata: () => video(1920, 1080),
      getThumbnail: () => null,
      getChosenOutput: () => stored,
      setChosenOutput: (_p, _f, path) => ((stored = path), { success: true }),
      showSaveVideoDialog: () => answer,
    });
    show(`${BASE}/quality?method=stable`);
    await settle();
    if (clearEarlier) fireEvent.click(screen.getByRole('button', { name: 'Ask at the end' }));
    else {
      fireEvent.click(screen.getByRole('button', { name: 'Choose now' }));
      await settle();
    }
    expect(screen.getByText('asked when the run ends')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    await settle();
    // Next stores null over the earlier path in the second row; in the first, a cancelled dialog
    // must not have left a path behind.
    expect(stored).toBeNull();
    expect(screen.getByTestId('where').textContent).toBe(`${BASE}/process?quality=sd&method=stable`);
  });
});
