/*
 * Drives DesktopDialogs with each platform's backend and compares the exact command line it builds
 * and the answer it returns, without showing a dialog. A call passes the caps in dialog-options,
 * becomes an invocation in the backend, and reaches a starter that records it and hands back a
 * prepared outcome for the backend to parse. Outcomes are used up in launch order, so within a
 * test the order of the service calls has to match the list. The same BOXES entries run through
 * several backends, which shows how one button layout turns into different programs' arguments and
 * exit codes.
 */
import { describe, expect, it } from 'vitest';
import { recordingStarter } from '../../../../test-support/fake-programs';
import type { DialogBackend } from './dialog-options';
import { DesktopDialogs, NO_DIALOG_PROGRAM, findDialogBackend } from './dialogs';
import { kdialogBackend } from './kdialog';
import { MAC_DIALOG_SCRIPT, macBackend } from './mac-dialogs';
import type { MessageBoxOptions } from './platform-services';
import type { ProgramOutcome } from './programs';
import { POWERSHELL_ARGS, windowsBackend } from './windows-dialogs';
import { zenityBackend } from './zenity';

const quietLog = { info() {}, warn() {} };

/**
 * Puts the real service on top of a recording starter, so only the child process is faked. An
 * outcome may name just the fields a test cares about, such as `{ code: 1 }`, and `started` holds
 * the launches in the order they were made.
 */
function dialogs(backend: DialogBackend, outcomes: Array<Partial<ProgramOutcome>> = []) {
  const starter = recordingStarter(outcomes);
  const service = new DesktopDialogs({ backend, start: starter.start, log: quietLog });
  return { service, started: starter.started };
}

/**
 * Holds spaces, a bar, an ampersand, an angle bracket and both kinds of quote. The folder must not
 * exist: the service appends a separator to a real directory for zenity, and the expected
 * `--filename` would then no longer match.
 */
const TRICKY_PATH = `/tmp/no such dir/a |&<b 'q".jpg`;
/**
 * Two of the four survive in the zenity, kdialog and Windows tests. A bar in a name and a space in
 * an extension are both separators in zenity's filter syntax, so those entries are left out whole.
 * `PNG` shows how letter case is treated, and `*` has to become a match for all files.
 */
const FILTERS = [
  { name: 'Images', extensions: ['jpg', 'PNG'] },
  { name: 'Bad | name', extensions: ['jpg'] },
  { name: 'Spaced', extensions: ['a b'] },
  { name: 'All Files', extensions: ['*'] },
];

/** The boxes the application shows, with the layouts their buttons ask for. */
const BOXES: Record<string, MessageBoxOptions> = {
  modelError: {
    type: 'error',
    title: 'Model File Corrupted',
    message: 'The model file appears to be corrupted or invalid.',
    buttons: ['Retry', 'Use CPU Instead', 'Continue Without Scanning', 'Quit'],
    defaultId: 0,
    cancelId: 3,
  },
  scanInProgress: {
    type: 'warning',
    title: 'Scan in Progress',
    message: 'A scan is currently running.',
    detail: 'Are you sure you want to stop the scan and close Quellaro?',
    buttons: ['Cancel', 'Stop Scan & Close'],
    defaultId: 0,
    cancelId: 0,
  },
  deleteInProgress: {
    type: 'warning',
    title: 'Delete in Progress',
    message: 'Files are currently being deleted.',
    buttons: ['OK'],
  },
  updateAvailable: {
    type: 'info',
    title: 'Update Available',
    message: 'A new version of Quellaro is available!',
    buttons: ['Download Now', 'Download from Website', 'Later'],
    defaultId: 0,
    cancelId: 2,
  },
};

