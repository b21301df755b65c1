// Pure building of the native dialog commands per operating system, and pure reading of
// their answers. Every user-supplied text travels as its own argument (zenity, osascript's
// argv) or in an environment variable (PowerShell); no text is ever spliced into a script.
import type {
  FileFilter,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from './dialogs.js';

export type DialogPlatform = 'linux' | 'darwin' | 'win32';

/** One dialog program run: the program, its argument array and extra environment variables. */
export interface DialogCommand {
  file: string;
  args: string[];
  env?: Record<string, string>;
}

/** How the dialog program ended. */
export interface DialogOutcome {
  exitCode: number | null;
  stdout: string;
  stderr: string;
}

export class DialogError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DialogError';
  }
}

/** Separates chosen paths in the answers: a control character no file name in practice holds. */
export const PATH_SEPARATOR = '\u001e';
/** Separates list items handed to a script through one environment variable. */
const ITEM_SEPARATOR = '\u001f';

const ZENITY = 'zenity';
const OSASCRIPT = 'osascript';
const POWERSHELL = 'powershell.exe';
const ZENITY_WIDTH = '440';

const stripTrailingNewline = (s: string) => s.replace(/\r?\n$/, '');

function failure(program: string, outcome: DialogOutcome): DialogError {
  const tail = outcome.stderr.trim().split('\n').slice(-3).join(' ');
  return new DialogError(`${program} dialog failed (exit code ${outcome.exitCode})${tail ? `: ${tail}` : ''}`);
}

// ─── Linux: zenity ────────────────────────────────────────────────────────────

/** zenity's filter text; patterns in both cases, as GTK compares them case-sensitively. */
export function zenityFilter(filter: FileFilter): string {
  const patterns = new Set<string>();
  for (const ext of filter.extensions) {
    if (ext === '*') {
      patterns.add('*');
      continue;
    }
    patterns.add(`*.${ext.toLowerCase()}`);
    patterns.add(`*.${ext.toUpperCase()}`);
  }
  return `${filter.name.replace(/\|/g, ' ')} | ${[...patterns].join(' ')}`;
}

export function zenityOpenArgs(options: OpenDialogOptions): string[] {
  const args = ['--file-selection', `--separator=${PATH_SEPARATOR}`];
  if (options.multiSelections) args.push('--multiple');
  if (options.title) args.push(`--title=${options.title}`);
  for (const f of options.filters ?? []) args.push(`--file-filter=${zenityFilter(f)}`);
  return args;
}

export function zenitySaveArgs(options: SaveDialogOptions): string[] {
  const args = ['--file-selection', '--save'];
  if (options.showOverwriteConfirmation !== false) args.push('--confirm-overwrite');
  if (options.title) args.push(`--title=${options.title}`);
  if (options.buttonLabel) args.push(`--ok-label=${options.buttonLabel}`);
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  for (const f of options.filters ?? []) args.push(`--file-filter=${zenityFilter(f)}`);
  return args;
}

/** The button zenity's Cancel stands for: the dismiss answer, else a "Cancel" label, else the last. */
function dismissIndex(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined && options.cancelId >= 0 && options.cancelId < options.buttons.length) return options.cancelId;
  const byLabel = options.buttons.findIndex((b) => /^(cancel|no)$/i.test(b));
  return byLabel >= 0 ? byLabel : options.buttons.length - 1;
}

const ZENITY_ICONS: Record<NonNullable<MessageBoxOptions['type']>, string | null> = {
  none: null,
  info: 'dialog-information',
  warning: 'dialog-warning',
  error: 'dialog-error',
  question: 'dialog-question',
};

function messageText(options: MessageBoxOptions): string {
  return options.detail ? `${options.message}\n\n${options.detail}` : options.message;
}

/**
 * A question box whose OK and Cancel carry two of the labels; further buttons become extra
 * buttons, which zenity answers by printing their label.
 */
