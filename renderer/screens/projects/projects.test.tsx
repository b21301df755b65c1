// @vitest-environment happy-dom
import type { ReactElement } from 'react';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { describe, expect, it } from 'vitest';
import type { ResultRecord } from '../../../main/bridge/catalogue.js';
import { deferred, installFakeBridge } from '../../testing/fakeBridge';
import { projectNameProblem } from './nameCheck';
import { NewProject } from './NewProject';
import { Projects } from './Projects';

/**
 * Prints the router's current path with its percent-encoding kept, so a test can check the exact
 * address that was navigated to.
 */
function Where() {
  const { pathname } = useLocation();
  return <output data-testid="where">{pathname}</output>;
}

/**
 * Shows the element at one path and Where at any other, so finding "where" on the page means a
 * navigation took place. The path serves both as start address and as route pattern, so it has to
 * be a literal address.
 */
function renderAt(path: string, element: ReactElement) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route path={path} element={element} />
        <Route path="*" element={<Where />} />
      </Routes>
    </MemoryRouter>,
  );
}

describe('project name checks', () => {
  // The cases follow the order of the checks: blank, no letter, reserved address, accepted. Arabic
  // digits and "½" are numbers to Unicode, not letters. The reserved name is refused in any case
  // but only as the whole name, so "add-new-project 2" passes, and so does "  Holiday  " with its
  // blanks.
  it.each([
    ['', 'Project name cannot be empty'],
    ['   \t ', 'Project name cannot be empty'],
    ['2024', 'Project name should contain at least one letter'],
    ['--_ 12', 'Project name should contain at least one letter'],
    ['٣٤ · ½', 'Project name should contain at least one letter'],
    ['add-new-project', 'This name is used by the app itself; choose another name'],
    ['Add-New-Project', 'This name is used by the app itself; choose another name'],
    ['é', null],
    ['日本', null],
    ['ÅÄÖ 2024', null],
    ['Кино', null],
    ['add-new-project 2', null],
    ['  Holiday  ', null],
    ['a', null],
    ['1999 Z', null],
  ])('%j gives %j', (name, notice) => {
    expect(projectNameProblem(name)).toBe(notice);
  });
});

describe('NewProject', () => {
  it('focuses the field, refuses bad names without asking the backend, and drops a notice once the name changes', async () => {
    // The fake would accept any name, so the empty call list at the end shows that the checks
    // alone stopped the submissions.
    const bridge = installFakeBridge({ createProject: () => ({ success: true }) });
    renderAt('/projects/add-new-project', <NewProject />);
    const field = screen.getByPlaceholderText('Enter project name');
    expect(document.activeElement).toBe(field);
    // The notice paragraph stays in the document while it is empty, so the query has to include
    // hidden elements.
    expect(screen.getByRole('alert', { hidden: true }).hidden).toBe(true);
    await userEvent.type(field, '  {Enter}');
    expect(screen.getByRole('alert').textContent).toBe('Project name cannot be empty');
    // Typing adds to the two blanks already there: the field now holds "  4" and then "  42",
    // which is no longer blank but still has no letter. That moves the refusal from the first
    // check to the second.
    await userEvent.type(field, '4');
    expect(screen.getByRole('alert', { hidden: true }).hidden).toBe(true);
    await userEvent.type(field, '2');
    await userEvent.click(screen.getByRole('button', { name: 'Next' }));
    expect(screen.getByRole('alert').textContent).toBe('Project name should contain at least one letter');
    expect(bridge.callsOf('createProject')).toEqual([]);
  });

  it('creates the project under the exact text and opens its page, the name encoded', async () => {
    const bridge = installFakeBridge({ createProject: () => ({ success: true }) });
    renderAt('/projects/add-new-project', <NewProject />);
    // The blanks at both ends must reach the backend untouched. In the address they become %20,
    // "#" becomes %23 and "/" becomes %2F; left raw, "#" would begin a fragment and "/" would
    // split the name into two path segments.
    await userEvent.type(screen.getByPlaceholderText('Enter project name'), ' My film #1/2 {Enter}');
    expect(bridge.callsOf('createProject')).toEqual([[' My film #1/2 ']]);
    expect((await screen.findByTestId('where')).textContent).toBe('/projects/%20My%20film%20%231%2F2%20');
  });

  // The screen looks only at success, so an empty record counts as a refusal just like an explicit
  // false. The backend's own message is not what is shown: both cases end in the screen's fixed
  // text.
  it.each([
    ['an answer without success', () => ({ success: false, message: 'A project with this name already exists' })],
    ['a record saying nothing', () => ({}) as ResultRecord],
  ])('reports "Project name already exists" for %s', async (_case, answer) => {
    installFakeBridge({ createProject: answer });
    renderAt('/projects/add-new-project', <NewProject />);
    await userEvent.type(screen.getByPlaceholderText('Enter project name'), 'Holiday{Enter}');
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Project name already exists'));
  });

  it('stays as it was when the call fails without an answer', async () => {
    installFakeBridge({
      createProject: () => {
        throw new Error('bridge down');
      },
    });
    renderAt('/projects/add-new-project', <NewProject />);
    await userEvent.type(screen.getByPlaceholderText('Enter project name'), 'Holiday{Enter}');
    // Lets the rejected call and the state updates after it finish, so the checks below see the
    // settled screen and not the busy one.
    await act(async () => {});
    // The busy mark has to go even though the call failed, or the form would refuse every further
    // submission.
    expect(screen.getByRole('button', { name: 'Next' }).getAttribute('aria-busy')).toBeNull();
    expect(screen.getByRole('alert', { hidden: true }).hidden).toBe(true);
    expect(screen.queryByTestId('where')).toBeNull();
  });
});