describe('zenity dialogs', () => {
  // The title starts with two dashes on purpose: inside a single `--title=` element it stays a
  // value and cannot be taken for zenity's own help option.
  it('passes every value as one --option=value element and leaves out unsafe filters', async () => {
    const { service, started } = dialogs(zenityBackend('/usr/bin/zenity'));
    await service.showOpenDialog({
      title: '--help <b>',
      defaultPath: TRICKY_PATH,
      multiple: true,
      filters: FILTERS,
    });
    const [{ file, args }] = started;
    expect(file).toBe('/usr/bin/zenity');
    // The separator is random for every dialog, so the test takes the one really sent and puts it
    // into the expected list. That way its position is still checked.
    const separator = args.find((a) => a.startsWith('--separator='))!;
    expect(args).toEqual([
      '--file-selection',
      '--title=--help <b>',
      '--multiple',
      separator,
      `--filename=${TRICKY_PATH}`,
      '--file-filter=Images | *.jpg *.JPG *.png *.PNG',
      '--file-filter=All Files | *',
    ]);
  });

  // Each row lists the whole command line, so an option missing from it must not be sent at all.
  // Filters vanish for a folder dialog because checkOpenOptions empties them. The long path is 1 +
  // 4096 = 4097 characters, one over the cap, and is dropped rather than cut, since a shortened
  // path would name another place. A title is merely text, so it is cut from 300 to 200.
  it.each([
    ['a folder', { directory: true, filters: FILTERS }, ['--file-selection', '--directory']],
    [
      'a title cut to 200',
      { title: 'x'.repeat(300) },
      ['--file-selection', `--title=${'x'.repeat(200)}`],
    ],
    ['a path with a NUL dropped', { defaultPath: '/a\0b' }, ['--file-selection']],
    ['a path too long dropped', { defaultPath: `/${'a'.repeat(4096)}` }, ['--file-selection']],
  ])('open dialog for %s', async (_name, options, expected) => {
    const { service, started } = dialogs(zenityBackend('zenity'));
    await service.showOpenDialog(options);
    // The random separator is sent even when one path is expected; it is removed here so the rows
    // can be fixed lists.
    expect(started[0].args.filter((a) => !a.startsWith('--separator='))).toEqual(expected);
  });

  it('caps the filters at 20 of 100 extensions each', async () => {
    const { service, started } = dialogs(zenityBackend('zenity'));
    // Both numbers lie above their caps: 30 filters against 20, and 150 extensions against 100.
    const many = Array.from({ length: 30 }, (_v, i) => ({
      name: `F${i}`,
      extensions: Array.from({ length: 150 }, (_e, j) => `e${j}`),
    }));
    await service.showOpenDialog({ filters: many });
    const filters = started[0].args.filter((a) => a.startsWith('--file-filter='));
    expect(filters).toHaveLength(20);
    // Every kept extension is written in lower and upper case, so 100 of them give 200 patterns:
    // `e0` becomes `*.e0 *.E0`. The filter's name and the bar after it do not start with `*.` and
    // are not counted.
    expect(filters[0].split(' ').filter((p) => p.startsWith('*.'))).toHaveLength(200);
  });

  it('asks before replacing a file in the save dialog', async () => {
    const { service, started } = dialogs(zenityBackend('zenity'));
    await service.showSaveDialog({ title: 'Save File', defaultPath: '/tmp/x.csv' });
    // A save also carries a separator, although fileAnswer takes just the first path for this
    // kind.
    expect(started[0].args).toEqual([
      '--file-selection',
      '--title=Save File',
      '--save',
      '--confirm-overwrite',
      expect.stringMatching(/^--separator=/),
      '--filename=/tmp/x.csv',
    ]);
  });

  it('reads the answer: paths split on the separator, only the final line break removed', async () => {
    // Uses the backend directly, because the separator exists only once the invocation is built
    // and the printed answer has to contain that same one.
    const backend = zenityBackend('zenity');
    // The first answer has a bar and a line break inside its paths, and neither may split it. The
    // second ends in two line breaks: the last is the program's, the other belongs to the file
    // name and stays. Exit code 1 stands for a cancelled dialog.
    const outcomes = (sep: string): Array<[Partial<ProgramOutcome>, unknown]> => [
      [{ code: 0, stdout: `/a|b.jpg${sep}/c\n d.jpg\n` }, ['/a|b.jpg', '/c\n d.jpg']],
      [{ code: 0, stdout: '/x/y z\n\n' }, ['/x/y z\n']],
      [{ code: 1, stdout: '' }, 'canceled'],
    ];
    for (const [outcome, expected] of outcomes('SEP')) {
      const invocation = backend.fileDialog({
        kind: 'open',
        directory: false,
        multiple: true,
        filters: [],
      });
      // 12 is the length of `--separator=`, which leaves the bare separator.
      const sep = invocation.args.find((a) => a.startsWith('--separator='))!.slice(12);
      const stdout = outcome.stdout!.replace('SEP', sep);
      // `stdout` comes after the spread so that the text with the real separator replaces the one
      // still holding the `SEP` marker.
      const answer = invocation.parse({
        signal: null,
        stderr: '',
        ...outcome,
        code: outcome.code!,
        stdout,
      });
      if (expected === 'canceled') expect(answer).toEqual({ canceled: true, filePaths: [] });
      else expect(answer).toEqual({ canceled: false, filePaths: expected });
    }
    // An exit code that means neither a choice nor a cancel must throw, or a broken display would
    // look like a user who cancelled. The message ends with the last line of the program's error
    // output.
    const failed = backend.fileDialog({
      kind: 'save',
      directory: false,
      multiple: false,
      filters: [],
    });
    expect(() =>
      failed.parse({ code: 255, signal: null, stdout: '', stderr: 'Gtk: no display\n' }),
    ).toThrow('zenity failed (exit code 255): Gtk: no display');
  });

  it('lays out the buttons of the application boxes', async () => {
    const { service, started } = dialogs(zenityBackend('zenity'));
    // The boxes run one after another, so the launches are recorded in the key order of BOXES,
    // which the expected lists follow.
    for (const box of Object.values(BOXES)) await service.showMessageBox(box);
    // With default 0 and cancel 3, buttons 1 and 2 become extra buttons. Where default and cancel
    // are both 0, buttonLayout makes button 1 the accepting one and the focus moves to cancel
    // through `--default-cancel`. A single button needs no question, so the box type picks
    // `--warning`.
    expect(started.map((s) => s.args)).toEqual([
      [
        '--question',
        '--icon-name=dialog-error',
        '--ok-label=Retry',
        '--cancel-label=Quit',
        '--extra-button=Use CPU Instead',
        '--extra-button=Continue Without Scanning',
        '--title=Model File Corrupted',
        '--text=The model file appears to be corrupted or invalid.',
        '--no-markup',
      ],
      [
        '--question',
        '--icon-name=dialog-warning',
        '--ok-label=Stop Scan & Close',
        '--cancel-label=Cancel',
        '--default-cancel',
        '--title=Scan in Progress',
        '--text=A scan is currently running.\n\nAre you sure you want to stop the scan and close Quellaro?',
        '--no-markup',
      ],
      [
        '--warning',
        '--ok-label=OK',
        '--title=Delete in Progress',
        '--text=Files are currently being deleted.',
        '--no-markup',
      ],
      [
        '--question',
        '--icon-name=dialog-information',
        '--ok-label=Download Now',
        '--cancel-label=Later',
        '--extra-button=Download from Website',
        '--title=Update Available',
        '--text=A new version of Quellaro is available!',
        '--no-markup',
      ],
    ]);
  });

  // The response is an index into the `buttons` of modelError, where accept is 0 and cancel is 3.
  // Exit code 1 covers both cancel and the extra buttons, so only a printed label tells them
  // apart: `Continue Without Scanning` is found at index 2.
  it.each([
    ['exit 0: the ok button', { code: 0 }, 0],
    [
      'exit 1 with a label: that extra button',
      { code: 1, stdout: 'Continue Without Scanning\n' },
      2,
    ],
    ['exit 1 without a label: the cancel button', { code: 1 }, 3],
    ['exit 5 (timed out): the cancel button', { code: 5 }, 3],
  ])('answers %s', async (_name, outcome, expected) => {
    const { service } = dialogs(zenityBackend('zenity'), [outcome]);
    await expect(service.showMessageBox(BOXES.modelError)).resolves.toEqual({ response: expected });
  });

  it('fails on any other exit, and maps the shared default and cancel button', async () => {
    // The failing box uses up the first outcome, which leaves codes 0 and 1 for the two scan
    // boxes. Code 0 answers 1 there, not the default 0, because the accepting button is the first
    // one that is not cancel.
    const { service } = dialogs(zenityBackend('zenity'), [{ code: 255 }, { code: 0 }, { code: 1 }]);
    await expect(service.showMessageBox(BOXES.modelError)).rejects.toThrow('exit code 255');
    // "Stop Scan & Close" accepts, Escape or "Cancel" answer the default "Cancel"
    await expect(service.showMessageBox(BOXES.scanInProgress)).resolves.toEqual({ response: 1 });
    await expect(service.showMessageBox(BOXES.scanInProgress)).resolves.toEqual({ response: 0 });
  });
});

