/*
 * Builds kdialog command lines for file dialogs and message boxes, and reads kdialog's result back
 * into an answer. Nothing is started here: each method returns the program, its arguments and a
 * `parse` function, and `parse` is to be given the outcome of that same run, because it closes
 * over the options that shaped the arguments. Exit codes carry the choice in most boxes, while
 * chosen paths and menu picks come from standard output. An exit code with no meaning for the
 * dialog shown becomes a `DialogProgramError`, so a failed program is not mistaken for a cancel.
 */
import path from 'node:path';
import type { FileFilter } from './platform-services';
import {
  DialogProgramError,
  buttonLayout,
  fileAnswer,
  splitPaths,
  type CheckedBoxOptions,
  type CheckedDialogOptions,
  type DialogBackend,
  type Invocation,
} from './dialog-options';

/** KDE's filter text: `*.jpg *.JPG|Name`, filters one per line; the same characters are refused. */
export function kdialogFilters(filters: FileFilter[]): string | null {
  const lines: string[] = [];
  for (const filter of filters) {
    // `|` and line breaks separate the parts of the filter text, so a name holding one would shift
    // everything after it. A filter without extensions has no pattern to offer and is dropped too.
    if (/[|\r\n]/.test(filter.name) || filter.extensions.length === 0) continue;
    // One unusable extension drops its whole filter, not just that extension; the space matters
    // because it separates patterns.
    if (filter.extensions.some((ext) => /[|\s]/.test(ext))) continue;
    // The set keeps insertion order and removes repeats: `jpg` and `JPG` together still give
    // `*.jpg *.JPG`, and an extension of digits gives one pattern.
    const patterns = new Set<string>();
    for (const ext of filter.extensions) {
      if (ext === '*') patterns.add('*');
      else {
        patterns.add(`*.${ext.toLowerCase()}`);
        patterns.add(`*.${ext.toUpperCase()}`);
      }
    }
    lines.push(`${[...patterns].join(' ')}|${filter.name}`);
  }
  // Null tells the caller to leave the filter argument out altogether.
  return lines.length > 0 ? lines.join('\n') : null;
}

/** A starting place that cannot be read as an option: relative paths are anchored with "./". */
function startPlace(defaultPath: string | undefined): string {
  // Undefined and the empty string both start in the current folder.
  if (!defaultPath) return '.';
  return path.isAbsolute(defaultPath) ? defaultPath : `./${defaultPath}`;
}

export function kdialogBackend(kdialog: string): DialogBackend {
  return {
    name: 'kdialog',
    fileDialog(options: CheckedDialogOptions): Invocation<ReturnType<typeof fileAnswer>> {
      const args: string[] = [];
      if (options.title) args.push(`--title=${options.title}`);
      // A directory choice takes precedence over `kind` and ignores the filters.
      if (options.directory) args.push('--getexistingdirectory', startPlace(options.defaultPath));
      else {
        // The start place must directly follow the dialog option, with the filter text after it,
        // since kdialog reads them by position.
        args.push(
          options.kind === 'save' ? '--getsavefilename' : '--getopenfilename',
          startPlace(options.defaultPath),
        );
        const filters = kdialogFilters(options.filters);
        if (filters) args.push(filters);
      }
      // one path per line: a chosen path holding a line break is the one thing this cannot carry
      if (options.multiple) args.push('--multiple', '--separate-output');
      return {
        file: kdialog,
        args,
        // A single answer is split at NUL, which no path can contain, so a line break inside the
        // one chosen path does not cut it in two.
        parse(outcome) {
          if (outcome.code === 0) {
            const paths = options.multiple
              ? splitPaths(outcome.stdout, '\n')
              : splitPaths(outcome.stdout, '\0');
            return fileAnswer(options, paths);
          }
          // Exit code 1 is a cancel and is answered with no paths; any other code, or null, is a
          // failure.
          if (outcome.code === 1) return fileAnswer(options, []);
          throw new DialogProgramError('kdialog', outcome);
        },
      };
    },

    messageBox(box: CheckedBoxOptions): Invocation<number> {
      const args: string[] = [];
      if (box.title) args.push(`--title=${box.title}`);
      const warn = box.type === 'warning' || box.type === 'error';
      // Maps the exit code and output to a button index; undefined means that kdialog itself
      // failed.
      let answer: (code: number | null, stdout: string) => number | undefined;
      if (box.buttons.length === 1) {
        const kind = box.type === 'error' ? 'error' : box.type === 'warning' ? 'sorry' : 'msgbox';
        args.push(`--${kind}=${box.text}`, `--ok-label=${box.buttons[0]}`);
        // The only button has index 0; codes 1 and 2 mean the box was dismissed without it.
        answer = (code) => (code === 0 ? 0 : code === 1 || code === 2 ? box.cancelId : undefined);
      } else if (box.buttons.length <= 3) {
        const layout = buttonLayout(box);
        const three = box.buttons.length === 3;
        // A warning with three buttons gives `warningyesnocancel`; a question with two gives
        // `yesno`.
        const kind = `${warn ? 'warning' : ''}yesno${three ? 'cancel' : ''}`;
        args.push(`--${kind}=${box.text}`, `--yes-label=${box.buttons[layout.ok]}`);
        if (three) {
          args.push(`--no-label=${box.buttons[layout.extras[0]]}`);
          args.push(`--cancel-label=${box.buttons[layout.cancel]}`);
        } else {
          args.push(`--no-label=${box.buttons[layout.cancel]}`);
        }
        // Codes 0, 1 and 2 stand for yes, no and cancel. With two buttons the no button carries
        // the cancel label, so 1 and 2 both give `layout.cancel`.
        answer = (code) => {
          if (code === 0) return layout.ok;
          if (code === 1) return three ? layout.extras[0] : layout.cancel;
          if (code === 2) return layout.cancel;
          return undefined;
        };
      } else {
        // more buttons than a kdialog box holds: the choices become a list, the first one chosen
        args.push(`--menu=${box.text}`);
        // Each entry is a tag and a label. The tag is the button's index, so the output identifies
        // the button even when labels repeat: "2" and a line break is read back as 2.
        box.buttons.forEach((label, i) => args.push(String(i), label));
        args.push(`--default=${box.defaultId}`);
        answer = (code, stdout) => {
          if (code === 1) return box.cancelId;
          if (code !== 0) return undefined;
          const index = Number(stdout.trim());
          return Number.isInteger(index) && index >= 0 && index < box.buttons.length
            ? index
            : box.cancelId;
        };
      }
      return {
        file: kdialog,
        args,
        parse(outcome) {
          // The comparison must be with undefined, because 0 is a valid button index.
          const response = answer(outcome.code, outcome.stdout);
          if (response === undefined) throw new DialogProgramError('kdialog', outcome);
          return response;
        },
      };
    },
  };
}
