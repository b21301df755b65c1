// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { describe, expect, it } from 'vitest';
import type { CreditInfo } from '../../../main/bridge/catalogue.js';
import { deferred, installFakeBridge } from '../../testing/fakeBridge';
import { Home } from './Home';

/**
 * The support address is the FAQ page with a fragment, so a mix-up of the FAQ and support links
 * would show. `website` and `contactEmail` belong to the bridge's answer but get no link on this
 * screen.
 */
const PAGES = {
  tutorial: 'https://maker.example/tutorial',
  showcase: 'https://maker.example/showcase',
  faq: 'https://maker.example/faq',
  support: 'https://maker.example/faq#contact',
  pricing: 'https://gateway.example/pricing',
  website: 'https://maker.example/',
  contactEmail: 'help@maker.example',
};

describe('Home', () => {
  it('shows "Loading..." until the first credit answer, then the grouped count and the plan usage', async () => {
    // The promise stays pending until the test resolves it, which holds the screen in its loading
    // state long enough to be checked.
    const stored = deferred<CreditInfo>();
    const bridge = installFakeBridge({ getCredits: () => stored.promise, getWebPages: () => PAGES });
    render(
      <MemoryRouter>
        <Home />
      </MemoryRouter>,
    );
    expect(screen.getByTestId('credit-count').textContent).toBe('Loading...');
    // `queryByText` gives null for a missing element, where `getByText` would throw.
    expect(screen.queryByText('Plan Usage:')).toBeNull();
    // Zero credits is the edge case here: the answer is an object and so truthy, and the count
    // must read 0 instead of staying at "Loading...". The async `act` lets the promise's handlers
    // and the render that follows finish.
    await act(async () => stored.resolve({ limit: 0, remaining: 0 }));
    expect(screen.getByTestId('credit-count').textContent).toBe('0 credits remaining this month');
    expect(screen.getByText(/credits remaining out of/).textContent).toBe('0 credits remaining out of 0');
    act(() => bridge.emit('credits-updated', { limit: 25_000, remaining: 12_345 }));
    expect(screen.getByTestId('credit-count').textContent).toBe('12,345 credits remaining this month');
    // 12,345 of 25,000 is 49.38 %, expected as 49. The bar therefore shows the share that remains;
    // the used share would be 50.62 %.
    expect(screen.getByRole('progressbar', { name: 'Plan Usage' }).getAttribute('aria-valuenow')).toBe('49');
  });

  it('links the five pages to the addresses the build sets, for the system browser', async () => {
    installFakeBridge({ getCredits: () => ({ limit: 1, remaining: 1 }), getWebPages: () => PAGES });
    render(
      <MemoryRouter>
        <Home />
      </MemoryRouter>,
    );
    // Lets the bridge's answers reach the screen. Before that the anchors have no `href`, and an
    // anchor without one does not have the role `link`.
    await act(async () => {});
    // Keyed by visible text, to which the icons add nothing. `toEqual` then also fails on a link
    // too many, not just on a missing or wrong one.
    const links = Object.fromEntries(screen.getAllByRole('link').map((a) => [a.textContent, [a.getAttribute('href'), a.getAttribute('target')]]));
    expect(links).toEqual({
      'Quick Start Tutorial': [PAGES.tutorial, '_blank'],
      Showcase: [PAGES.showcase, '_blank'],
      FAQs: [PAGES.faq, '_blank'],
      Support: [PAGES.support, '_blank'],
      'Purchase Credits': [PAGES.pricing, '_blank'],
    });
  });
});
