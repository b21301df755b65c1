/*
 * Checks both pure halves of the native dialogs with no program started. In one direction dialog
 * options go in and the resulting arguments, script or environment are compared; in the other a
 * made-up exit code and output go in and the decoded answer is compared. The platform is an
 * argument, so the cases for all three systems run side by side, and they share the same sample
 * filter, message box and outcome helper.
 */
import { describe, expect, it } from 'vitest';
import type { MessageBoxOptions } from './dialogs.js';
import { DialogError, PATH_SEPARATOR } from './dialogCommand.js';
import { decodeMessage, decodeOpen, decodeSave, messageBoxCommand, openDialogCommand, saveDialogCommand } from './nativeDialogArgs.js';
import { windowsFilter } from './powershellDialogs.js';
import { zenityMessageArgs, zenityOpenArgs, zenitySaveArgs } from './zenityDialogs.js';

/**
 * Two extensions, so that the cases show how each program receives a list: zenity as patterns in
 * both letter cases, osascript as separate arguments, PowerShell as one semicolon-joined pattern.
 */
const VIDEOS = { name: 'Videos', extensions: ['mp4', 'mov'] };
/**
 * The message carries double quotes and a shell substitution, which must arrive as plain text on
 * each platform. Default and cancel both point at index 0, so confirming has to come back as index
 * 1.
 */
const CONFIRM: MessageBoxOptions = {
  type: 'warning',
  title: 'Confirm Deletion',
  message: 'Are you sure you want to delete the project "$(rm -rf ~)"?',
  detail: 'This action cannot be undone.',
  buttons: ['Cancel', 'Delete Project'],
  defaultId: 0,
  cancelId: 0,
  icon: '/opt/app/icon.png',
};
/**
 * Outcome of a program that ended normally. Cancels and failures are written out in full, because
 * there the exit code and stderr decide the answer.
 */
const ok = (stdout: string) => ({ exitCode: 0, stdout, stderr: '' });

describe('zenity arguments', () => {
  it('builds a multi-select open dialog with a filter in both cases', () => {
    // The whole list is compared, so order counts too. The separator given to zenity is the
    // constant that the decoding cases below put between paths.
    expect(zenityOpenArgs({ title: 'Pick', multiSelections: true, filters: [VIDEOS] })).toEqual([
      '--file-selection',
      `--separator=${PATH_SEPARATOR}`,
      '--multiple',
      '--title=Pick',
      '--file-filter=Videos | *.mp4 *.MP4 *.mov *.MOV',
    ]);
  });

  it('builds a save dialog with overwrite confirmation, name and filters in order', () => {
    const args = zenitySaveArgs({
      title: 'Save Colorized Video',
      buttonLabel: 'Save',
      defaultPath: '/home/me/Clip 1_colorized.mp4',
      filters: [VIDEOS, { name: 'All Files', extensions: ['*'] }],
      showOverwriteConfirmation: true,
    });
    // The filters keep the order they were given in, and the bare wildcard stays a single *, while
    // mp4 becomes both *.mp4 and *.MP4.
    expect(args).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--title=Save Colorized Video',
      '--ok-label=Save',
      '--filename=/home/me/Clip 1_colorized.mp4',
      '--file-filter=Videos | *.mp4 *.MP4 *.mov *.MOV',
      '--file-filter=All Files | *',
    ]);
  });

  it('builds a question box whose Cancel is the default and dismiss answer, with text kept literal', () => {
    const args = zenityMessageArgs(CONFIRM);
    // The button at cancelId takes zenity's cancel label and the other one its OK label, so the
    // list order Cancel, Delete Project is swapped here. The cancel flag appears because defaultId
    // equals cancelId. Message and detail become one text argument with a blank line between, and
    // markup is turned off so that the text is shown as written.
    expect(args).toEqual([
      '--question',
      '--ok-label=Delete Project',
      '--cancel-label=Cancel',
      '--default-cancel',
      '--icon-name=dialog-warning',
      '--no-markup',
      '--width=440',
      '--text=Are you sure you want to delete the project "$(rm -rf ~)"?\n\nThis action cannot be undone.',
      '--title=Confirm Deletion',
      '--window-icon=/opt/app/icon.png',
    ]);
  });

  it('turns further buttons into extra buttons and reads their printed labels', () => {
    // Save (0) becomes OK and Cancel (2) becomes the cancel button, which leaves Discard (1) as
    // the extra button.
    const options: MessageBoxOptions = { message: 'm', buttons: ['Save', 'Discard', 'Cancel'], defaultId: 0, cancelId: 2 };
    expect(zenityMessageArgs(options)).toEqual(expect.arrayContaining(['--ok-label=Save', '--cancel-label=Cancel', '--extra-button=Discard']));
    // The default is index 0 and cancel is index 2, so the cancel button must not be made the
    // default.
    expect(zenityMessageArgs(options)).not.toContain('--default-cancel');
    expect(decodeMessage('linux', options, ok(''))).toEqual({ response: 0 });
    // An extra button ends with exit code 1, just as Cancel does. The printed label is what
    // separates them: Discard gives index 1, no output gives cancelId 2.
    expect(decodeMessage('linux', options, { exitCode: 1, stdout: 'Discard\n', stderr: '' })).toEqual({ response: 1 });
    expect(decodeMessage('linux', options, { exitCode: 1, stdout: '', stderr: '' })).toEqual({ response: 2 });
  });
});

