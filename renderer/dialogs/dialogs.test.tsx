// @vitest-environment happy-dom
import { useState, type ReactElement } from 'react';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { AlertModal } from './AlertModal';
import { ConfirmationModal } from './ConfirmationModal';
import { creditShortfall, InsufficientCreditsModal } from './InsufficientCreditsModal';
import { LongVideoWarningModal } from './LongVideoWarningModal';

/**
 * Renders one dialog by its short name and routes its callbacks into `report`. Callbacks that
 * carry no value report a fixed word, such as 'confirm' or 'closed', so one table can cover all
 * four dialogs. The button outside the dialog gives the accessibility test something to find
 * beneath it.
 */
function renderAll(which: string, report: (...args: unknown[]) => void) {
  const dialogs: Record<string, () => ReactElement> = {
    long: () => <LongVideoWarningModal isOpen fileName="film.mp4" frameCount={4500} onConfirm={() => report('confirm')} onCancel={() => report('cancel')} />,
    confirm: () => <ConfirmationModal isOpen title="Delete?" message="Sure?" onResult={(v) => report(v)} />,
    credits: () => <InsufficientCreditsModal isOpen remaining={10} required={100} onResult={(v) => report(v)} />,
    alert: () => <AlertModal isOpen message="Done" onClose={() => report('closed')} />,
  };
  // The capital letter is needed: JSX would take a lower-case name for an HTML tag.
  const Dialog = dialogs[which]!;
  return render(
    <>
      <button type="button">beneath</button>
      <Dialog />
    </>,
  );
}