describe('Projects', () => {
  // These records have no video count and no date, so a card's whole text is its name and can be
  // compared directly. The middle one bears the name that the new project screen refuses, since
  // the list shows whatever the backend returns.
  const list = [
    { name: 'Alpha', path: '/d/alpha' },
    { name: 'add-new-project', path: '/d/add-new-project' },
    { name: 'Beta', path: '/d/beta' },
  ];

  it('shows the empty-list line verbatim', async () => {
    installFakeBridge({ listProjects: () => [] });
    renderAt('/projects', <Projects />);
    expect(await screen.findByText('No projects yet. Click the "+" button to create a new project.')).toBeTruthy();
  });

  it('lists the projects in the order received and opens a card by its encoded name', async () => {
    installFakeBridge({ listProjects: () => list });
    renderAt('/projects', <Projects />);
    const cards = await screen.findAllByTestId('project-card');
    expect(cards.map((c) => c.textContent)).toEqual(['Alpha', 'add-new-project', 'Beta']);
    // The click lands on the card itself rather than on the link inside it, so this covers the
    // card's own navigation.
    await userEvent.click(cards[1]!);
    expect(screen.getByTestId('where').textContent).toBe('/projects/add-new-project');
  });

  it.each([
    ['confirmed', { success: true }, ['Alpha', 'Beta']],
    ['declined', { success: false, message: 'Deletion cancelled' }, ['Alpha', 'add-new-project', 'Beta']],
    ['failed', new Error('disk'), ['Alpha', 'add-new-project', 'Beta']],
  ] as const)('while a deletion runs only its card waits; %s, the list ends as %j', async (_case, answer, after) => {
    // Keeps the deletion open until the test settles it, which leaves time to check the page in
    // between. The three cases settle it with success, with a refusal and with a rejection.
    const pending = deferred<ResultRecord>();
    const bridge = installFakeBridge({ listProjects: () => list, deleteProject: () => pending.promise });
    renderAt('/projects', <Projects />);
    const cards = await screen.findAllByTestId('project-card');
    const deleteButtons = () => screen.getAllByRole('button', { name: 'Delete project' }) as HTMLButtonElement[];
    await userEvent.click(deleteButtons()[1]!);
    // Pressing delete must not count as a click on the card around the button, which would have
    // opened the project.
    expect(screen.queryByTestId('where')).toBeNull();
    expect(bridge.callsOf('deleteProject')).toEqual([['add-new-project']]);
    // All three buttons wait, but only the second card is busy and shows a spinner.
    expect(deleteButtons().map((b) => b.disabled)).toEqual([true, true, true]);
    expect(cards[1]!.getAttribute('aria-busy')).toBe('true');
    expect(cards[1]!.querySelector('[data-testid=spinner]')).not.toBeNull();
    expect(cards[0]!.getAttribute('aria-busy')).toBeNull();
    await act(async () => (answer instanceof Error ? pending.reject(answer) : pending.resolve(answer)));
    expect(screen.getAllByTestId('project-card').map((c) => c.textContent)).toEqual(after);
    expect(deleteButtons().every((b) => !b.disabled)).toBe(true);
    expect(screen.getAllByTestId('project-card').some((c) => c.getAttribute('aria-busy'))).toBe(false);
    // One listing call in total: the confirmed card went by editing the list in memory, not by
    // reading it again.
    expect(bridge.callsOf('listProjects')).toHaveLength(1);
  });

  it('still opens another card while one is being deleted', async () => {
    // A promise that never settles keeps the deletion running for the whole test.
    installFakeBridge({ listProjects: () => list, deleteProject: () => new Promise(() => {}) });
    renderAt('/projects', <Projects />);
    await screen.findAllByTestId('project-card');
    await userEvent.click(screen.getAllByRole('button', { name: 'Delete project' })[0]!);
    await userEvent.click(screen.getByText('Beta'));
    expect(screen.getByTestId('where').textContent).toBe('/projects/Beta');
  });
});