describe('kdialog dialogs', () => {
  // The starting path is a separate argument with no option name before it, so `-rf` gets a
  // leading `./` to keep it from being read as an option. Filters put the patterns before the
  // name, one filter per line. A folder dialog without a starting path gets `.` in that position.
  it.each([
    [
      'open several',
      { multiple: true, title: '-x', defaultPath: '-rf', filters: FILTERS },
      [
        '--title=-x',
        '--getopenfilename',
        './-rf',
        '*.jpg *.JPG *.png *.PNG|Images\n*|All Files',
        '--multiple',
        '--separate-output',
      ],
    ],
    ['a folder', { directory: true }, ['--getexistingdirectory', '.']],
  ])('%s', async (_name, options, expected) => {
    const { service, started } = dialogs(kdialogBackend('kdialog'));
    await service.showOpenDialog(options);
    expect(started[0].args).toEqual(expected);
  });

  it('lays out boxes of up to three buttons and a list beyond', async () => {
    // The list prints the chosen entry's tag, here 2. Exit code 1 means the "no" button in both
    // other boxes, yet it answers 1 for updateAvailable and 0 for scanInProgress, since a
    // different button index sits behind that label.
    const { service, started } = dialogs(kdialogBackend('kdialog'), [
      { code: 0, stdout: '2\n' },
      { code: 1 },
      { code: 1 },
    ]);
    await expect(service.showMessageBox(BOXES.modelError)).resolves.toEqual({ response: 2 });
    await expect(service.showMessageBox(BOXES.updateAvailable)).resolves.toEqual({ response: 1 });
    await expect(service.showMessageBox(BOXES.scanInProgress)).resolves.toEqual({ response: 0 });
    // Four buttons do not fit a yes/no/cancel box, so modelError becomes a menu whose tags are the
    // button indexes, and the printed tag is the response.
    expect(started.map((s) => s.args)).toEqual([
      [
        '--title=Model File Corrupted',
        '--menu=The model file appears to be corrupted or invalid.',
        ...['0', 'Retry', '1', 'Use CPU Instead', '2', 'Continue Without Scanning', '3', 'Quit'],
        '--default=0',
      ],
      [
        '--title=Update Available',
        '--yesnocancel=A new version of Quellaro is available!',
        '--yes-label=Download Now',
        '--no-label=Download from Website',
        '--cancel-label=Later',
      ],
      [
        '--title=Scan in Progress',
        '--warningyesno=A scan is currently running.\n\nAre you sure you want to stop the scan and close Quellaro?',
        '--yes-label=Stop Scan & Close',
        '--no-label=Cancel',
      ],
    ]);
  });
});

