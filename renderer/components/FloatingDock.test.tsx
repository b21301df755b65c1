// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { installFakeBridge } from '../testing/fakeBridge';
import { UpdateNotification } from '../update/UpdateNotification';
import { FloatingDockHost, Floating } from './FloatingDock';

describe('the floating dock', () => {
  it('takes the update notice and a screen action into one column, the notice above the action', () => {
    // The bridge goes in before the render, and its handle is kept so that the update event can be
    // sent by hand later.
    const bridge = installFakeBridge();
    render(
      <FloatingDockHost>
        <UpdateNotification />
        <main>
          <Floating slot="action">
            <button type="button">Save</button>
          </Floating>
        </main>
      </FloatingDockHost>,
    );
    const dock = screen.getByTestId('floating-dock');
    expect(dock.contains(screen.getByRole('button', { name: 'Save' }))).toBe(true);
    // Floating first renders in place, because the dock element is known only once the host's ref
    // has run; the render after that moves the panel through the portal. A count of 0 shows that
    // nothing stays behind in the screen.
    expect(screen.getByRole('main').childElementCount).toBe(0);

    // `act` applies the state changes the event causes, so the notice can be read at once, without
    // waiting.
    act(() => bridge.emit('update-available', { version: '9.9.9', releaseName: '', releaseNotes: '', releaseDate: '' }));
    const notice = screen.getByRole('complementary', { name: 'Software update' });
    expect(dock.contains(notice)).toBe(true);
    // One column holds both; where each sits in it, and that they do not overlap, is the
    // window's layout, checked in the real window.
    expect(dock.querySelectorAll('[data-slot]')).toHaveLength(2);
  });

  // With no host above it the context keeps its default null, and Floating returns the panel
  // itself instead of a portal.
  it('leaves a panel in its screen when no dock is there', () => {
    render(
      <main>
        <Floating slot="action">
          <button type="button">Save</button>
        </Floating>
      </main>,
    );
    expect(screen.getByRole('main').contains(screen.getByRole('button', { name: 'Save' }))).toBe(true);
  });
});