export function zenityMessageArgs(options: MessageBoxOptions): string[] {
  const buttons = options.buttons.length > 0 ? options.buttons : ['OK'];
  const args: string[] = [];
  if (buttons.length === 1) {
    args.push(options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info');
    args.push(`--ok-label=${buttons[0]}`);
  } else {
    const cancel = dismissIndex({ ...options, buttons });
    const okIndex = zenityOkIndex({ ...options, buttons });
    args.push('--question', `--ok-label=${buttons[okIndex]}`, `--cancel-label=${buttons[cancel]}`);
    buttons.forEach((label, i) => {
      if (i !== okIndex && i !== cancel) args.push(`--extra-button=${label}`);
    });
    if ((options.defaultId ?? 0) === cancel) args.push('--default-cancel');
    const icon = ZENITY_ICONS[options.type ?? 'none'];
    if (icon) args.push(`--icon-name=${icon}`);
  }
  args.push('--no-markup', `--width=${ZENITY_WIDTH}`, `--text=${messageText(options)}`);
  if (options.title) args.push(`--title=${options.title}`);
  if (options.icon) args.push(`--window-icon=${options.icon}`);
  return args;
}

/** OK carries the default button unless that is the dismiss one; then the first other button. */
function zenityOkIndex(options: MessageBoxOptions): number {
  const cancel = dismissIndex(options);
  const preferred = options.defaultId ?? 0;
  if (preferred !== cancel && preferred >= 0 && preferred < options.buttons.length) return preferred;
  return options.buttons.findIndex((_, i) => i !== cancel);
}

// zenity exits 1, as for Cancel, when it cannot show a window at all.
const NO_DISPLAY = /cannot open display/i;

export function decodeZenityFiles(outcome: DialogOutcome): OpenDialogResult {
  if (NO_DISPLAY.test(outcome.stderr)) throw failure('zenity', outcome);
  if (outcome.exitCode === 1) return { canceled: true, filePaths: [] };
  if (outcome.exitCode !== 0) throw failure('zenity', outcome);
  const text = stripTrailingNewline(outcome.stdout);
  const filePaths = text.split(PATH_SEPARATOR).filter((p) => p !== '');
  return { canceled: filePaths.length === 0, filePaths };
}

export function decodeZenityMessage(options: MessageBoxOptions, outcome: DialogOutcome): MessageBoxResult {
  const buttons = options.buttons.length > 0 ? options.buttons : ['OK'];
  if (NO_DISPLAY.test(outcome.stderr)) throw failure('zenity', outcome);
  if (buttons.length === 1) return { response: 0 };
  const cancel = dismissIndex({ ...options, buttons });
  if (outcome.exitCode === 0) return { response: zenityOkIndex({ ...options, buttons }) };
  const printed = stripTrailingNewline(outcome.stdout);
  if (outcome.exitCode === 1 && printed !== '') {
    const i = buttons.indexOf(printed);
    if (i >= 0) return { response: i };
  }
  if (outcome.exitCode === 1 || outcome.exitCode === 5) return { response: cancel };
  throw failure('zenity', outcome);
}

// ─── macOS: osascript ─────────────────────────────────────────────────────────

/** osascript with a fixed script of `lines` and the values as the script's argv. */
function osascript(lines: string[], argv: string[]): DialogCommand {
  const args: string[] = [];
  for (const line of ['on run argv', ...lines, 'end run']) args.push('-e', line);
  return { file: OSASCRIPT, args: [...args, ...argv] };
}

export function osascriptOpenCommand(options: OpenDialogOptions): DialogCommand {
  const types = [...new Set((options.filters ?? []).flatMap((f) => f.extensions).filter((e) => e !== '*'))];
  const choose = [
    'choose file with prompt (item 1 of argv)',
    types.length > 0 ? ' of type (items 2 thru -1 of argv)' : '',
    options.multiSelections ? ' with multiple selections allowed' : '',
  ].join('');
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
  if (folder) argv.push(folder);
  return osascript(lines, argv);
}

const OSASCRIPT_ICONS: Record<NonNullable<MessageBoxOptions['type']>, string> = {
  none: '',
  info: ' with icon note',
  warning: ' with icon caution',
  error: ' with icon stop',
  question: ' with icon note',
};

export function osascriptMessageCommand(options: MessageBoxOptions): DialogCommand {
  const buttons = (options.buttons.length > 0 ? options.buttons : ['OK']).slice(0, 3);
  const defaultIndex = Math.min(Math.max(options.defaultId ?? 0, 0), buttons.length - 1);
  // argv: 1 message, 2 title, 3 default index, then the button labels.
  const lines = [
    'set btns to items 4 thru -1 of argv',
    `display dialog (item 1 of argv) with title (item 2 of argv) buttons btns default button (item ((item 3 of argv) as integer) of btns)${OSASCRIPT_ICONS[options.type ?? 'none']}`,
    'return button returned of result',
  ];
  return osascript(lines, [messageText(options), options.title ?? '', String(defaultIndex + 1), ...buttons]);
}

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
  const i = options.buttons.indexOf(stripTrailingNewline(outcome.stdout));
  return { response: i >= 0 ? i : cancel };
}

