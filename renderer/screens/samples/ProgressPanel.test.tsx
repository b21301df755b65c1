// @vitest-environment happy-dom
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ProgressPanel } from './ProgressPanel';
import type { PreviewState } from './previewState';
import { SAMPLE_TEXTS as T } from './texts';

/**
 * The panel draws its retry part when isRetrying is true and retryTotal is above 0. Both are set
 * here because the retry message and the hint sit inside that part.
 */
const retrying = { isRetrying: true, progressCurrent: 3, progressTotal: 12, statusMessage: '', retryProgress: 1, retryTotal: 4 };

describe('the progress panel', () => {
  // The messages are the backend's to word: only the field decides the connection hint.
  it.each<[string, PreviewState['retryNetwork'], string, boolean]>([
    ['waiting for the network, in words that do not name it', 'waiting', 'Pausing 30s before attempt 2', true],
    ['failed for the network', 'failed', 'Gave up on 4 frames', true],
    ['retrying, in words that name the network', null, 'Network: retrying 4 frames (attempt 1/100)', false],
  ])('asks to check the connection only when %s', (_case, retryNetwork, retryMessage, asks) => {
    render(<ProgressPanel state={{ ...retrying, retryMessage, retryNetwork }} />);
    expect(screen.getByText(retryMessage)).toBeTruthy();
    // The hint shares its paragraph with the retry note, so an exact text query would not match it
    // alone; the test searches the whole page text instead. Comparing with a boolean also proves
    // the hint absent in the null case.
    expect(document.body.textContent!.includes(T.checkConnection)).toBe(asks);
  });
});
