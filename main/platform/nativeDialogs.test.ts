/*
 * Covers how the setting selects native or scripted dialogs, how the native class joins command,
 * run and decoding, and how a child process is really started. The class gets a fake runner, so no
 * window opens; the process cases use a missing program and Node itself in place of a dialog
 * program.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ScriptedDialogs } from './dialogs.js';
import { DialogError, type DialogCommand } from './dialogCommand.js';
import { DialogsSettingError, NativeDialogs, createDialogs, runDialogCommand } from './nativeDialogs.js';

describe('createDialogs', () => {
  it('chooses native dialogs by default and scripted ones by setting', async () => {
    expect(createDialogs({})).toBeInstanceOf(NativeDialogs);
    expect(createDialogs({ QUORVANE_DIALOGS: 'native' })).toBeInstanceOf(NativeDialogs);
    const empty = createDialogs({ QUORVANE_DIALOGS: 'scripted' });
    expect(empty).toBeInstanceOf(ScriptedDialogs);
    // Without prepared answers a message box is dismissed, which gives its cancelId.
    expect(await empty.showMessageBox({ message: 'm', buttons: ['Cancel', 'Go'], cancelId: 0 })).toEqual({ response: 0 });
  });

  it('answers from the prepared answers of a file, in order', async () => {
    const file = path.join(await fs.mkdtemp(path.join(tmpdir(), 'quorvane-dialogs-')), 'answers.json');
    await fs.writeFile(
      file,
      JSON.stringify([
        { kind: 'open', result: { canceled: false, filePaths: ['/v/a.mp4'] } },
        { kind: 'message-label', label: 'Delete Project' },
      ]),
    );
    const dialogs = createDialogs({ QUORVANE_DIALOGS: `scripted:${file}` });
    expect(await dialogs.showOpenDialog({})).toEqual({ canceled: false, filePaths: ['/v/a.mp4'] });
    // Second call, second answer: the prepared label is looked up among the buttons and found at
    // index 1.
    expect(await dialogs.showMessageBox({ message: 'm', buttons: ['Cancel', 'Delete Project'] })).toEqual({ response: 1 });
  });

  it('refuses a setting it does not understand or a file that is no answer list', async () => {
    const file = path.join(await fs.mkdtemp(path.join(tmpdir(), 'quorvane-dialogs-')), 'bad.json');
    // Valid JSON, but an object and not a list, so it passes the parser and fails the check after
    // it.
    await fs.writeFile(file, '{"kind":"open"}');
    expect(() => createDialogs({ QUORVANE_DIALOGS: `scripted:${file}` })).toThrow(DialogsSettingError);
    // The file is read while the dialogs are created, so a bad path fails there and not at the
    // first dialog.
    expect(() => createDialogs({ QUORVANE_DIALOGS: 'scripted:/no/such/file.json' })).toThrow(DialogsSettingError);
    expect(() => createDialogs({ QUORVANE_DIALOGS: 'zenity' })).toThrow(DialogsSettingError);
  });
});

describe('NativeDialogs', () => {
  it('runs the platform command and decodes its answer', async () => {
    const seen: DialogCommand[] = [];
    const dialogs = new NativeDialogs({
      platform: 'linux',
      // The comma expression records the command, then returns exit code 0 with no output,
      // zenity's form of OK.
      run: async (command) => (seen.push(command), { exitCode: 0, stdout: '', stderr: '' }),
    });
    // Cancel sits at cancelId 0, so OK stands for Remove Video, index 1.
    expect(await dialogs.showMessageBox({ message: 'Sure?', buttons: ['Cancel', 'Remove Video'], defaultId: 0, cancelId: 0 })).toEqual({
      response: 1,
    });
    expect(seen[0]!.file).toBe('zenity');
  });

  it('fails with a DialogError when the dialog program is missing', async () => {
    // A missing program surfaces as the child's error event, which must become a rejection, not an
    // uncaught error.
    await expect(runDialogCommand({ file: 'quorvane-no-such-dialog-program', args: [] })).rejects.toBeInstanceOf(DialogError);
  });

  it('passes text to the program as one argument each, untouched by any shell', async () => {
    const tricky = 'a "quoted" $(echo no) `x` ; | & name';
    // With -e, Node puts the first argument after the script at process.argv[1], so the program
    // echoes exactly what it received. A shell in between would have expanded or split the text.
    const outcome = await runDialogCommand({ file: process.execPath, args: ['-e', 'process.stdout.write(process.argv[1])', tricky] });
    expect(outcome).toEqual({ exitCode: 0, stdout: tricky, stderr: '' });
  });
});
