import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { desktopEntry, installDesktopEntry } from './desktopEntry.js';

const line = (entry: string, key: string) => entry.split('\n').find((l) => l.startsWith(`${key}=`));

describe('the desktop entry', () => {
  // Each install folder, and its Exec and Icon lines as the format defines them: the argument
  // quoted with " ` $ \ escaped, % doubled, then backslashes doubled as in every string value.
  it.each([
    ['/opt/Quorvane AI', 'Exec="/opt/Quorvane AI/quorvane-ai" %F', 'Icon=/opt/Quorvane AI/quorvane-ai.png'],
    ['/home/u/A&B|C', 'Exec="/home/u/A&B|C/quorvane-ai" %F', 'Icon=/home/u/A&B|C/quorvane-ai.png'],
    ['/home/u/Tom&Jerry', 'Exec="/home/u/Tom&Jerry/quorvane-ai" %F', 'Icon=/home/u/Tom&Jerry/quorvane-ai.png'],
    ['/home/u/say "hi"', 'Exec="/home/u/say \\\\"hi\\\\"/quorvane-ai" %F', 'Icon=/home/u/say "hi"/quorvane-ai.png'],
    ['/home/u/$HOME`id`', 'Exec="/home/u/\\\\$HOME\\\\`id\\\\`/quorvane-ai" %F', 'Icon=/home/u/$HOME`id`/quorvane-ai.png'],
    ['/home/u/back\\slash', 'Exec="/home/u/back\\\\\\\\slash/quorvane-ai" %F', 'Icon=/home/u/back\\\\slash/quorvane-ai.png'],
    ['/home/u/100%', 'Exec="/home/u/100%%/quorvane-ai" %F', 'Icon=/home/u/100%/quorvane-ai.png'],
    ['/home/u/two\nlines', 'Exec="/home/u/two\\nlines/quorvane-ai" %F', 'Icon=/home/u/two\\nlines/quorvane-ai.png'],
  ])('for a release in %j is written with the format\'s escaping', (root, exec, icon) => {
    const home = mkdtempSync(path.join(tmpdir(), 'quorvane-menu-'));
    const entry = readFileSync(installDesktopEntry(root, home), 'utf8');
    expect(line(entry, 'Exec')).toBe(exec);
    expect(line(entry, 'Icon')).toBe(icon);
    // One key a line: nothing in the name can add a line of its own.
    expect(entry.split('\n').filter((l) => l !== '' && !l.startsWith('[')).every((l) => /^[A-Za-z]+=/.test(l))).toBe(true);
    expect(entry).toBe(desktopEntry(path.join(root, 'quorvane-ai'), path.join(root, 'quorvane-ai.png')));
  });
});
