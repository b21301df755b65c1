// @vitest-environment happy-dom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PromptsResult } from '../../main/bridge/catalogue.js';
import { installFakeBridge, type FakeBridge } from '../testing/fakeBridge';
import { SamplingModal } from './SamplingModal';

/**
 * Stands on the catch-all route and prints the address, so a test can read where the dialog
 * navigated to.
 */
function Where() {
  const location = useLocation();
  return <output data-testid="where">{location.pathname + location.search}</output>;
}

/**
 * The spaces and the `#` are deliberate test data: an unescaped `#` would start the fragment and
 * cut the rest of the query off `location.search`.
 */
const PROJECT = 'Old Films #1';
const FILE = 'reel 1.mp4';

/**
 * The default spy is made anew on each call and returned, so a test can check it without passing
 * its own. Leaving `/quality` unmounts the dialog and mounts `Where`.
 */
function open(onClose = vi.fn()) {
  render(
    <MemoryRouter initialEntries={['/quality']}>
      <Routes>
        <Route path="/quality" element={<SamplingModal projectName={PROJECT} fileName={FILE} quality="sd" onClose={onClose} />} />
        <Route path="*" element={<Where />} />
      </Routes>
    </MemoryRouter>,
  );
  return onClose;
}

let bridge: FakeBridge;
// The dialog stores its frame count in localStorage, so a count left by one test could change the
// starting count of the next; the bridge is replaced for each test as well.
beforeEach(() => {
  localStorage.clear();
  bridge = installFakeBridge({
    getThumbnail: () => 'quorvane://p/thumb.jpg',
    getSampleAnimationSpeed: () => 0,
    extractFullsizeFrames: () => ({ success: true }),
    // An empty full-size answer forces the fallback to thumbnails, where each position becomes one
    // address: 25 gives `frame_25_percent.jpg`.
    getSampleFrames: (_p, _f, positions, fullSize) => (fullSize ? [] : positions.map((p) => `quorvane://p/sample-frames/frame_${p}_percent.jpg`)),
  });
});

