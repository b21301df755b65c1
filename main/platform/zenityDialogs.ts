// The dialogs on Linux: zenity with an argument array, and the reading of its answers.
import type { FileFilter, MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult, SaveDialogOptions } from './dialogs.js';
import { dismissIndex, messageText, failure, PATH_SEPARATOR, stripTrailingNewline, type DialogCommand, type DialogOutcome } from './dialogCommand.js';

const ZENITY = 'zenity';
const ZENITY_WIDTH = '440';

/** zenity's filter text; patterns in both cases, as GTK compares them case-sensitively. */
export function zenityFilter(filter: FileFilter): string {
  // A set, because a repeated extension, or one without letters whose two spellings are equal,
  // would otherwise put the same pattern in twice.
  const patterns = new Set<string>();
  for (const ext of filter.extensions) {
    if (ext === '*') {
      patterns.add('*');
      continue;
    }
    patterns.add(`*.${ext.toLowerCase()}`);
    patterns.add(`*.${ext.toUpperCase()}`);
  }
  // The bar divides name from patterns in zenity's syntax, so one inside the name becomes a space:
  // "A|B" with the extension mov gives "A B | *.mov *.MOV".
  return `${filter.name.replace(/\|/g, ' ')} | ${[...patterns].join(' ')}`;
}

export function zenityOpenArgs(options: OpenDialogOptions): string[] {
  // decodeZenityFiles splits the answer on the same PATH_SEPARATOR, so the two must change
  // together.
  const args = ['--file-selection', `--separator=${PATH_SEPARATOR}`];
  if (options.multiSelections) args.push('--multiple');
  if (options.title) args.push(`--title=${options.title}`);
  for (const f of options.filters ?? []) args.push(`--file-filter=${zenityFilter(f)}`);
  return args;
}

export function zenitySaveArgs(options: SaveDialogOptions): string[] {
  const args = ['--file-selection', '--save'];
  // An option left undefined still asks before overwriting; just an explicit false turns the
  // question off.
  if (options.showOverwriteConfirmation !== false) args.push('--confirm-overwrite');
  if (options.title) args.push(`--title=${options.title}`);
  if (options.buttonLabel) args.push(`--ok-label=${options.buttonLabel}`);
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  for (const f of options.filters ?? []) args.push(`--file-filter=${zenityFilter(f)}`);
  return args;
}


/**
 * Null adds no icon argument. The table serves boxes with two or more buttons; with one button the
 * type picks the kind of box instead.
 */
const ZENITY_ICONS: Record<NonNullable<MessageBoxOptions['type']>, string | null> = {
  none: null,
  info: 'dialog-information',
  warning: 'dialog-warning',
  error: 'dialog-error',
  question: 'dialog-question',
};


/**
 * A question box whose OK and Cancel carry two of the labels; further buttons become extra
 * buttons, which zenity answers by printing their label.
 */
export function zenityMessageArgs(options: MessageBoxOptions): string[] {
  // decodeZenityMessage falls back to the same single OK. The two must agree, since the answer is
  // an index into this list.
  const buttons = options.buttons.length > 0 ? options.buttons : ['OK'];
  const args: string[] = [];
  if (buttons.length === 1) {
    args.push(options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info');
    args.push(`--ok-label=${buttons[0]}`);
  } else {
    // For Save, Discard and Cancel with default 0 and dismiss index 2, OK is labelled Save, Cancel
    // keeps its label and Discard becomes an extra button.
    const cancel = dismissIndex({ ...options, buttons });
    const okIndex = zenityOkIndex({ ...options, buttons });
    args.push('--question', `--ok-label=${buttons[okIndex]}`, `--cancel-label=${buttons[cancel]}`);
    buttons.forEach((label, i) => {
      if (i !== okIndex && i !== cancel) args.push(`--extra-button=${label}`);
    });
    // When the default is the dismiss button, it sits on Cancel and not on OK, so zenity has to be
    // told to preselect Cancel.
    if ((options.defaultId ?? 0) === cancel) args.push('--default-cancel');
    const icon = ZENITY_ICONS[options.type ?? 'none'];
    if (icon) args.push(`--icon-name=${icon}`);
  }
  // Without --no-markup zenity would read the text as Pango markup, and a plain "<" or "&" in a
  // message could break it.
  args.push('--no-markup', `--width=${ZENITY_WIDTH}`, `--text=${messageText(options)}`);
  if (options.title) args.push(`--title=${options.title}`);
  if (options.icon) args.push(`--window-icon=${options.icon}`);
  return args;
}

/** OK carries the default button unless that is the dismiss one; then the first other button. */
function zenityOkIndex(options: MessageBoxOptions): number {
  const cancel = dismissIndex(options);
  const preferred = options.defaultId ?? 0;
  // A default outside the list is passed over like the dismiss one. Both callers come here with at
  // least two buttons, so another index is there to be found.
  if (preferred !== cancel && preferred >= 0 && preferred < options.buttons.length) return preferred;
  return options.buttons.findIndex((_, i) => i !== cancel);
}

// zenity exits 1, as for Cancel, when it cannot show a window at all.
const NO_DISPLAY = /cannot open display/i;

export function decodeZenityFiles(outcome: DialogOutcome): OpenDialogResult {
  // Tested before the exit code: the 1 of a missing display would otherwise be reported as the
  // user's cancel.
  if (NO_DISPLAY.test(outcome.stderr)) throw failure('zenity', outcome);
  if (outcome.exitCode === 1) return { canceled: true, filePaths: [] };
  if (outcome.exitCode !== 0) throw failure('zenity', outcome);
  const text = stripTrailingNewline(outcome.stdout);
  // Empty pieces are dropped, so exit code 0 with nothing printed ends as canceled with no paths.
  const filePaths = text.split(PATH_SEPARATOR).filter((p) => p !== '');
  return { canceled: filePaths.length === 0, filePaths };
}

export function decodeZenityMessage(options: MessageBoxOptions, outcome: DialogOutcome): MessageBoxResult {
  const buttons = options.buttons.length > 0 ? options.buttons : ['OK'];
  if (NO_DISPLAY.test(outcome.stderr)) throw failure('zenity', outcome);
  // With a single button there is nothing to tell apart, so whatever the exit code, closing the
  // box included, the answer is 0.
  if (buttons.length === 1) return { response: 0 };
  const cancel = dismissIndex({ ...options, buttons });
  if (outcome.exitCode === 0) return { response: zenityOkIndex({ ...options, buttons }) };
  const printed = stripTrailingNewline(outcome.stdout);
  // An extra button exits with 1 just as Cancel does, and only the printed label tells them apart.
  // Of two equal labels the first index is answered; a label not in the list falls through to the
  // dismiss index.
  if (outcome.exitCode === 1 && printed !== '') {
    const i = buttons.indexOf(printed);
    if (i >= 0) return { response: i };
  }
  if (outcome.exitCode === 1 || outcome.exitCode === 5) return { response: cancel };
  throw failure('zenity', outcome);
}


export function zenityOpenCommand(options: OpenDialogOptions): DialogCommand {
  return { file: ZENITY, args: zenityOpenArgs(options) };
}

export function zenitySaveCommand(options: SaveDialogOptions): DialogCommand {
  return { file: ZENITY, args: zenitySaveArgs(options) };
}

export function zenityMessageCommand(options: MessageBoxOptions): DialogCommand {
  return { file: ZENITY, args: zenityMessageArgs(options) };
}
