// @vitest-environment happy-dom
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ProgressBar } from '../components/ProgressBar';
import { PlanUsage } from './PlanUsage';

/**
 * The attribute is text; as a number it can be compared with the table's percentages.
 */
const bar = () => Number(screen.getByRole('progressbar').getAttribute('aria-valuenow'));
/**
 * Restricted to paragraphs and spans, so the heading can't match. `getByText` throws unless
 * exactly one element fits.
 */
const line = (start: RegExp) => screen.getByText(start, { selector: 'p, span' }).textContent;

describe('PlanUsage', () => {
  // Missing numbers count as 0, and a total of 0 gives an empty bar instead of a division by zero.
  // 1500 of 1000 stops at 100, while the text keeps the real figures; 1,234,567 of 2,000,000 is
  // 61.7 and rounds to 62.
  it.each([
    [{ remaining: 750, total: 1000 }, '750 credits remaining out of 1,000', 75],
    [{ remaining: 0, total: 0 }, '0 credits remaining out of 0', 0],
    [{}, '0 credits remaining out of 0', 0],
    [{ remaining: 5 }, '5 credits remaining out of 0', 0],
    [{ remaining: 1500, total: 1000 }, '1,500 credits remaining out of 1,000', 100],
    [{ remaining: 1234567, total: 2000000 }, '1,234,567 credits remaining out of 2,000,000', 62],
  ])('%j shows "%s" and a bar at %d%%', (props, text, filled) => {
    render(<PlanUsage {...props} />);
    expect(screen.getByRole('heading').textContent).toBe('Plan Usage:');
    expect(line(/credits remaining out of/)).toBe(text);
    expect(bar()).toBe(filled);
  });
});

describe('ProgressBar', () => {
  // A `current` of null counts as 0 as long as a total is given.
  it.each([
    [{ current: 40, total: 100 }, '40 out of 100', 40],
    [{ current: 0, total: 0 }, '0 out of 0', 0],
    [{ current: null, total: 2500 }, '0 out of 2,500', 0],
    [{ current: 3000, total: 2500 }, '3,000 out of 2,500', 100],
    [{ current: 1, total: 3 }, '1 out of 3', 33],
  ])('%j shows "%s" and a bar at %d%%', (props, text, filled) => {
    render(<ProgressBar {...props} />);
    expect(screen.getByRole('heading').textContent).toBe('Progress');
    expect(line(/ out of /)).toBe(text);
    expect(bar()).toBe(filled);
  });

  // A value left out altogether differs from null: the component then renders nothing, not even
  // its heading.
  it.each([[{ current: 5 }], [{ total: 5 }], [{}]])('shows nothing for %j', (props) => {
    const { container } = render(<ProgressBar {...props} />);
    expect(container.innerHTML).toBe('');
  });
});
