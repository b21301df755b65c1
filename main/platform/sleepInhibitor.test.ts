/*
 * Tests the two desktop helpers around a run, the sleep request and the closing notice, both
 * directly and through RunActivity. Where a real process matters, shell scripts placed first on
 * PATH replace the system tools and leave their arguments and pid in files, which the tests poll
 * for. Elsewhere the command builders are checked as plain data, or an injected runner takes the
 * place of the process. PATH is shared by the whole test process, so it is put back after each
 * test.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RunActivity } from '../pipeline/runActivity.js';
import { inhibitorCommand, SleepInhibitor } from './sleepInhibitor.js';
import { MAX_NOTICE_CHARS, notificationCommand, showSystemNotification } from './systemNotification.js';

const ORIGINAL_PATH = process.env.PATH;
afterEach(() => {
  process.env.PATH = ORIGINAL_PATH;
});

/** A folder on PATH holding stand-ins of the system tools that record their arguments and pid. */
function fakeTools(names: string[]): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorvane-tools-'));
  for (const name of names) {
    // For systemd-inhibit the script ends in exec, which keeps the shell's pid: the number written
    // to the pid file is that of the process that goes on sleeping, so a test can watch it end.
    const script = path.join(dir, name);
    // Each argument on its own line, the file renamed into place whole, since the test waits for
    // it to exist; then the tool stays, as the real one does while it holds.
    writeFileSync(
      script,
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${dir}/${name}.args.part"\nmv "${dir}/${name}.args.part" "${dir}/${name}.args"\necho $$ > "${dir}/${name}.pid.part"\nmv "${dir}/${name}.pid.part" "${dir}/${name}.pid"\n` +
        (name === 'systemd-inhibit' ? 'exec sleep 60\n' : 'exit 0\n'),
    );
    // Without the execute bit the tool could not be started at all.
    chmodSync(script, 0o755);
  }
  process.env.PATH = `${dir}:/usr/bin:/bin`;
  return dir;
}

/**
 * Signal 0 delivers nothing and only checks that the process exists; kill throws when it does not.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds returns without
  // waiting.
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Both levels go into one array, so an empty `lines` means neither log nor warn was called.
 */
function recordingLog() {
  const lines: string[] = [];
  return { lines, log: { log: (m: string) => lines.push(m), warn: (m: string) => lines.push(m) } };
}

