/*
 * Turns checked dialog options into PowerShell runs and reads their answers back. `windowsBackend`
 * builds a request object, serialises it to JSON for standard input, and returns it with the
 * program, the shared arguments and a `parse` function for the finished run's exit code and
 * output. One script serves file dialogs and message boxes and branches on the request's `kind`
 * and `directory`, so a request field and its use in the script must change together. No process
 * is started here.
 */
import type { FileFilter } from './platform-services';
import {
  DialogProgramError,
  fileAnswer,
  type CheckedBoxOptions,
  type CheckedDialogOptions,
  type DialogBackend,
  type Invocation,
} from './dialog-options';

/**
 * One fixed script: the values arrive as JSON on standard input and never become code; the answer
 * leaves as UTF-8 JSON on standard output. Windows Forms dialogs have no parent window of ours, so
 * a hidden topmost form owns them to bring them to the front.
 */
export const WINDOWS_DIALOG_SCRIPT = String.raw`
$ErrorActionPreference = 'Stop'
[Console]::InputEncoding = New-Object System.Text.UTF8Encoding $false
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
[System.Windows.Forms.Application]::EnableVisualStyles()
$request = [Console]::In.ReadToEnd() | ConvertFrom-Json
$owner = New-Object System.Windows.Forms.Form
$owner.TopMost = $true
$owner.ShowInTaskbar = $false
$owner.Opacity = 0
$owner.StartPosition = 'CenterScreen'
$owner.Show()
$owner.Activate()
$answer = @{}
if ($request.kind -eq 'box') {
  $form = New-Object System.Windows.Forms.Form
  $form.Text = [string]$request.title
  $form.TopMost = $true
  $form.FormBorderStyle = 'FixedDialog'
  $form.MaximizeBox = $false
  $form.MinimizeBox = $false
  $form.StartPosition = 'CenterScreen'
  $form.AutoSize = $true
  $form.AutoSizeMode = 'GrowAndShrink'
  $form.Padding = New-Object System.Windows.Forms.Padding 12
  $layout = New-Object System.Windows.Forms.FlowLayoutPanel
  $layout.FlowDirection = 'TopDown'
  $layout.AutoSize = $true
  $text = New-Object System.Windows.Forms.Label
  $text.Text = [string]$request.text
  $text.UseMnemonic = $false
  $text.AutoSize = $true
  $text.MaximumSize = New-Object System.Drawing.Size 480, 0
  $layout.Controls.Add($text)
  $row = New-Object System.Windows.Forms.FlowLayoutPanel
  $row.AutoSize = $true
  $script:response = [int]$request.cancelId
  for ($i = 0; $i -lt $request.buttons.Count; $i++) {
    $button = New-Object System.Windows.Forms.Button
    $button.Text = [string]$request.buttons[$i]
    $button.UseMnemonic = $false
    $button.AutoSize = $true
    $button.Tag = $i
    $button.Add_Click({ $script:response = [int]$this.Tag; $form.Close() })
    $row.Controls.Add($button)
    if ($i -eq [int]$request.defaultId) { $form.AcceptButton = $button; $form.ActiveControl = $button }
  }
  $layout.Controls.Add($row)
  $form.Controls.Add($layout)
  $form.Add_KeyDown({ if ($_.KeyCode -eq 'Escape') { $script:response = [int]$request.cancelId; $form.Close() } })
  $form.KeyPreview = $true
  [void]$form.ShowDialog($owner)
  $answer.response = $script:response
} elseif ($request.directory) {
  $dialog = New-Object System.Windows.Forms.FolderBrowserDialog
  if ($request.title) { $dialog.Description = [string]$request.title }
  if ($request.defaultPath) { $dialog.SelectedPath = [string]$request.defaultPath }
  $ok = $dialog.ShowDialog($owner) -eq 'OK'
  $answer.canceled = -not $ok
  $answer.paths = @(if ($ok) { $dialog.SelectedPath })
} else {
  if ($request.kind -eq 'save') {
    $dialog = New-Object System.Windows.Forms.SaveFileDialog
    $dialog.OverwritePrompt = $true
  } else {
    $dialog = New-Object System.Windows.Forms.OpenFileDialog
    $dialog.Multiselect = [bool]$request.multiple
  }
  if ($request.title) { $dialog.Title = [string]$request.title }
  if ($request.filter) { $dialog.Filter = [string]$request.filter }
  if ($request.directoryPath) { $dialog.InitialDirectory = [string]$request.directoryPath }
  if ($request.fileName) { $dialog.FileName = [string]$request.fileName }
  $ok = $dialog.ShowDialog($owner) -eq 'OK'
  $answer.canceled = -not $ok
  $answer.paths = @(if ($ok) { $dialog.FileNames })
}
$owner.Close()
[Console]::Out.Write((ConvertTo-Json -InputObject $answer -Compress -Depth 3))
`;