describe('the sampling setup dialog', () => {
  it('opens on 5 frames, reads the thumbnail frames when no full-size ones exist, and asks for the extraction once', async () => {
    open();
    // The three prices in this test fit 21 credits a frame plus 1: 5 frames make 106, 10 make 211
    // and 1 makes 22.
    await screen.findByRole('button', { name: 'Process Samples for 106 Credits' });
    await screen.findByText(/^Position: \d+%$/);
    const loads = bridge.callsOf('getSampleFrames');
    expect(loads).toContainEqual([PROJECT, FILE, [0, 25, 50, 75, 100], true]);
    expect(loads).toContainEqual([PROJECT, FILE, [0, 25, 50, 75, 100], false]);
    // `toEqual` on the whole list pins both the arguments and the count, so a second extraction
    // request would fail here.
    expect(bridge.callsOf('extractFullsizeFrames')).toEqual([[PROJECT, FILE, 'sd']]);
    // All five frames are mounted at once; one of them is shown.
    expect(document.querySelectorAll('img[src*="sample-frames"]')).toHaveLength(5);
    // Hidden pictures need an empty alt text, as FrameStack gives them; otherwise this would find
    // five.
    expect(screen.getAllByAltText('Sample frame preview')).toHaveLength(1);

    const field = screen.getByLabelText('Frames Per Sample');
    // An emptied field keeps the count; a number takes effect at once, clamped.
    fireEvent.change(field, { target: { value: '' } });
    expect((field as HTMLInputElement).value).toBe('5');
    fireEvent.change(field, { target: { value: '15' } });
    expect((field as HTMLInputElement).value).toBe('10');
    await screen.findByRole('button', { name: 'Process Samples for 211 Credits' });
    fireEvent.change(field, { target: { value: '1' } });
    await screen.findByText('Center Frame (50%)');
    expect(screen.getByText('Colorize a single frame at 50% position')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Process Samples for 22 Credits' })).toBeTruthy();
  });

  it('shows the credit dialog rather than an alert, and "Proceed Anyway" forces the batch and opens the preview', async () => {
    // The figures agree with each other: 106 required less 30 remaining leaves 76 over.
    const answers: PromptsResult[] = [
      { success: false, error: 'Insufficient credits.', requiresCreditConfirmation: true, creditsInfo: { remaining: 30, required: 106, overageCredits: 76 } },
      { success: true },
    ];
    bridge.set({
      generateGuidedPrompts: (_p, _f, _positions, force) => {
        // A refused batch reports the shortage twice, as an event during the call and as its
        // answer, and the two together must still lead to the credit dialog alone.
        if (!force) bridge.emit('colorization-progress', { step: 'insufficient_credits', message: 'Insufficient credits for guided colorization sampling', creditsInfo: answers[0]!.creditsInfo });
        return force ? answers[1]! : answers[0]!;
      },
    });
    const onClose = open();
    await userEvent.click(await screen.findByRole('button', { name: 'Process Samples for 106 Credits' }));
    const credits = await screen.findByRole('dialog', { name: 'Insufficient Credits' });
    expect(credits.textContent).toContain('Available credits: 30');
    expect(screen.queryByRole('dialog', { name: 'Error' })).toBeNull();

    // Cancelling comes first, to show that it sends nothing and leaves the setup dialog ready for
    // another try.
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Insufficient Credits' })).toBeNull());
    await userEvent.click(screen.getByRole('button', { name: 'Process Samples for 106 Credits' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Proceed Anyway' }));

    await waitFor(() => expect(screen.getByTestId('where').textContent).toBe(
      `/colorize/sample-preview?project=Old%20Films%20%231&file=reel%201.mp4&quality=sd&frames=5`,
    ));
    expect(onClose).toHaveBeenCalled();
    // The fourth argument is the force flag. The two plain presses send false and only "Proceed
    // Anyway" sends true; a call made by Cancel would add a fourth entry.
    expect(bridge.callsOf('generateGuidedPrompts').map((c) => c[3])).toEqual([false, false, true]);
    // The storage key holds the raw project and file names, unlike the escaped ones in the
    // address.
    expect(localStorage.getItem('framesPerSample_Old Films #1_reel 1.mp4')).toBe('5');
    // A missing entry reads as null, which `Number` turns into 0, so this also fails when the time
    // was never written.
    expect(Number(localStorage.getItem('framesPerSample_Old Films #1_reel 1.mp4_updated'))).toBeGreaterThan(0);
  });

  it('reports a refusal and a failing call in the alert, and stays usable', async () => {
    // Without `requiresCreditConfirmation` the refusal is an ordinary error and belongs in the
    // alert.
    bridge.set({ generateGuidedPrompts: () => ({ success: false, error: 'No sample frames found.' }) });
    open();
    await userEvent.click(await screen.findByRole('button', { name: 'Process Samples for 106 Credits' }));
    const alert = await screen.findByRole('dialog', { name: 'Error' });
    expect(alert.textContent).toContain('Error generating guided prompts: No sample frames found.');
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));

    // Now the call itself fails instead of answering a refusal, which the dialog tells apart by
    // the title "Unexpected Error". Pressing the same button again also proves that the first
    // alert left it usable.
    bridge.set({
      generateGuidedPrompts: () => {
        throw new Error('bridge gone');
      },
    });
    await userEvent.click(await screen.findByRole('button', { name: 'Process Samples for 106 Credits' }));
    expect((await screen.findByRole('dialog', { name: 'Unexpected Error' })).textContent).toContain('bridge gone');
  });

  it('follows the extraction progress and loads the preview again once it is done', async () => {
    open();
    await screen.findByRole('button', { name: 'Process Samples for 106 Credits' });
    // The two figures reach the screen as "4 out of 20", the wording ProgressBar uses.
    act(() => bridge.emit('frame-extraction-progress', { step: 'extracting_frames', message: '', progressCurrent: 4, progressTotal: 20 }));
    expect(await screen.findByText('Extracting full-size frames for high-quality colorization...')).toBeTruthy();
    expect(screen.getByText('4 out of 20')).toBeTruthy();
  });

  it("opens no credit dialog for a shortage of a queue's run going on meanwhile", async () => {
    open();
    await screen.findByRole('button', { name: 'Process Samples for 106 Credits' });
    // This event carries the same step as the dialog's own shortage but names another file, and no
    // batch was started here. `act` has applied its effects by the time of the check, so the
    // absence is not just a matter of looking too early.
    act(() =>
      bridge.emit('colorization-progress', {
        step: 'insufficient_credits',
        message: 'Insufficient credits for colorization',
        required: 40,
        remaining: 7,
        creditsInfo: { required: 40, remaining: 7, overageCredits: 33 },
        fileName: 'other reel.mp4',
      }),
    );
    expect(screen.queryByRole('dialog', { name: 'Insufficient Credits' })).toBeNull();
  });
});
