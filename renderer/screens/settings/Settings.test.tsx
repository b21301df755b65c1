// @vitest-environment happy-dom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServiceSettings } from '../../../main/bridge/catalogue.js';
import { deferred, installFakeBridge, type FakeHandlers } from '../../testing/fakeBridge';
import { maskKey } from './maskKey';
import { NOTICE_DURATION_MS } from './Notices';
import { Settings } from './Settings';

/**
 * The null `storedAddress` is what puts the card's radio on the embedded service.
 */
const LOCAL: ServiceSettings = { kind: 'local', activeAddress: 'http://127.0.0.1:4000', storedAddress: null, overriddenBy: null };

/**
 * Renders the page over a fake bridge that answers every read the page makes by default. A test's
 * own handlers are spread last and so replace the defaults one by one.
 */
function open(handlers: FakeHandlers = {}) {
  // Lives outside the rendered page, so a value saved in one visit is read back when a test
  // unmounts and renders again with the same bridge.
  let speed = 400;
  const bridge = installFakeBridge({
    getApiKey: () => null,
    storeApiKey: () => ({ success: true }),
    deleteApiKey: () => ({ success: true }),
    getSampleAnimationSpeed: () => speed,
    // Imitates a store in which 0 means "use the default": saving 0 reads back as 400, other
    // values as they are.
    setSampleAnimationSpeed: (value) => {
      speed = value === 0 ? 400 : value;
      return { success: true };
    },
    'updater.getCurrentVersion': () => '0.1.0',
    'updater.check': () => ({ success: true }),
    getServiceSettings: () => LOCAL,
    getCredits: () => ({ limit: 100_000, remaining: 99_000 }),
    ...handlers,
  });
  const view = render(<Settings />);
  return { bridge, view };
}

// Notices appear through sonner's own rendering, which a loaded machine can delay.
const SLOW = { timeout: 5000 };
/**
 * Each notice on the page as "kind: text", in document order. The close button adds nothing to the
 * text, since it holds only an icon and its name is in attributes.
 */
const notices = () => [...document.querySelectorAll('[data-kind]')].map((n) => `${n.getAttribute('data-kind')}: ${n.textContent}`);
/**
 * Looked up afresh at each use, so an assertion sees the button as it is now.
 */
const saveButton = () => screen.getByRole('button', { name: 'Save' });
const intervalField = () => screen.getByLabelText('Animation Interval (ms)') as HTMLInputElement;

// Runs after a failed test too, so a fake clock can't leak into the next one.
afterEach(() => vi.useRealTimers());

describe('maskKey', () => {
  // The border is at four characters. For 'abcde' the first character has 5 - 0 > 4 and is masked;
  // the second has 5 - 1 = 4, which is not greater, and shows.
  it.each([
    ['abcd1234', '****1234'],
    ['abc', 'abc'],
    ['abcd', 'abcd'],
    ['abcde', '*bcde'],
    ['', ''],
  ])('shows %j as %j', (key, shown) => expect(maskKey(key)).toBe(shown));
});