// ─── Windows: PowerShell with Windows Forms ───────────────────────────────────

const PS_PRELUDE = [
  '$ErrorActionPreference = "Stop"',
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
  '[System.Windows.Forms.Application]::EnableVisualStyles()',
];

const PS_OPEN = [
  '$d = New-Object System.Windows.Forms.OpenFileDialog',
  'if ($env:QUORVANE_DLG_TITLE) { $d.Title = $env:QUORVANE_DLG_TITLE }',
  '$d.Multiselect = ($env:QUORVANE_DLG_MULTI -eq "1")',
  'if ($env:QUORVANE_DLG_FILTER) { $d.Filter = $env:QUORVANE_DLG_FILTER }',
  'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write(($d.FileNames -join [char]30)) }',
];

const PS_SAVE = [
  '$d = New-Object System.Windows.Forms.SaveFileDialog',
  'if ($env:QUORVANE_DLG_TITLE) { $d.Title = $env:QUORVANE_DLG_TITLE }',
  'if ($env:QUORVANE_DLG_FOLDER) { $d.InitialDirectory = $env:QUORVANE_DLG_FOLDER }',
  'if ($env:QUORVANE_DLG_NAME) { $d.FileName = $env:QUORVANE_DLG_NAME }',
  'if ($env:QUORVANE_DLG_FILTER) { $d.Filter = $env:QUORVANE_DLG_FILTER }',
  '$d.OverwritePrompt = ($env:QUORVANE_DLG_OVERWRITE -ne "0")',
  'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName) }',
];

// A small form, because the system message box offers fixed button sets only.
const PS_MESSAGE = [
  '$labels = $env:QUORVANE_DLG_BUTTONS -split [char]31',
  '$f = New-Object System.Windows.Forms.Form',
  '$f.Text = $env:QUORVANE_DLG_TITLE; $f.FormBorderStyle = "FixedDialog"; $f.MaximizeBox = $false; $f.MinimizeBox = $false',
  '$f.StartPosition = "CenterScreen"; $f.AutoSize = $true; $f.AutoSizeMode = "GrowAndShrink"; $f.TopMost = $true',
  'if ($env:QUORVANE_DLG_ICON -and (Test-Path $env:QUORVANE_DLG_ICON)) { try { $f.Icon = New-Object System.Drawing.Icon $env:QUORVANE_DLG_ICON } catch {} }',
  '$layout = New-Object System.Windows.Forms.FlowLayoutPanel; $layout.FlowDirection = "TopDown"; $layout.AutoSize = $true; $layout.Padding = 12',
  '$text = New-Object System.Windows.Forms.Label; $text.Text = $env:QUORVANE_DLG_TEXT; $text.AutoSize = $true; $text.MaximumSize = New-Object System.Drawing.Size 420, 0',
  '$layout.Controls.Add($text)',
  '$row = New-Object System.Windows.Forms.FlowLayoutPanel; $row.AutoSize = $true; $row.Anchor = "Right"',
  '$script:answer = [int]$env:QUORVANE_DLG_CANCEL',
  'for ($i = 0; $i -lt $labels.Length; $i++) {',
  '  $b = New-Object System.Windows.Forms.Button; $b.Text = $labels[$i]; $b.AutoSize = $true; $b.Tag = $i',
  '  $b.Add_Click({ param($s, $e) $script:answer = [int]$s.Tag; $f.Close() })',
  '  $row.Controls.Add($b)',
  '  if ($i -eq [int]$env:QUORVANE_DLG_DEFAULT) { $f.AcceptButton = $b; $f.Add_Shown({ $b.Focus() }.GetNewClosure()) }',
  '  if ($i -eq [int]$env:QUORVANE_DLG_CANCEL) { $f.CancelButton = $b }',
  '}',
  '$layout.Controls.Add($row); $f.Controls.Add($layout)',
  '[void]$f.ShowDialog()',
  '[Console]::Out.Write($script:answer)',
];

/** Windows Forms filter text: "Name|*.a;*.b|…", in the given order. */
export function windowsFilter(filters: FileFilter[] | undefined): string {
  return (filters ?? [])
    .map((f) => `${f.name.replace(/\|/g, ' ')}|${f.extensions.map((e) => (e === '*' ? '*.*' : `*.${e}`)).join(';')}`)
    .join('|');
}

function powershell(body: string[], env: Record<string, string>): DialogCommand {
  const script = [...PS_PRELUDE, ...body].join('\n');
  return {
    file: POWERSHELL,
    args: [
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-STA',
      '-EncodedCommand',
      Buffer.from(script, 'utf16le').toString('base64'),
    ],
    env,
  };
}