describe('zenity answers', () => {
  // The bar inside the second name must survive, so a plain bar cannot act as the separator, and
  // the closing newline must not stick to the last path.
  it.each([
    ['two files', ok(`/a/x.mp4${PATH_SEPARATOR}/b/with|bar.mov\n`), { canceled: false, filePaths: ['/a/x.mp4', '/b/with|bar.mov'] }],
    ['Cancel', { exitCode: 1, stdout: '', stderr: '' }, { canceled: true, filePaths: [] }],
  ])('reads %s from the open dialog', (_label, outcome, expected) => {
    expect(decodeOpen('linux', outcome)).toEqual(expected);
  });

  it('answers the confirm button on OK and the dismiss answer on Cancel or Escape', () => {
    // The response counts in the caller's button list, not in zenity's order: OK carries Delete
    // Project, which is index 1.
    expect(decodeMessage('linux', CONFIRM, ok(''))).toEqual({ response: 1 });
    expect(decodeMessage('linux', CONFIRM, { exitCode: 1, stdout: '', stderr: '' })).toEqual({ response: 0 });
  });

  it('fails, rather than cancels, when zenity cannot show a window or breaks', () => {
    // Exit code and stdout are the same as for a cancel; the stderr text alone marks this as a
    // failure. Read as a cancel, a missing display would look like the user's own refusal.
    const noDisplay = { exitCode: 1, stdout: '', stderr: 'Gtk-WARNING **: cannot open display: ' };
    expect(() => decodeOpen('linux', noDisplay)).toThrow(DialogError);
    expect(() => decodeMessage('linux', CONFIRM, noDisplay)).toThrow(/cannot open display/);
    expect(() => decodeOpen('linux', { exitCode: 255, stdout: '', stderr: 'boom' })).toThrow('zenity dialog failed (exit code 255): boom');
  });

  it('reads a saved path', () => {
    // A save answer is a single path, with the newline zenity prints after it removed.
    expect(decodeSave('linux', ok('/home/me/out.mp4\n'))).toEqual({ canceled: false, filePath: '/home/me/out.mp4' });
    expect(decodeSave('linux', { exitCode: 1, stdout: '', stderr: '' })).toEqual({ canceled: true });
  });
});

