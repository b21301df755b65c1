// @vitest-environment happy-dom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeBridge } from '../testing/fakeBridge';
import { TermsModal } from './TermsModal';

/**
 * The Accept test waits for a link named after `contactEmail`, so that address and the test's
 * expectation have to change together.
 */
const PAGES = {
  tutorial: 'https://q.example/t',
  showcase: 'https://q.example/s',
  faq: 'https://q.example/f',
  support: 'https://q.example/h',
  pricing: 'https://q.example/p',
  website: 'https://q.example/',
  contactEmail: 'help@q.example',
};

// happy-dom lays nothing out: give every element the box sizes of a test.
const sizes = { scrollHeight: 0, clientHeight: 0 };
/**
 * Read once while the module loads, before any call to layout() replaces the two properties on the
 * prototype.
 */
const originals = (['scrollHeight', 'clientHeight'] as const).map((name) => [name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name)] as const);
/**
 * The getters read the shared `sizes` object, so a call affects every element, including those
 * already rendered. Call it before render, since the dialog measures its box soon after opening.
 * `configurable: true` lets the next call redefine the properties; without it, defineProperty
 * would throw.
 */
function layout(scrollHeight: number, clientHeight: number) {
  Object.assign(sizes, { scrollHeight, clientHeight });
  for (const name of ['scrollHeight', 'clientHeight'] as const) {
    Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get: () => sizes[name] });
  }
}
afterEach(() => {
  for (const [name, descriptor] of originals) if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
});

/**
 * An Error makes the read of the acceptance fail, while a boolean is its answer. Install this
 * before rendering, because TermsModal asks as soon as it mounts. The fake doesn't remember what
 * setTermsAccepted receives; tests look at the recorded calls instead.
 */
function bridge(accepted: boolean | Error) {
  return installFakeBridge({
    getTermsAccepted: () => {
      if (accepted instanceof Error) throw accepted;
      return accepted;
    },
    setTermsAccepted: () => ({ success: true }),
    getWebPages: () => PAGES,
  });
}

/**
 * Queries again on each use, so every check sees the button of the latest render.
 */
const accept = () => screen.getByRole('button', { name: 'Accept' }) as HTMLButtonElement;
/**
 * The position must be set before the event is fired, because the scroll handler measures the box
 * at that moment.
 */
async function scrollTo(top: number) {
  const box = screen.getByTestId('terms-box');
  box.scrollTop = top;
  fireEvent.scroll(box);
}

describe('TermsModal', () => {
  it.each<[string, boolean | Error]>([
    ['terms accepted before', true],
    ['a failed read', new Error('settings file damaged')],
  ])('stays closed after %s', async (_name, answer) => {
    const fake = bridge(answer);
    render(<TermsModal />);
    await waitFor(() => expect(fake.callsOf('getTermsAccepted')).toHaveLength(1));
    // The call being recorded doesn't mean its answer was handled. This empty act lets the pending
    // promise callbacks and state updates run, so the absence checked next isn't merely a dialog
    // that has yet to open.
    await act(async () => {});
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('enables Accept only within 5 px of the end, keeps it enabled, and stores the acceptance', async () => {
    layout(2000, 400);
    const fake = bridge(false);
    render(<TermsModal />);
    const dialog = await screen.findByRole('dialog', { name: 'Terms of Use' });
    expect(dialog.textContent).toContain('14. Contact information');
    // This link depends on the answer of getWebPages, so finding it means the page data has
    // reached the document before the button is checked.
    await screen.findByRole('link', { name: 'help@q.example' });
    expect(accept().disabled).toBe(true);
    // Until then the dialog says why Accept waits, and the button carries that as its description.
    const hint = screen.getByText('Scroll to the end of the document to enable Accept.');
    expect(accept().getAttribute('aria-describedby')).toBe(hint.id);
    await scrollTo(1594); // 406 px left
    expect(accept().disabled).toBe(true);
    // 2000 - 1595 = 405, which equals the visible 400 plus the tolerance of 5: the limit itself
    // counts as the end.
    await scrollTo(1595); // 405 px left
    expect(accept().disabled).toBe(false);
    expect(screen.queryByText('Scroll to the end of the document to enable Accept.')).toBeNull();
    expect(accept().getAttribute('aria-describedby')).toBeNull();
    // Back at the top, 2000 px remain, yet Accept stays enabled because the component only ever
    // sets `atEnd` to true.
    await scrollTo(0);
    expect(accept().disabled).toBe(false);
    await userEvent.click(accept());
    expect(fake.callsOf('setTermsAccepted')).toEqual([[true]]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // 300 is within 400 + 5, so the first measurement passes without a scroll event. It runs in an
  // animation frame, hence the waitFor.
  it('enables Accept at once when the document fits without scrolling', async () => {
    layout(300, 400);
    bridge(false);
    render(<TermsModal />);
    await screen.findByRole('dialog', { name: 'Terms of Use' });
    await waitFor(() => expect(accept().disabled).toBe(false));
  });

  it('answers Decline with the alert, as often as asked, and keeps the terms open; Escape does nothing', async () => {
    layout(2000, 400);
    const fake = bridge(false);
    render(<TermsModal />);
    await screen.findByRole('dialog', { name: 'Terms of Use' });
    // The first round closes the alert with OK, the second with Escape. The second also shows that
    // Decline works again after the alert was dismissed.
    for (const close of ['button', 'escape']) {
      await userEvent.click(screen.getByRole('button', { name: 'Decline' }));
      const alert = screen.getByRole('dialog', { name: 'Terms Required' });
      expect(alert.textContent).toContain('You must accept the terms to use this application.');
      if (close === 'button') await userEvent.click(screen.getByRole('button', { name: 'OK' }));
      else await userEvent.keyboard('{Escape}');
      expect(screen.queryByRole('dialog', { name: 'Terms Required' })).toBeNull();
      expect(screen.getByRole('dialog', { name: 'Terms of Use' })).toBeTruthy();
    }
    // With the alert gone, this Escape is aimed at the terms dialog itself, which has to stay.
    await userEvent.keyboard('{Escape}');
    expect(screen.getByRole('dialog', { name: 'Terms of Use' })).toBeTruthy();
    // Declining writes nothing at all, not even a stored `false`.
    expect(fake.callsOf('setTermsAccepted')).toEqual([]);
  });
});
