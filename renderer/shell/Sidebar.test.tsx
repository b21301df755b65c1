// @vitest-environment happy-dom
import { render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { describe, expect, it } from 'vitest';
import { activeNavItem, Sidebar } from './Sidebar';

// Each row is checked both on activeNavItem alone and on the rendered links, so the rule and the
// marking cannot drift apart.
describe('the sidebar', () => {
  it.each([
    ['/', 'Home'],
    ['/projects', 'Projects'],
    ['/projects/add-new-project', 'Projects'],
    ['/projects/a%20b/colorize/c.mp4/quality', 'Projects'],
    ['/projects/a/colorize/c.mp4/process', 'Projects'],
    ['/settings', 'Settings'],
    ['/colorize/sample-preview', null],
    ['/home', null],
  ])('on %s marks %s active', (path, item) => {
    expect(activeNavItem(path)).toBe(item);
    render(
      <MemoryRouter initialEntries={[path]}>
        <Sidebar />
      </MemoryRouter>,
    );
    // The whole list of marked links is compared, so a second link marked by mistake fails as
    // well. A null item expects an empty list.
    const current = screen.queryAllByRole('link').filter((link) => link.getAttribute('aria-current') === 'page');
    expect(current.map((link) => link.textContent)).toEqual(item ? [item] : []);
  });

  it('offers Previous and Next by their tooltips, never disabled', () => {
    render(
      <MemoryRouter>
        <Sidebar />
      </MemoryRouter>,
    );
    // Both buttons are looked up with no earlier history in the router, so Previous stays enabled
    // even where pressing it does nothing.
    for (const name of ['Previous', 'Next']) {
      const button = screen.getByRole('button', { name });
      expect(button.getAttribute('title')).toBe(name);
      expect((button as HTMLButtonElement).disabled).toBe(false);
    }
  });
});