describe('sleep inhibitor', () => {
  it('holds the machine awake from the start of a run to its end', async () => {
    const dir = fakeTools(['systemd-inhibit']);
    const { lines, log } = recordingLog();
    const activity = new RunActivity({ inhibitor: new SleepInhibitor({ platform: 'linux', log }), notify: async () => {} });
    let finish!: (value: { success: boolean }) => void;
    // The work stays pending until `finish` is called, which keeps the run open while the tool is
    // inspected.
    const run = activity.track(1, 'clip.mp4', () => new Promise<{ success: boolean }>((resolve) => (finish = resolve)));

    const pidFile = path.join(dir, 'systemd-inhibit.pid');
    // The script puts the arguments file in place before the pid file, so once the pid can be read
    // the arguments can be too.
    await until(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() !== '');
    const pid = Number(readFileSync(pidFile, 'utf8'));
    expect(alive(pid)).toBe(true);
    const args = readFileSync(path.join(dir, 'systemd-inhibit.args'), 'utf8').trim().split('\n');
    // No ownerPid was given, so tail watches this test process: the hold would end with it even if
    // nobody released it.
    expect(args).toEqual(['--what=idle:sleep', '--who=Quorvane AI', '--why=Colorizing a video', '--mode=block', 'tail', `--pid=${process.pid}`, '-f', '/dev/null']);

    finish({ success: true });
    await run;
    await until(() => !alive(pid));
    // Ending the tool through the abort signal is the normal end of a run and must not be logged
    // as a failure.
    expect(lines).toEqual([]);
  });

  it('keeps one request for overlapping runs and ends it with the last', async () => {
    const starts: AbortSignal[] = [];
    const inhibitor = new SleepInhibitor({
      platform: 'darwin',
      ownerPid: 42,
      // The returned promise never settles, so no early end of the tool can clear the request;
      // only the releases change `active`.
      run: (file, _label, args, options) => {
        expect([file, ...args]).toEqual(['caffeinate', '-i', '-w', '42']);
        starts.push(options.signal!);
        return new Promise(() => {});
      },
    });
    const first = inhibitor.hold();
    const second = inhibitor.hold();
    first();
    // A repeated release must not count twice. Two holds make 2 holders, the first release leaves
    // 1 and this call changes nothing; counted again it would reach 0 and abort the request the
    // second run still needs.
    first();
    expect(starts).toHaveLength(1);
    expect(starts[0]!.aborted).toBe(false);
    second();
    expect(starts[0]!.aborted).toBe(true);
    expect(inhibitor.active).toBe(false);
  });

  it('only logs when the tool is missing or refuses, and the run goes on', async () => {
    // An empty folder as the whole PATH makes the start of any tool fail with ENOENT.
    process.env.PATH = mkdtempSync(path.join(tmpdir(), 'quorvane-empty-'));
    const { lines, log } = recordingLog();
    const activity = new RunActivity({ inhibitor: new SleepInhibitor({ platform: 'linux', log }), notify: async () => {} });
    await expect(activity.track(1, 'clip.mp4', async () => ({ success: true }))).resolves.toEqual({ success: true });
    // The failed start is reported through a promise nobody awaits, so the line may arrive after
    // the run has resolved.
    await until(() => lines.length > 0);
    expect(lines[0]).toMatch(/^😴 Sleep is not held off during this run: systemd-inhibit could not be started: .*ENOENT/);

    const none = recordingLog();
    // Holds and releases at once. With no command for the platform no request is ever stored, so
    // the release has nothing to abort and a single line is logged.
    new SleepInhibitor({ platform: 'aix', log: none.log }).hold()();
    expect(none.lines).toEqual(['😴 Sleep is not held off during runs on aix: no tool for it.']);
  });

  it('builds a command for every desktop platform that ends with the app', () => {
    // Wait-Process has to come last: it keeps the PowerShell thread, and with it the request,
    // alive until process 77 exits.
    expect(inhibitorCommand('win32', 77)!.args.at(-1)).toMatch(/SetThreadExecutionState.*Wait-Process -Id 77$/);
    expect(inhibitorCommand('darwin', 77)!.args).toEqual(['-i', '-w', '77']);
  });
});