describe('macOS osascript commands', () => {
  it('keeps every user text out of the script and in argv', () => {
    const cmd = messageBoxCommand('darwin', CONFIRM);
    expect(cmd.file).toBe('osascript');
    // Each script line follows its own -e, so a line is recognised by the argument before it.
    const scriptLines = cmd.args.filter((_, i) => cmd.args[i - 1] === '-e');
    // The script ends with "end run"; whatever follows it is handed to the script as values.
    const argv = cmd.args.slice(cmd.args.lastIndexOf('end run') + 1);
    expect(scriptLines.join('\n')).not.toContain('rm -rf');
    // The buttons come last, one argument each, in the caller's order.
    expect(argv).toEqual([
      'Are you sure you want to delete the project "$(rm -rf ~)"?\n\nThis action cannot be undone.',
      'Confirm Deletion',
      '1',
      'Cancel',
      'Delete Project',
    ]);
  });

  it('offers the filter extensions and several files to the open dialog', () => {
    const cmd = openDialogCommand('darwin', { title: 'Pick', multiSelections: true, filters: [VIDEOS] });
    expect(cmd.args.join(' ')).toContain('with multiple selections allowed');
    // The extensions follow the title as separate arguments without dots, so the last three
    // arguments cover all the values.
    expect(cmd.args.slice(-3)).toEqual(['Pick', 'mp4', 'mov']);
  });

  it('reads the pressed button, and user cancellation as the dismiss answer', () => {
    expect(decodeMessage('darwin', CONFIRM, ok('Delete Project\n'))).toEqual({ response: 1 });
    // osascript reports a user's cancel as an error with number -128, so this stderr text must not
    // count as a failure. The answer is then cancelId, here 0.
    expect(decodeMessage('darwin', CONFIRM, { exitCode: 1, stdout: '', stderr: 'execution error: User canceled. (-128)' })).toEqual({
      response: 0,
    });
    expect(decodeOpen('darwin', { exitCode: 1, stdout: '', stderr: 'User canceled. (-128)' })).toEqual({ canceled: true, filePaths: [] });
    // A separator after the last path must not produce a second, empty path.
    expect(decodeOpen('darwin', ok(`/Users/me/a.mp4${PATH_SEPARATOR}\n`)).filePaths).toEqual(['/Users/me/a.mp4']);
  });

  it('splits the default path into folder and name for the save dialog', () => {
    const cmd = saveDialogCommand('darwin', { title: 'Save', defaultPath: '/Users/me/Movies/out.mp4' });
    expect(cmd.args.slice(-3)).toEqual(['Save', 'out.mp4', '/Users/me/Movies']);
  });
});

describe('Windows PowerShell commands', () => {
  it('passes every user text through the environment, never in the script', () => {
    const cmd = messageBoxCommand('win32', CONFIRM);
    expect(cmd.file).toBe('powershell.exe');
    // PowerShell takes an encoded command as base64 over UTF-16LE text, so the script is decoded
    // the same way before it is searched.
    const script = Buffer.from(cmd.args[cmd.args.indexOf('-EncodedCommand') + 1]!, 'base64').toString('utf16le');
    expect(script).not.toContain('rm -rf');
    expect(script).toContain('$env:QUORVANE_DLG_TEXT');
    // The labels share one variable, joined by the control character U+001F. Only the listed
    // variables are compared; others may be present.
    expect(cmd.env).toMatchObject({
      QUORVANE_DLG_TITLE: 'Confirm Deletion',
      QUORVANE_DLG_BUTTONS: 'Cancel\u001fDelete Project',
      QUORVANE_DLG_DEFAULT: '0',
      QUORVANE_DLG_CANCEL: '0',
    });
  });

  it('builds the filter text and the save dialog values', () => {
    // Names and patterns alternate between bars. The wildcard becomes *.* here, and extensions are
    // given once, in the case they came in.
    expect(windowsFilter([VIDEOS, { name: 'All Files', extensions: ['*'] }])).toBe('Videos|*.mp4;*.mov|All Files|*.*');
    const cmd = saveDialogCommand('win32', { defaultPath: 'C:\\Users\\me\\out.mp4', showOverwriteConfirmation: true });
    // The default path is split at its last backslash into folder and name, whichever system the
    // test runs on.
    expect(cmd.env).toMatchObject({ QUORVANE_DLG_FOLDER: 'C:\\Users\\me', QUORVANE_DLG_NAME: 'out.mp4', QUORVANE_DLG_OVERWRITE: '1' });
  });

  it('reads the printed button index, the chosen files and an empty answer as cancel', () => {
    expect(decodeMessage('win32', CONFIRM, ok('1'))).toEqual({ response: 1 });
    // Output that is no button index falls back to cancelId, so a garbled answer does not confirm
    // the deletion.
    expect(decodeMessage('win32', CONFIRM, ok('garbage'))).toEqual({ response: 0 });
    expect(decodeOpen('win32', ok(`C:\\a.mp4${PATH_SEPARATOR}C:\\b.mkv`)).filePaths).toEqual(['C:\\a.mp4', 'C:\\b.mkv']);
    // Exit code 0 with no output means cancel here, whereas for a zenity message box it means OK.
    expect(decodeOpen('win32', ok(''))).toEqual({ canceled: true, filePaths: [] });
  });
});
