// The dialogs on macOS: osascript with a fixed script and the texts as its argv, and the
// reading of its answers.
import type { MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult, SaveDialogOptions } from './dialogs.js';
import { dismissIndex, messageText, failure, PATH_SEPARATOR, stripTrailingNewline, type DialogCommand, type DialogOutcome } from './dialogCommand.js';

const OSASCRIPT = 'osascript';

/** osascript with a fixed script of `lines` and the values as the script's argv. */
function osascript(lines: string[], argv: string[]): DialogCommand {
  const args: string[] = [];
  // Each line gets its own `-e`, and osascript joins them into one script. The `on run argv`
  // handler is what makes the values after the last `-e` readable as `argv`.
  for (const line of ['on run argv', ...lines, 'end run']) args.push('-e', line);
  return { file: OSASCRIPT, args: [...args, ...argv] };
}

export function osascriptOpenCommand(options: OpenDialogOptions): DialogCommand {
  // Duplicates across filters collapse and `*` is dropped: [png, jpg] and [jpg, *] give png, jpg.
  // With nothing left, the `of type` clause goes too, since argv then has no item 2.
  const types = [...new Set((options.filters ?? []).flatMap((f) => f.extensions).filter((e) => e !== '*'))];
  const choose = [
    'choose file with prompt (item 1 of argv)',
    types.length > 0 ? ' of type (items 2 thru -1 of argv)' : '',
    options.multiSelections ? ' with multiple selections allowed' : '',
  ].join('');
  // A single choice comes back bare rather than as a list, so the script wraps it before looping.
  // Character 30 follows every path, the last included; decodeOsascriptFiles drops the empty piece
  // this leaves.
  return osascript(
    [
      `set chosen to ${choose}`,
      'if class of chosen is not list then set chosen to {chosen}',
      'set out to ""',
      `repeat with f in chosen`,
      `set out to out & POSIX path of f & (ASCII character 30)`,
      'end repeat',
      'return out',
    ],
    [options.title ?? 'Open', ...types],
  );
}

export function osascriptSaveCommand(options: SaveDialogOptions): DialogCommand {
  const defaultPath = options.defaultPath ?? '';
  const slash = defaultPath.lastIndexOf('/');
  // "/out/a.mp4" gives the folder "/out" and the name "a.mp4"; "/a.mp4" and "a.mp4" give a name
  // only.
  const folder = slash > 0 ? defaultPath.slice(0, slash) : '';
  const name = slash >= 0 ? defaultPath.slice(slash + 1) : defaultPath;
  const lines = ['set p to item 1 of argv', 'set n to item 2 of argv'];
  lines.push(
    folder
      ? 'set chosen to choose file name with prompt p default name n default location (POSIX file (item 3 of argv))'
      : 'set chosen to choose file name with prompt p default name n',
  );
  lines.push('return POSIX path of chosen');
  const argv = [options.title ?? 'Save', name];
  // Item 3 must be present exactly when the script variant chosen above reads it; both depend on
  // `folder`.
  if (folder) argv.push(folder);
  return osascript(lines, argv);
}

/**
 * Each clause is glued to the end of the `display dialog` line, hence the leading spaces.
 */
const OSASCRIPT_ICONS: Record<NonNullable<MessageBoxOptions['type']>, string> = {
  none: '',
  info: ' with icon note',
  warning: ' with icon caution',
  error: ' with icon stop',
  question: ' with icon note',
};

export function osascriptMessageCommand(options: MessageBoxOptions): DialogCommand {
  // `display dialog` accepts at most three buttons, so labels after the third are not shown.
  const buttons = (options.buttons.length > 0 ? options.buttons : ['OK']).slice(0, 3);
  // Clamped to the buttons shown: defaultId 5 with two buttons gives 1, sent as "2" because
  // AppleScript counts items from 1.
  const defaultIndex = Math.min(Math.max(options.defaultId ?? 0, 0), buttons.length - 1);
  // argv: 1 message, 2 title, 3 default index, then the button labels.
  const lines = [
    'set btns to items 4 thru -1 of argv',
    `display dialog (item 1 of argv) with title (item 2 of argv) buttons btns default button (item ((item 3 of argv) as integer) of btns)${OSASCRIPT_ICONS[options.type ?? 'none']}`,
    'return button returned of result',
  ];
  return osascript(lines, [messageText(options), options.title ?? '', String(defaultIndex + 1), ...buttons]);
}

/**
 * A dismissed dialog makes osascript fail with the error number in parentheses; matching the
 * number keeps this independent of the message's language.
 */
const USER_CANCELED = /-128\)/;

export function decodeOsascriptFiles(outcome: DialogOutcome): OpenDialogResult {
  if (outcome.exitCode !== 0) {
    if (USER_CANCELED.test(outcome.stderr)) return { canceled: true, filePaths: [] };
    throw failure('osascript', outcome);
  }
  const filePaths = stripTrailingNewline(outcome.stdout).split(PATH_SEPARATOR).filter((p) => p !== '');
  return { canceled: filePaths.length === 0, filePaths };
}

export function decodeOsascriptMessage(options: MessageBoxOptions, outcome: DialogOutcome): MessageBoxResult {
  const cancel = dismissIndex(options);
  if (outcome.exitCode !== 0) {
    if (USER_CANCELED.test(outcome.stderr)) return { response: cancel };
    throw failure('osascript', outcome);
  }
  // The script answers with a label, so equal labels resolve to the first of them. When the caller
  // gave no buttons, the OK that was shown is not found here and the answer is `cancel`.
  const i = options.buttons.indexOf(stripTrailingNewline(outcome.stdout));
  return { response: i >= 0 ? i : cancel };
}