describe('the projects list in order', () => {
  // The received order differs from both sorted orders, so each selection has to move cards. "reel
  // 10" and "Reel 9" test case and number value together; "archive" has no date and a count of
  // zero.
  const listed = [
    { name: 'reel 10', path: '/d/10', videoCount: 3, lastChanged: '2026-03-01T10:00:00.000Z' },
    { name: 'Reel 9', path: '/d/9', videoCount: 1, lastChanged: '2026-05-01T10:00:00.000Z' },
    { name: 'archive', path: '/d/a', videoCount: 0, lastChanged: null },
    { name: 'Beach', path: '/d/b', videoCount: 2, lastChanged: '2026-04-01T10:00:00.000Z' },
  ];

  it('sorts by name (case and digits as people read them) and by the latest change, and shows each size and age', async () => {
    installFakeBridge({ listProjects: () => listed });
    renderAt('/projects', <Projects />);
    // Reads the link alone, because here a card's text also holds its facts.
    const names = async () => (await screen.findAllByTestId('project-card')).map((c) => c.querySelector('a')!.textContent);
    expect(await names()).toEqual(['reel 10', 'Reel 9', 'archive', 'Beach']);
    const order = screen.getByRole('combobox', { name: 'Sort by' });
    await userEvent.selectOptions(order, 'Name');
    expect(await names()).toEqual(['archive', 'Beach', 'Reel 9', 'reel 10']);
    await userEvent.selectOptions(order, 'Last change');
    // May, April, March, and then "archive", whose missing date counts as older than any real one.
    expect(await names()).toEqual(['Reel 9', 'Beach', 'reel 10', 'archive']);

    // Cuts the name off the front of each card's text, which leaves the facts.
    const facts = (await screen.findAllByTestId('project-card')).map((c) => c.textContent!.slice(c.querySelector('a')!.textContent!.length));
    // The date is written in the locale and time zone of the machine, so only the year is checked.
    expect(facts[0]).toMatch(/^1 video · changed .*2026/);
    expect(facts[1]).toMatch(/^2 videos · changed /);
    // Zero is a known count and is shown. Without a date there is no separator after it.
    expect(screen.getAllByTestId('project-card')[3]!.textContent).toBe('archive0 videos');
  });
});
