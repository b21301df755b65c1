/*
 * Drives the progress reporter with a hand-moved clock and a fake stream that records each write,
 * so throttling and rates come out exact without real waiting. The stream's `isTTY` flag selects
 * between plain lines and the redrawn bar.
 */
import { describe, expect, it } from 'vitest';
import { ProgressReporter } from './progressReporter.js';

function stream(isTTY: boolean) {
  const writes: string[] = [];
  return { writes, isTTY, columns: 80, write: (text: string) => writes.push(text) };
}

describe('ProgressReporter', () => {
  it('writes plain lines at most once a second per phase, at once on a phase change, ending each phase with its last figures', () => {
    let now = 0;
    const out = stream(false);
    const r = new ProgressReporter({ stream: out, now: () => now });
    r.update({ phase: 'colorizing', done: 0, total: 10 }, true);
    for (let i = 1; i <= 9; i++) {
      now += 300;
      r.update({ phase: 'colorizing', done: i, total: 10 }, false);
    }
    // The last update, 9 frames at 2.7 s, came only 0.3 s after the line at 2.4 s and was held
    // back. The phase change at 2.8 s releases it, with the rate taken at that moment: 9 / 2.8 =
    // 3.2 fps, not the 3.3 of 2.7 s.
    now += 100;
    r.update({ phase: 'overlay', done: 0, total: 10 }, true);
    r.finish();
    expect(out.writes).toEqual([
      '[colorizing] 0/10 frames\n',
      // 1.2 s in: 4 frames
      '[colorizing] 4/10 frames 3.3 fps ETA 2s\n',
      '[colorizing] 8/10 frames 3.3 fps ETA 1s\n',
      '[colorizing] 9/10 frames 3.2 fps ETA 0s\n',
      '[overlay] 0/10 frames\n',
    ]);
  });

  it('drops a notice repeated in a row, and prints others on their own lines', () => {
    const out = stream(false);
    const r = new ProgressReporter({ stream: out, now: () => 0 });
    r.notice('Rate limit exceeded.');
    r.notice('Rate limit exceeded.');
    r.notice('Network connection restored.');
    // Only the notice just before counts as a repeat, so this text prints again once another has
    // come between.
    r.notice('Rate limit exceeded.');
    expect(out.writes).toEqual(['Rate limit exceeded.\n', 'Network connection restored.\n', 'Rate limit exceeded.\n']);
  });

  it('on a terminal redraws one line in place, keeps it below printed lines, and clears it at the end', () => {
    let now = 0;
    const out = stream(true);
    const r = new ProgressReporter({ stream: out, now: () => now });
    r.update({ phase: 'colorizing', done: 1, total: 4 }, true);
    now += 50;
    r.update({ phase: 'colorizing', done: 2, total: 4 }, false); // within 100 ms: not drawn
    now += 100;
    // At 150 ms the bar drawn at 0 ms is over 100 ms old, so this one is drawn.
    r.update({ phase: 'colorizing', done: 3, total: 4 }, false);
    r.print('a log line');
    r.finish();
    const text = out.writes.join('');
    // A newline in a bar write would leave the old bar behind on its own row.
    expect(out.writes.every((w) => !w.includes('\n') || w === 'a log line\n')).toBe(true);
    expect(text.match(/colorizing/g)).toHaveLength(3); // drawn, redrawn, and drawn again under the log line
    expect(text).not.toContain(' 2/4');
    // `\r` goes back to the first column and `\x1b[K` erases to the line's end: the bar is wiped,
    // the log line takes its row, and the bar is drawn anew below.
    expect(text).toContain('\r\x1b[Ka log line\n\r\x1b[Kcolorizing');
    expect(text.endsWith('\r\x1b[K')).toBe(true);
  });
});