describe('end-of-run notification', () => {
  it('announces a run that ends while its window is not in front, with the texts as plain arguments', async () => {
    const dir = fakeTools(['notify-send']);
    const shown: string[] = [];
    const activity = new RunActivity({
      inhibitor: { hold: () => () => {} },
      notify: async (title, body) => {
        // Recorded before the command is built, so `shown` has the body uncut and unescaped, while
        // the arguments file has what the tool received.
        shown.push(body);
        await showSystemNotification(title, body, { platform: 'linux' });
      },
    });
    // Keyed by the first argument of track: 1 is in the background, 2 in front.
    const focused = new Map([
      [1, false],
      [2, true],
    ]);
    activity.setFocusCheck(async (id) => focused.get(id)!);
    // Quotes and a command substitution, which a shell would act on if the name ever became part
    // of a command line.
    const name = `it's "$(rm -rf ~)".mp4`;
    await activity.track(1, name, async () => ({ success: true }));
    // Silent because its window is in front; the next run is silent because it returns no result.
    await activity.track(2, 'front.mp4', async () => ({ success: true }));
    await activity.track(1, 'paused.mp4', async () => undefined);
    // The failure is announced and still has to reach the caller unchanged.
    await expect(activity.track(1, 'broken.mp4', async () => Promise.reject(new Error('disk full')))).rejects.toThrow('disk full');
    await until(() => shown.length === 2);
    await until(() => existsSync(path.join(dir, 'notify-send.args')));
    expect(shown).toEqual([`Colorization of ${name} is complete.`, 'Colorization of broken.mp4 stopped: disk full']);
    const args = readFileSync(path.join(dir, 'notify-send.args'), 'utf8').trim().split('\n');
    // Both notices write the same arguments file, so the body in it depends on which came last;
    // only the parts they share are compared. The "--" ends the options, so a title starting with
    // a dash stays text.
    expect(args.slice(0, 3)).toEqual(['--app-name=Quorvane AI', '--', 'Quorvane AI']);
  });

  it('logs a missing notifier and passes texts to scripts only through the environment', async () => {
    process.env.PATH = mkdtempSync(path.join(tmpdir(), 'quorvane-empty-'));
    const { lines, log } = recordingLog();
    expect(await showSystemNotification('Quorvane AI', 'done', { platform: 'linux', log })).toBe(false);
    expect(lines[0]).toMatch(/^🔔 The system notification was not shown: notify-send could not be started/);
    // The quote would close a PowerShell string if the body were placed in the script; the script
    // names only the environment variables.
    const win = notificationCommand('win32', 'T', "a'; Remove-Item x; '")!;
    expect(win.args.join(' ')).not.toContain('Remove-Item');
    expect(win.env).toEqual({ QUORVANE_NOTICE_TITLE: 'T', QUORVANE_NOTICE_BODY: "a'; Remove-Item x; '" });
    // The AppleScript reads item 1 of argv as the title and item 2 as the body, so this order
    // matters.
    expect(notificationCommand('darwin', 'T', 'B')!.args.slice(-2)).toEqual(['T', 'B']);
  });

  it.each([
    ['linux', 'Colorization of <b>a&b</b>.mp4 stopped', 'Colorization of &lt;b&gt;a&amp;b&lt;/b&gt;.mp4 stopped'],
    ['darwin', 'Colorization of <b>a&b</b>.mp4 stopped', 'Colorization of <b>a&b</b>.mp4 stopped'],
    ['win32', 'Colorization of <b>a&b</b>.mp4 stopped', 'Colorization of <b>a&b</b>.mp4 stopped'],
  ] as const)('gives %s the body as text, escaped where the server reads markup', (platform, body, shown) => {
    // Windows carries the body in the environment; the other two pass it as the last argument.
    const command = notificationCommand(platform, 'Quorvane AI', body)!;
    expect(platform === 'win32' ? command.env!.QUORVANE_NOTICE_BODY : command.args.at(-1)).toBe(shown);
  });

  it('keeps a body short however long the error it tells, cutting whole characters', () => {
    // 1600 lines of 15 characters make 24000, and the line breaks must come out as single spaces.
    const body = `Colorization of clip.mp4 stopped: ${'Traceback line\n'.repeat(1600)}😀`;
    const shown = notificationCommand('linux', 'Quorvane AI', `${'😀'.repeat(300)}`)!.args.at(-1)!;
    // Spreading counts code points: 300 emoji become 199 plus the ellipsis, 200 in all, though the
    // string's length is 399.
    expect([...shown]).toHaveLength(MAX_NOTICE_CHARS);
    expect(shown.endsWith('😀…')).toBe(true);
    const long = notificationCommand('darwin', 'Quorvane AI', body)!.args.at(-1)!;
    expect(long.length).toBeLessThanOrEqual(MAX_NOTICE_CHARS);
    expect(long).toMatch(/^Colorization of clip\.mp4 stopped: Traceback line Traceback line/);
  });

  it('logs, rather than throws, when the notice cannot be made from what the run was given', async () => {
    const warnings: string[] = [];
    const activity = new RunActivity({ inhibitor: { hold: () => () => {} }, notify: async () => {}, log: { warn: (line: string) => warnings.push(line) } });
    activity.setFocusCheck(async () => false);
    // An object whose toString is not a function, so putting it into a text throws a TypeError;
    // the cast hides this from the type checker.
    const fileName = JSON.parse('{"toString":"x"}') as string;
    // The await would throw here if the failed notice could break the run.
    await activity.track(1, fileName, async () => ({ success: false, error: 'refused' }));
    await until(() => warnings.length > 0);
    expect(warnings[0]).toMatch(/^🔔 The end of the run was not announced: /);
  });
});