/** The filter text of Windows Forms, `Name|*.jpg;*.png|...`; a `|` or `;` would split it wrongly. */
export function windowsFilter(filters: FileFilter[]): string {
  // Holds names and patterns in turn, because Windows Forms reads the joined text as pairs.
  // `Images` with jpg and png, then `All` with `*`, gives `Images|*.jpg;*.png|All|*.*`.
  const parts: string[] = [];
  for (const filter of filters) {
    // A filter without extensions is skipped as well: its pattern half would be empty and the pair
    // incomplete.
    if (/[|\r\n]/.test(filter.name) || filter.extensions.length === 0) continue;
    // One unusable extension drops the whole filter, so a name is never offered with only part of
    // its patterns.
    if (filter.extensions.some((ext) => /[|;\s]/.test(ext))) continue;
    const patterns = filter.extensions.map((ext) => (ext === '*' ? '*.*' : `*.${ext}`));
    parts.push(filter.name, patterns.join(';'));
  }
  // When no filter is usable this is an empty string, which the script counts as false, leaving
  // the dialog's `Filter` unset.
  return parts.join('|');
}

/** Splits a starting path into its folder and its file name, the way the dialogs take them. */
function splitStart(defaultPath: string | undefined): {
  directoryPath?: string;
  fileName?: string;
} {
  if (!defaultPath) return {};
  // Both separators count and the later one wins; `cut` is -1 only when the path has neither.
  const cut = Math.max(defaultPath.lastIndexOf('\\'), defaultPath.lastIndexOf('/'));
  if (cut < 0) return { fileName: defaultPath };
  const fileName = defaultPath.slice(cut + 1);
  // The folder keeps its trailing separator: `C:\x.csv` gives `C:\`, while a bare `C:` would mean
  // the current folder of that drive. A path ending in a separator, such as `C:\Pictures\`, yields
  // a folder and no file name.
  return { directoryPath: defaultPath.slice(0, cut + 1), ...(fileName ? { fileName } : {}) };
}

/**
 * `-EncodedCommand` expects Base64 of UTF-16LE text, so the buffer's encoding must not change, and
 * `-STA` is there because the Windows Forms dialogs need a single-threaded apartment. The script
 * is encoded once, when the module loads.
 */
export const POWERSHELL_ARGS = [
  '-NoProfile',
  '-NonInteractive',
  '-STA',
  '-ExecutionPolicy',
  'Bypass',
  '-EncodedCommand',
  Buffer.from(WINDOWS_DIALOG_SCRIPT, 'utf16le').toString('base64'),
];

/**
 * Does not look at the exit code, so callers test it first. Empty output makes `JSON.parse` throw,
 * and so does a bare `null` or number at the check below.
 */
function parseAnswer(outcome: { code: number | null; stdout: string }): Record<string, unknown> {
  const parsed: unknown = JSON.parse(outcome.stdout.trim());
  if (!parsed || typeof parsed !== 'object') throw new Error('Dialog answer is not an object');
  return parsed as Record<string, unknown>;
}

export function windowsBackend(powershell: string): DialogBackend {
  return {
    name: 'powershell',
    fileDialog(options: CheckedDialogOptions): Invocation<ReturnType<typeof fileAnswer>> {
      // `FolderBrowserDialog` takes one whole path, so a folder request carries `defaultPath`
      // uncut. The other dialogs want it in two: `C:\Docs\a.csv` goes as `directoryPath`
      // `C:\Docs\` and `fileName` `a.csv`.
      const request = {
        kind: options.kind,
        title: options.title ?? '',
        directory: options.directory,
        multiple: options.multiple,
        filter: windowsFilter(options.filters),
        ...(options.directory ? { defaultPath: options.defaultPath } : {}),
        ...(options.directory ? {} : splitStart(options.defaultPath)),
      };
      return {
        file: powershell,
        args: POWERSHELL_ARGS,
        input: JSON.stringify(request),
        parse(outcome) {
          // Tested before the output is read: a script stopped by an error may have written no
          // JSON, and parsing first would hide the real failure behind a syntax error.
          if (outcome.code !== 0) throw new DialogProgramError('PowerShell', outcome);
          const answer = parseAnswer(outcome);
          const paths = Array.isArray(answer.paths)
            ? answer.paths.filter((p): p is string => typeof p === 'string' && p.length > 0)
            : [];
          // A cancelled dialog is passed on as an empty list, whatever paths came with it.
          return fileAnswer(options, answer.canceled === true ? [] : paths);
        },
      };
    },

    messageBox(box: CheckedBoxOptions): Invocation<number> {
      // `defaultId` and `cancelId` are positions in `buttons`. The script starts with `cancelId`
      // as its response, so closing the window without pressing a button answers that.
      const request = {
        kind: 'box',
        title: box.title,
        text: box.text,
        buttons: box.buttons,
        defaultId: box.defaultId,
        cancelId: box.cancelId,
      };
      return {
        file: powershell,
        args: POWERSHELL_ARGS,
        input: JSON.stringify(request),
        parse(outcome) {
          if (outcome.code !== 0) throw new DialogProgramError('PowerShell', outcome);
          const response = parseAnswer(outcome).response;
          // The caller uses the response as a button index, so it is accepted only if it is one.
          // With two buttons 0 and 1 pass, while 2, -1, 0.5 or the string "1" become `cancelId`.
          return typeof response === 'number' &&
            Number.isInteger(response) &&
            response >= 0 &&
            response < box.buttons.length
            ? response
            : box.cancelId;
        },
      };
    },
  };
}
