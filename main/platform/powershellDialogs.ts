// The dialogs on Windows: PowerShell with Windows Forms, the texts in environment variables,
// and the reading of its answers.
import type { FileFilter, MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult, SaveDialogOptions } from './dialogs.js';
import { dismissIndex, messageText, failure, ITEM_SEPARATOR, PATH_SEPARATOR, type DialogCommand, type DialogOutcome } from './dialogCommand.js';

const POWERSHELL = 'powershell.exe';

/**
 * Runs ahead of every body. "Stop" turns any uncaught error into a failed exit, which the decoders
 * report; UTF-8 output keeps non-ASCII paths intact; and the assembly has to be loaded before a
 * body creates its first form or dialog.
 */
const PS_PRELUDE = [
  '$ErrorActionPreference = "Stop"',
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
  '[System.Windows.Forms.Application]::EnableVisualStyles()',
];

/**
 * Values are read from the environment at run time, so quotes or `$` in a title are never parsed
 * as script. Cancelling writes nothing and still exits with 0, which decodePowershellFiles reads
 * as canceled. Several names are joined with character 30, without a trailing one.
 */
const PS_OPEN = [
  '$d = New-Object System.Windows.Forms.OpenFileDialog',
  'if ($env:QUORVANE_DLG_TITLE) { $d.Title = $env:QUORVANE_DLG_TITLE }',
  '$d.Multiselect = ($env:QUORVANE_DLG_MULTI -eq "1")',
  'if ($env:QUORVANE_DLG_FILTER) { $d.Filter = $env:QUORVANE_DLG_FILTER }',
  'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write(($d.FileNames -join [char]30)) }',
];

/**
 * Writes one bare path, so the result can be read by the same decoder as the open dialog's. The
 * overwrite prompt stays on unless the variable is exactly "0".
 */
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
  // `|` separates the fields of a filter, so one inside a name becomes a space: name "A|B" with
  // png and jpg gives "A B|*.png;*.jpg", and the extension `*` gives "*.*". No filters give an
  // empty text, and the scripts then leave the dialog's Filter unset.
  return (filters ?? [])
    .map((f) => `${f.name.replace(/\|/g, ' ')}|${f.extensions.map((e) => (e === '*' ? '*.*' : `*.${e}`)).join(';')}`)
    .join('|');
}

function powershell(body: string[], env: Record<string, string>): DialogCommand {
  const script = [...PS_PRELUDE, ...body].join('\n');
  // -EncodedCommand takes base64 of UTF-16LE text, which spares the script any command-line
  // quoting. -STA is needed because the Windows Forms file dialogs require a single-threaded
  // apartment, and -NoProfile keeps a profile's own output out of the stdout that is decoded.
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
  // Windows accepts both separators, so the later one wins: in `C:\out/clip.mp4` the cut is at 6,
  // giving the folder `C:\out` and the name `clip.mp4`. Without a separator the whole text is the
  // name.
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
  // PS_MESSAGE sets its answer to the cancel index before showing the form, so closing the window
  // without a click returns that index; a click replaces it with the button's position, kept in
  // Tag. GetNewClosure is needed there because `$b` is reassigned on each turn of the loop, and
  // the focus handler runs only after the loop is over. The cancel index is worked out from
  // `buttons`, so it takes the fallback OK into account.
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
  // Unlike with osascript, a cancelled dialog exits with 0 here, so any other status is a real
  // failure.
  if (outcome.exitCode !== 0) throw failure('PowerShell', outcome);
  const filePaths = outcome.stdout.trim().split(PATH_SEPARATOR).filter((p) => p !== '');
  return { canceled: filePaths.length === 0, filePaths };
}

export function decodePowershellMessage(options: MessageBoxOptions, outcome: DialogOutcome): MessageBoxResult {
  if (outcome.exitCode !== 0) throw failure('PowerShell', outcome);
  // The script prints an index, not a label, so equal labels stay distinct. Empty or non-numeric
  // output parses to NaN and, like an index outside the caller's buttons, falls back to
  // dismissIndex.
  const i = Number.parseInt(outcome.stdout.trim(), 10);
  return { response: Number.isInteger(i) && i >= 0 && i < options.buttons.length ? i : dismissIndex(options) };
}