describe('Settings', () => {
  it('shows the stored key masked, and deletes it at once to show the entry field', async () => {
    const { bridge } = open({ getApiKey: () => 'sk-live-98765' });
    // 13 characters: nine stars, then the last four.
    expect((await screen.findByTestId('masked-key')).textContent).toBe('*********8765');
    await userEvent.click(screen.getByRole('button', { name: 'Delete API Key' }));
    // One click is enough; no confirmation stands between the button and the call.
    expect(bridge.callsOf('deleteApiKey')).toHaveLength(1);
    expect(screen.getByPlaceholderText('Enter API Key').getAttribute('type')).toBe('password');
  });

  it('saves a trimmed key and shows it masked; a key of blanks is not saved but Save still says so', async () => {
    const { bridge } = open();
    const field = await screen.findByPlaceholderText('Enter API Key');
    // Blanks trim to an empty string, so the key is skipped, yet the interval is still saved and
    // the success notice follows.
    await userEvent.type(field, '   ');
    await userEvent.click(saveButton());
    await waitFor(() => expect(notices()).toContain('success: Settings saved!'), SLOW);
    expect(bridge.callsOf('storeApiKey')).toEqual([]);

    // The three blanks are still in the field, because only a stored key clears it. The new text
    // is appended to them, and trimming removes the blanks at both ends.
    await userEvent.type(field, ' my-key-5678 ');
    await userEvent.click(saveButton());
    await waitFor(() => expect(bridge.callsOf('storeApiKey')).toEqual([['my-key-5678']]));
    expect((await screen.findByTestId('masked-key')).textContent).toBe('*******5678');
    expect(screen.queryByPlaceholderText('Enter API Key')).toBeNull();
  });

  it('stores the interval as entered: an emptied field 0, read back as 400; 50 stays 50', async () => {
    const { bridge, view } = open();
    // Wait for the stored interval first: its answer, arriving later, would overwrite what the
    // test enters.
    await waitFor(() => expect(intervalField().value).toBe('400'));
    fireEvent.change(intervalField(), { target: { value: '' } });
    // The emptied field is kept as 0 in state, and 0 is displayed as an empty field rather than as
    // "0".
    expect(intervalField().value).toBe('');
    await userEvent.click(saveButton());
    // The outer list holds the calls and each inner list one call's arguments: exactly one call,
    // with 0.
    await waitFor(() => expect(bridge.callsOf('setSampleAnimationSpeed')).toEqual([[0]]));

    // Opening the page again reads the default.
    view.unmount();
    render(<Settings />);
    await waitFor(() => expect(intervalField().value).toBe('400'));

    // Below the field's `min` of 100, which does not stop the value from being entered or saved.
    fireEvent.change(intervalField(), { target: { value: '50' } });
    await userEvent.click(saveButton());
    await waitFor(() => expect(bridge.callsOf('setSampleAnimationSpeed').at(-1)).toEqual([50]));
  });

  it('disables Save while saving and reports a failed store instead of staying stuck', async () => {
    // Holds the save open, so the disabled button can be observed before the answer comes.
    const answer = deferred<{ success: boolean }>();
    open({ setSampleAnimationSpeed: () => answer.promise });
    await waitFor(() => expect(intervalField().value).toBe('400'));
    await userEvent.click(saveButton());
    expect((saveButton() as HTMLButtonElement).disabled).toBe(true);
    // Rejecting inside `act` lets the state changes that follow be applied before the assertions.
    await act(async () => answer.reject(new Error('settings.json is not writable')));
    await waitFor(() => expect(notices()).toContain('error: Settings could not be saved: settings.json is not writable'), SLOW);
    expect((saveButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it.each<[string, FakeHandlers['updater.check'], string]>([
    ['a newer version', () => ({ success: true, updateInfo: { version: '1.2.0' } }), 'info: Update available: v1.2.0'],
    ['no newer version', () => ({ success: true }), "success: You're on the latest version!"],
    ['a failed check', () => ({ success: false, error: 'Cannot fetch: HTTP status 404' }), 'error: Cannot fetch: HTTP status 404'],
    ['a failed check without text', () => ({ success: false }), 'error: Failed to check for updates'],
    [
      'no update service',
      () => {
        throw new Error('Operation "updater.check" is not available');
      },
      'error: Error checking for updates',
    ],
  ])('reports %s of the manual check', async (_name, check, notice) => {
    const answer = deferred<void>();
    // The check runs only after the test releases `answer`, which keeps the "Checking..." state
    // visible. Inside the async function a throwing check becomes a rejected promise, the path
    // that ends in the general error text.
    open({ 'updater.check': async () => (await answer.promise, check!()) });
    // The card is drawn before the version's answer arrives: wait for the answer, not the card.
    await waitFor(() => expect(screen.getByTestId('current-version').textContent).toBe('Current Version: v0.1.0'));
    await userEvent.click(screen.getByRole('button', { name: 'Check for Updates' }));
    const busy = screen.getByRole('button', { name: 'Checking...' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    await act(async () => answer.resolve());
    // Compares the whole list, so a second notice beside the expected one would fail the test.
    await waitFor(() => expect(notices()).toEqual([notice]), SLOW);
    expect((screen.getByRole('button', { name: 'Check for Updates' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows an empty version when the update service is missing', async () => {
    open({
      'updater.getCurrentVersion': () => {
        throw new Error('not available');
      },
    });
    // Gives the rejected read a turn to be handled. The version starts empty and the failure
    // leaves it so, which is why only the bare "v" remains.
    await act(async () => {});
    expect(screen.getByTestId('current-version').textContent).toBe('Current Version: v');
  });

  it('closes a notice after 5 s, but not while the pointer is over it or the window is unfocused', async () => {
    // The fake clock also advances with real time; otherwise `waitFor`, which polls by timers,
    // could stall.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    open();
    await act(async () => {});
    fireEvent.click(saveButton());
    await act(async () => {});
    const notice = () => document.querySelector('[data-kind="success"]');
    // The save answers asynchronously; a loaded machine may need more than one turn for it.
    await waitFor(() => expect(notice()).not.toBeNull(), SLOW);
    fireEvent.pointerEnter(notice()!);
    // 6 s against a countdown of 5 s: an unpaused notice would be gone by now.
    await act(async () => vi.advanceTimersByTime(NOTICE_DURATION_MS + 1000));
    expect(notice()).not.toBeNull();
    fireEvent.pointerLeave(notice()!);
    // The pointer has left, so from here the missing window focus alone has to hold the countdown.
    act(() => void window.dispatchEvent(new Event('blur')));
    await act(async () => vi.advanceTimersByTime(NOTICE_DURATION_MS + 1000));
    expect(notice()?.getAttribute('data-paused')).toBe('true');
    act(() => void window.dispatchEvent(new Event('focus')));
    // The countdown resumes with what was left, at most 5 s, so 6 s is enough to end it.
    await act(async () => vi.advanceTimersByTime(NOTICE_DURATION_MS + 1000));
    await waitFor(() => expect(notice()).toBeNull(), SLOW);
  });
  it('lets a notice be swiped away sideways only past 80% of its width', async () => {
    open();
    await act(async () => {});
    fireEvent.click(saveButton());
    const notice = await waitFor(() => {
      const found = document.querySelector<HTMLElement>('[data-kind="success"]');
      expect(found).not.toBeNull();
      return found!;
    });
    // happy-dom does no layout and would report a width of 0, for which a drag never dismisses. At
    // 300 px the threshold is 300 * 0.8 = 240 px.
    notice.getBoundingClientRect = () => ({ width: 300 }) as DOMRect;
    // One whole drag from x = 500 by `to` pixels; negative values go left. The width is read at
    // pointer down, so it must be set before.
    const swipe = (to: number) => {
      fireEvent.pointerDown(notice, { clientX: 500, pointerId: 1 });
      fireEvent.pointerMove(notice, { clientX: 500 + to, pointerId: 1 });
      fireEvent.pointerUp(notice, { clientX: 500 + to, pointerId: 1 });
    };
    // 230 px is short of 240, so the notice springs back.
    swipe(230);
    await act(async () => {});
    expect(document.querySelector('[data-kind="success"]')).not.toBeNull();
    // 250 px is past 240, and leftwards counts the same because the distance is taken without its
    // sign.
    swipe(-250);
    await waitFor(() => expect(document.querySelector('[data-kind="success"]')).toBeNull());
  });
});

describe('damaged files', () => {
  // A notice is recognised by its file and `foundAt` together. The list asked for on opening and
  // the live event both pass through the same check.
  it('tells each damaged file once, from the start and as it is found', async () => {
    const first = { file: '/c/settings.json', copy: '/c/settings.json.damaged-1', replacement: 'the defaults are used', foundAt: '2026-12-23T10:00:00Z' };
    const { bridge, view } = open({ getDamagedFileNotices: () => [first] });
    await waitFor(() =>
      expect(notices()).toContain('error: /c/settings.json was damaged and could not be read; it is kept as /c/settings.json.damaged-1, and the defaults are used.'),
      SLOW,
    );
    // Another file and another time make a new key, so this event is told although the first
    // notice already was.
    act(() => bridge.emit('damaged-file', { ...first, file: '/c/local-service-state.json', foundAt: '2026-12-23T10:05:00Z' }));
    await waitFor(() => expect(notices().filter((n) => n.includes('local-service-state.json'))).toHaveLength(1), SLOW);
    // The record of told notices belongs to the module, not the component, so it outlives the
    // unmount, while the notices on display are dismissed with the page.
    view.unmount();
    render(<Settings />);
    await act(async () => {});
    // Proves that the second visit did ask and was given the same notice; otherwise the empty list
    // below could merely mean that no answer had come yet.
    await waitFor(() => expect(bridge.callsOf('getDamagedFileNotices')).toHaveLength(2));
    expect(notices().filter((n) => n.includes('damaged'))).toEqual([]);
  });
});

describe('the service card', () => {
  it('switches to a gateway, shows a refused address with its reason, and goes back to the embedded service', async () => {
    const remote: ServiceSettings = { kind: 'remote', activeAddress: 'http://127.0.0.1:5000', storedAddress: 'http://127.0.0.1:5000', overriddenBy: null };
    const { bridge } = open({
      // Covers the three outcomes the card distinguishes: null returns to the embedded service, an
      // address with "@" is refused with a reason, and other addresses are accepted as the remote
      // one.
      setServiceAddress: (address) => {
        if (address === null) return { success: true, settings: LOCAL, credits: { limit: 100, remaining: 100 } };
        if (address.includes('@')) return { success: false, message: 'The address must not contain a user name or password.' };
        return { success: true, settings: remote };
      },
    });
    expect((await screen.findByTestId('service-in-use')).textContent).toBe('In use: Embedded local service (http://127.0.0.1:4000)');
    // The dot in the pattern accepts whichever thousands separator the formatting uses.
    await waitFor(() => expect(screen.getByTestId('service-credits').textContent).toMatch(/99.000 of 100.000/));
    // Matched by pattern because the label also contains the help text, which becomes part of the
    // radio's name.
    await userEvent.click(screen.getByRole('radio', { name: /Remote gateway/ }));
    const address = screen.getByLabelText('Gateway address');
    await userEvent.type(address, 'http://me:pw@127.0.0.1:5000');
    await userEvent.click(screen.getByRole('button', { name: 'Use This Service' }));
    // The card's problem paragraph is hidden while there is no problem, so it can be found by role
    // only after the refusal.
    expect((await screen.findByRole('alert')).textContent).toBe('The address must not contain a user name or password.');
    expect(address.getAttribute('aria-invalid')).toBe('true');

    await userEvent.clear(address);
    await userEvent.type(address, 'http://127.0.0.1:5000');
    await userEvent.click(screen.getByRole('button', { name: 'Use This Service' }));
    await waitFor(() => expect(screen.getByTestId('service-in-use').textContent).toBe('In use: http://127.0.0.1:5000'));
    await waitFor(() => expect(notices()).toContain('success: Now using the gateway at http://127.0.0.1:5000.'), SLOW);

    await userEvent.click(screen.getByRole('radio', { name: /Embedded local service/ }));
    await userEvent.click(screen.getByRole('button', { name: 'Use This Service' }));
    await waitFor(() => expect(screen.getByTestId('service-in-use').textContent).toMatch(/^In use: Embedded/));
    // The refused address was sent too, as the card leaves the checking to the backend. The last
    // call carries null even though an address is still held in the form.
    expect(bridge.callsOf('setServiceAddress')).toEqual([['http://me:pw@127.0.0.1:5000'], ['http://127.0.0.1:5000'], [null]]);
  });

  it('says when the environment decides the service', async () => {
    // A remote service in use with no stored address: the combination that only an override
    // produces here.
    open({ getServiceSettings: () => ({ ...LOCAL, kind: 'remote', activeAddress: 'https://gw.example', overriddenBy: 'QUORVANE_SERVICE_URL' }) });
    expect((await screen.findByTestId('service-overridden')).textContent).toMatch(/^QUORVANE_SERVICE_URL is set for this start and wins/);
  });
});