describe('Windows dialogs', () => {
  it('sends the values as JSON to one fixed PowerShell script', async () => {
    // The backslashes are escaped twice, once for the TypeScript string and once for JSON, so the
    // parsed path is `C:\a b\x|y.jpg` with single ones. The bar in the name must not split it.
    const { service, started } = dialogs(windowsBackend('powershell.exe'), [
      { code: 0, stdout: '{"canceled":false,"paths":["C:\\\\a b\\\\x|y.jpg"]}' },
      { code: 0, stdout: '{"canceled":true,"paths":[]}' },
      { code: 0, stdout: '{"response":2}' },
    ]);
    await expect(
      service.showOpenDialog({
        title: '"; Remove-Item',
        defaultPath: 'C:\\dir\\f.jpg',
        filters: FILTERS,
      }),
    ).resolves.toEqual({ canceled: false, filePaths: ['C:\\a b\\x|y.jpg'] });
    await expect(service.showSaveDialog({ defaultPath: 'C:\\out\\' })).resolves.toEqual({
      canceled: true,
    });
    await expect(service.showMessageBox(BOXES.updateAvailable)).resolves.toEqual({ response: 2 });
    // The argument list is the same for all three dialogs, so no caller's text becomes part of the
    // command line.
    for (const s of started) expect([s.file, s.args]).toEqual(['powershell.exe', POWERSHELL_ARGS]);
    expect(POWERSHELL_ARGS.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-STA']);
    // The title with a quote and a semicolon arrives as plain JSON data. `C:\dir\f.jpg` is divided
    // into a directory and a file name, while `C:\out\` ends in a separator and therefore has no
    // `fileName`. Extensions keep their case here, and `*` turns into `*.*`.
    expect(started.map((s) => JSON.parse(s.input!))).toEqual([
      {
        kind: 'open',
        title: '"; Remove-Item',
        directory: false,
        multiple: false,
        filter: 'Images|*.jpg;*.PNG|All Files|*.*',
        directoryPath: 'C:\\dir\\',
        fileName: 'f.jpg',
      },
      {
        kind: 'save',
        title: '',
        directory: false,
        multiple: false,
        filter: '',
        directoryPath: 'C:\\out\\',
      },
      {
        kind: 'box',
        title: 'Update Available',
        text: 'A new version of Quellaro is available!',
        buttons: ['Download Now', 'Download from Website', 'Later'],
        defaultId: 0,
        cancelId: 2,
      },
    ]);
  });
});

describe('macOS dialogs', () => {
  it('passes the values as tagged run arguments of one fixed script', async () => {
    // The first letter of an answer tells its kind: `P` comes before paths, `C` is a cancel and
    // `R1` is the button with index 1.
    const { service, started } = dialogs(macBackend('/usr/bin/osascript'), [
      { code: 0, stdout: 'PSEP\n' },
      { code: 0, stdout: 'C\n' },
      { code: 0, stdout: 'R1\n' },
    ]);
    const open = service.showOpenDialog({
      title: '--help',
      defaultPath: '/Users/me/a "b"',
      multiple: true,
      filters: [{ name: 'Images', extensions: ['jpg', 'png'] }],
    });
    // Only the arguments of this dialog are checked, not its answer; waiting for it keeps the
    // launches in order.
    await open;
    await expect(service.showSaveDialog({ defaultPath: '/Users/me/report.csv' })).resolves.toEqual({
      canceled: true,
    });
    await expect(service.showMessageBox(BOXES.scanInProgress)).resolves.toEqual({ response: 1 });
    // Cuts off the fixed script, which must be identical for each dialog, and leaves the `s:`
    // values out of the comparison.
    const values = started.map((s) => {
      expect(s.file).toBe('/usr/bin/osascript');
      expect(s.args.slice(0, 2)).toEqual(['-e', MAC_DIALOG_SCRIPT]);
      return s.args.slice(2).filter((v) => !v.startsWith('s:'));
    });
    // The open dialog keeps its whole path under `f:`, while the save dialog divides its own into
    // the folder under `f:` and the proposed name under `n:`.
    expect(values).toEqual([
      ['k:open', 't:--help', 'f:/Users/me/a "b"', 'm:', 'e:jpg', 'e:png'],
      ['k:save', 't:', 'f:/Users/me', 'n:report.csv'],
      [
        'k:box',
        't:Scan in Progress',
        'x:A scan is currently running.\n\nAre you sure you want to stop the scan and close Quellaro?',
        'b:Cancel',
        'b:Stop Scan & Close',
        'D:0',
        'X:0',
        'i:2',
      ],
    ]);
    // A letter and a colon in front keep a value such as `--help` from starting with a dash, where
    // osascript could take it for an option.
    expect(values.flat().every((v) => /^[a-zA-Z]:/.test(v))).toBe(true);
  });
});

describe('dialog service', () => {
  it('without a dialog program: dialogs are cancelled, boxes go to the log and stderr', async () => {
    const warnings: string[] = [];
    const written: string[] = [];
    // DISPLAY is set so that findDialogBackend gets past its display check and fails on the search
    // of PATH; otherwise the reason would be the missing display. No starter is given because none
    // is reached.
    const service = new DesktopDialogs({
      backend: findDialogBackend('linux', { PATH: '/nonexistent', DISPLAY: ':9' }),
      log: { info() {}, warn: (...v: unknown[]) => warnings.push(v.join(' ')) },
      stderr: (t) => written.push(t),
    });
    await expect(service.showOpenDialog({})).resolves.toEqual({ canceled: true, filePaths: [] });
    await expect(service.showSaveDialog({})).resolves.toEqual({ canceled: true });
    // 3 is the cancel button of modelError: a box nobody saw must not count as accepted.
    await expect(service.showMessageBox(BOXES.modelError)).resolves.toEqual({ response: 3 });
    expect(warnings[0]).toBe(`[Dialogs] ${NO_DIALOG_PROGRAM}`);
    // Three dialogs were asked for, but the missing program is reported once. The box's own text
    // is a further warning, hence the filter.
    expect(warnings.filter((w) => w.includes(NO_DIALOG_PROGRAM))).toHaveLength(1);
    expect(written.join('')).toBe(
      'Model File Corrupted\nThe model file appears to be corrupted or invalid.\n',
    );
  });

  it('ends the dialogs still open when disposed; they answer as cancelled', async () => {
    const killed: string[] = [];
    // Set inside the promise of the fake child, which runs during `start`, so it is ready before
    // `kill` can be called.
    let finish!: (o: ProgramOutcome) => void;
    const service = new DesktopDialogs({
      backend: zenityBackend('zenity'),
      log: quietLog,
      // This child never ends by itself; only `kill` settles `done`, as with a dialog the user
      // leaves open.
      start: (file) => ({
        pid: 1,
        done: new Promise((resolve) => (finish = resolve)),
        kill: () => {
          killed.push(file);
          finish({ code: null, signal: 'SIGTERM', stdout: '', stderr: '' });
        },
      }),
    });
    const box = service.showMessageBox(BOXES.scanInProgress);
    // Already 1 without waiting, because the service starts and registers the child before its
    // first pause.
    expect(service.openCount).toBe(1);
    service.dispose();
    // The child was marked as ended before it was killed, so its outcome is not parsed and the
    // answer is the cancel button, 0.
    await expect(box).resolves.toEqual({ response: 0 });
    expect(killed).toEqual(['zenity']);
    // The child leaves the set when its run finishes, not inside `dispose`, so the count is
    // checked after the box has answered.
    expect(service.openCount).toBe(0);
  });
});
