// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { deferred, installFakeBridge } from '../testing/fakeBridge';
import { formatBytes, formatSpeed } from './format';
import { UpdateNotification } from './UpdateNotification';

// The cases sit on the unit boundaries: 1023 is the last count still in bytes, 1234567 / 1048576 =
// 1.177 rounds to 1.18, and 3 * 1024 ** 4 would need a fifth unit, so the index is held at GB and
// reads 3072.
describe('formatBytes and formatSpeed', () => {
  it.each([
    [0, '0 Bytes'],
    [1, '1 Bytes'],
    [1023, '1023 Bytes'],
    [1.5 * 1024, '1.5 KB'],
    [1024 * 1024, '1 MB'],
    [1234567, '1.18 MB'],
    [5 * 1024 ** 3, '5 GB'],
    [3 * 1024 ** 4, '3072 GB'],
  ])('%d bytes read %j', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it('adds "/s" to speeds', () => {
    expect(formatSpeed(2.25 * 1024 * 1024)).toBe('2.25 MB/s');
  });
});

const UPDATE = { version: '1.1.0', releaseName: 'Quorvane AI 1.1.0', releaseNotes: 'Faster', releaseDate: '2026-12-20' };
/**
 * A function, so each call looks at the current DOM. The query form gives null when the panel is
 * absent, which the hidden checks rely on.
 */
const panel = () => screen.queryByRole('complementary', { name: 'Software update' });

describe('UpdateNotification', () => {
  it('goes from available through downloading with figures to ready, and installs', async () => {
    // Keeping the answer pending holds the component in its downloading form until the test
    // releases it.
    const download = deferred<{ success: boolean }>();
    const bridge = installFakeBridge({ 'updater.download': () => download.promise, 'updater.install': () => undefined });
    render(<UpdateNotification />);
    expect(panel()).toBeNull();

    act(() => bridge.emit('update-available', UPDATE));
    expect(panel()!.textContent).toContain('Update Available');
    expect(screen.getByText('Version 1.1.0 is available for download.')).toBeTruthy();
    expect(screen.getByText('Quorvane AI 1.1.0')).toBeTruthy();

    await userEvent.click(screen.getByRole('button', { name: 'Download Update' }));
    expect(screen.getByText('Downloading version 1.1.0...')).toBeTruthy();
    // The downloading form passes its header no action, so there is nothing to dismiss with.
    expect(screen.queryByRole('button', { name: 'Dismiss' })).toBeNull();
    // Zero percent still shows figures, because the component tests for the progress object and
    // not for its number.
    act(() => bridge.emit('update-download-progress', { percent: 0, transferred: 0, total: 1536, bytesPerSecond: 1024 * 1024 }));
    // textContent joins neighbouring spans without a space, hence the percentage, the byte counts
    // and the speed run together.
    expect(panel()!.textContent).toContain('0.0%0 Bytes / 1.5 KB1 MB/s');

    // The event arrives before the download call answers. The event alone moves the panel to
    // ready; the successful answer dispatches nothing.
    act(() => bridge.emit('update-downloaded', { version: '1.1.0', releaseName: null, releaseNotes: null }));
    await act(async () => download.resolve({ success: true }));
    expect(screen.getByText('Version 1.1.0 has been downloaded and is ready to install.')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Restart and Install' }));
    expect(bridge.callsOf('updater.install')).toHaveLength(1);
  });

  it('shows a failed download as the error form, retries, and shows again after a dismissal on the next update', async () => {
    // An empty error text must fall back to the standard message, since an empty string in the
    // state would not count as an error.
    const bridge = installFakeBridge({ 'updater.download': () => ({ success: false, error: '' }) });
    render(<UpdateNotification />);
    act(() => bridge.emit('update-available', UPDATE));
    await userEvent.click(screen.getByRole('button', { name: 'Download Update' }));
    expect(panel()!.textContent).toContain('Update Error');
    expect(screen.getByRole('alert').textContent).toBe('Failed to download update');

    // The new handler goes into the same handler table, so the mounted component meets it on its
    // next call, while the record of earlier calls stays and the count below reaches two.
    bridge.set({ 'updater.download': () => ({ success: false, error: 'sha512 checksum mismatch' }) });
    await userEvent.click(screen.getByRole('button', { name: 'Retry Download' }));
    expect(screen.getByRole('alert').textContent).toBe('sha512 checksum mismatch');
    expect(bridge.callsOf('updater.download')).toHaveLength(2);

    await userEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(panel()).toBeNull();
    // Only an available event lifts a dismissal, so this brings the panel back.
    act(() => bridge.emit('update-available', { ...UPDATE, version: '1.2.0' }));
    expect(screen.getByText('Version 1.2.0 is available for download.')).toBeTruthy();
  });

  it('holds an error that arrives before any update without showing it, and "Remind Me Later" hides the panel', async () => {
    const bridge = installFakeBridge();
    render(<UpdateNotification />);
    // The error is stored, but the hidden check comes first while no update is available or ready.
    act(() => bridge.emit('update-error', 'Network error. Please check your internet connection.'));
    expect(panel()).toBeNull();
    act(() => bridge.emit('update-available', UPDATE));
    // The new announcement clears the held error.
    expect(panel()!.textContent).toContain('Update Available');
    await userEvent.click(screen.getByRole('button', { name: 'Remind Me Later' }));
    expect(panel()).toBeNull();
  });

  it('releases its subscriptions when it ends', () => {
    const bridge = installFakeBridge();
    const { unmount } = render(<UpdateNotification />);
    expect(bridge.listenerCount('update-available')).toBe(1);
    unmount();
    // The cleanup must empty all four subscriptions, not just the one counted above. The cast lets
    // plain strings pass as event kinds.
    expect(['update-available', 'update-downloaded', 'update-download-progress', 'update-error'].map((k) => bridge.listenerCount(k as never))).toEqual([0, 0, 0, 0]);
  });
});
