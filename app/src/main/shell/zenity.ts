/*
 * Translates checked dialog options into zenity command lines, and zenity's exit codes and output
 * into answers. Each `parse` closes over the separator or button layout chosen while its arguments
 * were built, so it fits only the run it was returned with. The exit code is judged before the
 * output, and a code without a meaning here becomes a `DialogProgramError`.
 */
import type { FileFilter, MessageBoxType } from './platform-services';
import {
  DialogProgramError,
  buttonLayout,
  fileAnswer,
  randomSeparator,
  splitPaths,
  type CheckedBoxOptions,
  type CheckedDialogOptions,
  type DialogBackend,
  type Invocation,
} from './dialog-options';

/**
 * zenity reads `--file-filter=NAME | PATTERN PATTERN`: a `|` or a line break in the name, or a
 * blank in an extension, would change what the filter means, so such a filter is left out.
 * Patterns are case-sensitive there, so each extension is offered in both cases.
 */
export function zenityFilter(filter: FileFilter): string | null {
  if (/[|\r\n]/.test(filter.name)) return null;
  if (filter.extensions.length === 0) return null;
  const patterns: string[] = [];
  for (const ext of filter.extensions) {
    // One unusable extension rejects the whole filter, not just its own pattern.
    if (/[|\s]/.test(ext)) return null;
    // `jpg` gives `*.jpg` and `*.JPG`; a file ending in `.Jpg` matches neither.
    const forms = ext === '*' ? ['*'] : [`*.${ext.toLowerCase()}`, `*.${ext.toUpperCase()}`];
    // An extension without letters, such as `001`, has two equal forms and is listed once, as are
    // `jpg` and `JPG` given together.
    for (const form of forms) if (!patterns.includes(form)) patterns.push(form);
  }
  return `--file-filter=${filter.name} | ${patterns.join(' ')}`;
}

const ICONS: Record<MessageBoxType, string> = {
  none: 'dialog-information',
  info: 'dialog-information',
  warning: 'dialog-warning',
  error: 'dialog-error',
  question: 'dialog-question',
};

export function zenityBackend(zenity: string): DialogBackend {
  return {
    name: 'zenity',
    // Every option is one `--option=value` element, so a value beginning with "-" stays a value.
    fileDialog(options: CheckedDialogOptions): Invocation<ReturnType<typeof fileAnswer>> {
      // Made anew for each dialog and needed again in `parse`. A file name may contain zenity's
      // default separator `|`, which would split one path into two.
      const separator = randomSeparator();
      const args = ['--file-selection'];
      if (options.title) args.push(`--title=${options.title}`);
      if (options.kind === 'save') args.push('--save', '--confirm-overwrite');
      if (options.directory) args.push('--directory');
      if (options.multiple) args.push('--multiple');
      args.push(`--separator=${separator}`);
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      for (const filter of options.filters) {
        const arg = zenityFilter(filter);
        if (arg) args.push(arg);
      }
      return {
        file: zenity,
        args,
        parse(outcome) {
          // 0 means a choice was made and 1 that the dialog was cancelled or closed; an end
          // without a code, null, is an error.
          if (outcome.code === 0) return fileAnswer(options, splitPaths(outcome.stdout, separator));
          if (outcome.code === 1) return fileAnswer(options, []);
          throw new DialogProgramError('zenity', outcome);
        },
      };
    },

    messageBox(box: CheckedBoxOptions): Invocation<number> {
      const args: string[] = [];
      let answer: (code: number | null, label: string) => number | undefined;
      if (box.buttons.length === 1) {
        // The types `none` and `question` also show as an info box when there is a single button.
        const kind = box.type === 'warning' ? 'warning' : box.type === 'error' ? 'error' : 'info';
        args.push(`--${kind}`, `--ok-label=${box.buttons[0]}`);
        // 1 is a closed window and 5 is zenity's timeout; both answer `cancelId`. For other codes
        // `undefined` makes `parse` throw.
        answer = (code) => (code === 0 ? 0 : code === 1 || code === 5 ? box.cancelId : undefined);
      } else {
        const layout = buttonLayout(box);
        args.push('--question', `--icon-name=${ICONS[box.type]}`);
        args.push(`--ok-label=${box.buttons[layout.ok]}`);
        args.push(`--cancel-label=${box.buttons[layout.cancel]}`);
        for (const extra of layout.extras) args.push(`--extra-button=${box.buttons[extra]}`);
        if (layout.focusCancel) args.push('--default-cancel');
        // zenity exits with 1 both for the cancel button and for an extra one, and prints the
        // label only for the extra. With "Discard" as extra button 1, code 1 and the output
        // "Discard" answer 1, while code 1 and no output answer `layout.cancel`.
        answer = (code, label) => {
          if (code === 0) return layout.ok;
          if (code === 5) return layout.cancel;
          if (code !== 1) return undefined;
          if (!label) return layout.cancel;
          // Of two extra buttons with the same label the first is answered; an unknown label
          // counts as cancel.
          return layout.extras.find((i) => box.buttons[i] === label) ?? layout.cancel;
        };
      }
      if (box.title) args.push(`--title=${box.title}`);
      // Without `--no-markup` a `&` or `<` in the text would be read as Pango markup.
      args.push(`--text=${box.text}`, '--no-markup');
      return {
        file: zenity,
        args,
        parse(outcome) {
          // Removes just the line end that zenity adds, since blanks within a label must stay for
          // the comparison.
          const response = answer(outcome.code, outcome.stdout.replace(/\r?\n$/, ''));
          if (response === undefined) throw new DialogProgramError('zenity', outcome);
          return response;
        },
      };
    },
  };
}