// Escape counts as an answer only where one outcome is harmless to assume: the confirmation
// reports false and the alert reports its closing. The long-video and credit dialogs report
// nothing, so their empty lists mean the callback was never called.
describe('the dialogs', () => {
  it.each([
    ['long', 'Long Video Warning', []],
    ['confirm', 'Delete?', [false]],
    ['credits', 'Insufficient Credits', []],
    ['alert', 'Alert', ['closed']],
  ])('%s (labelled %j) reports %j on Escape', async (which, label, reported) => {
    const report = vi.fn();
    renderAll(which, report);
    const dialog = screen.getByRole('dialog', { name: label });
    // Key presses go to the focused element, so focus has to be inside the dialog before Escape is
    // sent.
    expect(dialog.contains(document.activeElement)).toBe(true);
    await userEvent.keyboard('{Escape}');
    expect(report.mock.calls.map((c) => c[0])).toEqual(reported);
    // Even a reported Escape leaves the dialog in place, because renderAll fixes `isOpen` to true:
    // closing is up to the owner.
    expect(screen.getByRole('dialog', { name: label })).toBeTruthy();
  });

  // A click on the overlay has to give the same results as Escape, dialog by dialog.
  it.each([
    ['long', []],
    ['confirm', [false]],
    ['credits', []],
    ['alert', ['closed']],
  ])('%s reports %j on a click beside it', async (which, reported) => {
    const report = vi.fn();
    renderAll(which, report);
    await userEvent.click(screen.getByTestId('modal-overlay'));
    expect(report.mock.calls.map((c) => c[0])).toEqual(reported);
  });

  it.each([
    ['long', 'Yes, Continue', 'confirm'],
    ['long', 'No, Cancel', 'cancel'],
    ['confirm', 'Confirm', true],
    ['confirm', 'Cancel', false],
    ['credits', 'Proceed Anyway', true],
    ['credits', 'Cancel', false],
    ['alert', 'OK', 'closed'],
  ])('%s: "%s" reports %j', async (which, button, reported) => {
    const report = vi.fn();
    renderAll(which, report);
    await userEvent.click(screen.getByRole('button', { name: button }));
    // Stricter than the two tables above: exactly one call with exactly one argument, so a button
    // that reported twice would fail.
    expect(report.mock.calls).toEqual([[reported]]);
  });

  // Role queries skip elements hidden from the accessibility tree unless `hidden: true` is given.
  // The pair therefore shows that the button is still in the document but is not exposed.
  it('hides the screen beneath from assistive technology while open', () => {
    renderAll('confirm', vi.fn());
    expect(screen.queryByRole('button', { name: 'beneath' })).toBeNull();
    expect(screen.getByRole('button', { name: 'beneath', hidden: true })).toBeTruthy();
  });

  // The count of 4500 must appear as 4,500. `getByRole('heading')` throws on a second match, so
  // the dialog may have only one heading.
  it('shows the long-video facts with grouping and its texts', () => {
    renderAll('long', vi.fn());
    const dialog = screen.getByRole('dialog');
    expect(screen.getByRole('heading').textContent).toBe('Warning: Long Video Detected');
    expect(dialog.textContent).toContain('Video: film.mp4');
    expect(dialog.textContent).toContain('Frame Count: 4,500 frames');
    expect(dialog.textContent).toContain('Would you like to continue with this colorization?');
  });

  it('puts the cancel button first, and the confirm button in the danger style only when asked', () => {
    const { rerender } = render(<ConfirmationModal isOpen title="T" message={'one\ntwo'} onResult={vi.fn()} />);
    const names = () => screen.getAllByRole('button').map((b) => b.textContent);
    expect(names()).toEqual(['Cancel', 'Confirm']);
    // Comparing `textContent` shows that the line break in the message reaches the page unchanged.
    expect(screen.getByText(/one/).textContent).toBe('one\ntwo');
    // Picks the confirm button by position, relying on the order checked just before, because its
    // label changes in the rerender.
    const confirmClass = () => screen.getAllByRole('button')[1]!.className;
    const plain = confirmClass();
    rerender(<ConfirmationModal isOpen title="T" message="m" confirmText="Yes, Cancel" cancelText="No, Continue" isDangerous onResult={vi.fn()} />);
    expect(names()).toEqual(['No, Continue', 'Yes, Cancel']);
    expect(confirmClass()).not.toBe(plain);
    // Matches part of the name only, since CSS module class names can carry generated parts.
    expect(confirmClass()).toMatch(/danger/);
  });

  it('is absent while its owner keeps it closed', () => {
    render(<AlertModal isOpen={false} message="m" onClose={vi.fn()} />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

// A negative balance counts as 0 available, so -5 against 100 needs 100 more, not 105. The
// additional amount is required minus available without a lower limit: 100 - 150 gives -50. Each
// row checks both the function's result and the printed sentences, so the two can't drift apart.
describe('InsufficientCreditsModal', () => {
  it.each([
    [-5, 100, 0, 100],
    [150, 100, 150, -50],
    [40, 100, 40, 60],
    [0, 0, 0, 0],
  ])('remaining %d, required %d: %d available, %d additional', (remaining, required, available, additional) => {
    expect(creditShortfall(remaining, required)).toEqual({ available, additional });
    render(<InsufficientCreditsModal isOpen remaining={remaining} required={required} onResult={vi.fn()} />);
    const text = screen.getByRole('dialog').textContent!;
    expect(text).toContain(`Available credits: ${available}`);
    expect(text).toContain(`Credits needed to finish: ${required}`);
    expect(text).toContain(`Additional credits needed: ${additional}`);
    expect(text).toContain(`If you proceed, you will be charged for ${additional} additional credits.`);
  });

  // 25000 - 1200 = 23800, printed without a comma, unlike the frame count in the long-video
  // dialog.
  it('prints its counts without digit grouping', () => {
    render(<InsufficientCreditsModal isOpen remaining={1200} required={25000} onResult={vi.fn()} />);
    expect(screen.getByRole('dialog').textContent).toContain('Additional credits needed: 23800');
  });
});

describe('focus', () => {
  // Holds `open` as a real owner would. The focus test needs this, because the dialogs from
  // renderAll never close.
  function Owner() {
    const [open, setOpen] = useState(false);
    return (
      <>
        <button type="button" onClick={() => setOpen(true)}>
          open it
        </button>
        <AlertModal isOpen={open} message="m" onClose={() => setOpen(false)} />
      </>
    );
  }

  // Clicking focuses the opener first, which gives the dialog an element to return to. Escape then
  // calls `onClose`, the owner sets `open` to false, and focus must land on that same button.
  it('moves into the dialog when it opens and back to the opener when its owner closes it', async () => {
    render(<Owner />);
    const opener = screen.getByRole('button', { name: 'open it' });
    await userEvent.click(opener);
    expect(screen.getByRole('dialog').contains(document.activeElement)).toBe(true);
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });
});