export function powershellOpenCommand(options: OpenDialogOptions): DialogCommand {
  return powershell(PS_OPEN, {
    QUORVANE_DLG_TITLE: options.title ?? '',
    QUORVANE_DLG_MULTI: options.multiSelections ? '1' : '0',
    QUORVANE_DLG_FILTER: windowsFilter(options.filters),
  });
}

export function powershellSaveCommand(options: SaveDialogOptions): DialogCommand {
  const defaultPath = options.defaultPath ?? '';
  const cut = Math.max(defaultPath.lastIndexOf('\\'), defaultPath.lastIndexOf('/'));
  return powershell(PS_SAVE, {
    QUORVANE_DLG_TITLE: options.title ?? '',
    QUORVANE_DLG_FOLDER: cut > 0 ? defaultPath.slice(0, cut) : '',
    QUORVANE_DLG_NAME: cut >= 0 ? defaultPath.slice(cut + 1) : defaultPath,
    QUORVANE_DLG_FILTER: windowsFilter(options.filters),
    QUORVANE_DLG_OVERWRITE: options.showOverwriteConfirmation === false ? '0' : '1',
  });
}

export function powershellMessageCommand(options: MessageBoxOptions): DialogCommand {
  const buttons = options.buttons.length > 0 ? options.buttons : ['OK'];
  return powershell(PS_MESSAGE, {
    QUORVANE_DLG_TITLE: options.title ?? '',
    QUORVANE_DLG_TEXT: messageText(options),
    QUORVANE_DLG_BUTTONS: buttons.join(ITEM_SEPARATOR),
    QUORVANE_DLG_DEFAULT: String(options.defaultId ?? 0),
    QUORVANE_DLG_CANCEL: String(dismissIndex({ ...options, buttons })),
    QUORVANE_DLG_ICON: options.icon ?? '',
  });
}

export function decodePowershellFiles(outcome: DialogOutcome): OpenDialogResult {
  if (outcome.exitCode !== 0) throw failure('PowerShell', outcome);
  const filePaths = outcome.stdout.trim().split(PATH_SEPARATOR).filter((p) => p !== '');
  return { canceled: filePaths.length === 0, filePaths };
}

export function decodePowershellMessage(options: MessageBoxOptions, outcome: DialogOutcome): MessageBoxResult {
  if (outcome.exitCode !== 0) throw failure('PowerShell', outcome);
  const i = Number.parseInt(outcome.stdout.trim(), 10);
  return { response: Number.isInteger(i) && i >= 0 && i < options.buttons.length ? i : dismissIndex(options) };
}

// ─── Per platform ─────────────────────────────────────────────────────────────

export function openDialogCommand(platform: DialogPlatform, options: OpenDialogOptions): DialogCommand {
  if (platform === 'darwin') return osascriptOpenCommand(options);
  if (platform === 'win32') return powershellOpenCommand(options);
  return { file: ZENITY, args: zenityOpenArgs(options) };
}

export function saveDialogCommand(platform: DialogPlatform, options: SaveDialogOptions): DialogCommand {
  if (platform === 'darwin') return osascriptSaveCommand(options);
  if (platform === 'win32') return powershellSaveCommand(options);
  return { file: ZENITY, args: zenitySaveArgs(options) };
}

export function messageBoxCommand(platform: DialogPlatform, options: MessageBoxOptions): DialogCommand {
  if (platform === 'darwin') return osascriptMessageCommand(options);
  if (platform === 'win32') return powershellMessageCommand(options);
  return { file: ZENITY, args: zenityMessageArgs(options) };
}

export function decodeOpen(platform: DialogPlatform, outcome: DialogOutcome): OpenDialogResult {
  if (platform === 'darwin') return decodeOsascriptFiles(outcome);
  if (platform === 'win32') return decodePowershellFiles(outcome);
  return decodeZenityFiles(outcome);
}

export function decodeSave(platform: DialogPlatform, outcome: DialogOutcome): SaveDialogResult {
  const { canceled, filePaths } = decodeOpen(platform, outcome);
  return canceled ? { canceled: true } : { canceled: false, filePath: filePaths[0]! };
}

export function decodeMessage(platform: DialogPlatform, options: MessageBoxOptions, outcome: DialogOutcome): MessageBoxResult {
  if (platform === 'darwin') return decodeOsascriptMessage(options, outcome);
  if (platform === 'win32') return decodePowershellMessage(options, outcome);
  return decodeZenityMessage(options, outcome);
}
