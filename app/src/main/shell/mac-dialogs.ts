/*
 * Shows macOS file dialogs and message boxes by passing tagged values to one AppleScript through
 * osascript. Each method returns the program, its arguments and a `parse` function that decodes
 * the script's one-letter answer, and running the program is left to the caller. The tags written
 * here and the ones the script compares must stay in step, as must the answer letters. A cancel is
 * a normal answer with exit code 0, because the script catches error -128, so any other exit code
 * is treated as a failure.
 */
import path from 'node:path';
import {
  DialogProgramError,
  fileAnswer,
  randomSeparator,
  splitPaths,
  type CheckedBoxOptions,
  type CheckedDialogOptions,
  type DialogBackend,
  type Invocation,
} from './dialog-options';

/**
 * One fixed script; the values arrive as `on run argv` arguments, each tagged with a two-letter
 * key ("t:" title, ...), so none can begin with "-" and be read by osascript as an option. The
 * answer is "C" (cancelled), "P" and the paths joined by the separator, or "R" and a button index.
 */
export const MAC_DIALOG_SCRIPT = `on run argv
  set theKind to ""
  set theTitle to ""
  set theText to ""
  set theFolder to ""
  set theName to ""
  set theSep to linefeed
  set isMultiple to false
  set isDirectory to false
  set theTypes to {}
  set theButtons to {}
  set defaultIndex to 1
  set cancelIndex to 1
  set theIcon to 1
  repeat with anItem in argv
    set anArg to anItem as text
    set theKey to text 1 thru 2 of anArg
    set theValue to ""
    if (length of anArg) > 2 then set theValue to text 3 thru -1 of anArg
    if theKey is "k:" then set theKind to theValue
    if theKey is "t:" then set theTitle to theValue
    if theKey is "x:" then set theText to theValue
    if theKey is "f:" then set theFolder to theValue
    if theKey is "n:" then set theName to theValue
    if theKey is "s:" then set theSep to theValue
    if theKey is "m:" then set isMultiple to true
    if theKey is "d:" then set isDirectory to true
    if theKey is "e:" then set end of theTypes to theValue
    if theKey is "b:" then set end of theButtons to theValue
    if theKey is "D:" then set defaultIndex to (theValue as integer) + 1
    if theKey is "X:" then set cancelIndex to (theValue as integer) + 1
    if theKey is "i:" then set theIcon to theValue as integer
  end repeat
  try
    if theKind is "box" then
      if (count of theButtons) > 3 then
        set picked to choose from list theButtons with title theTitle with prompt theText default items {item defaultIndex of theButtons}
        if picked is false then return "R" & (cancelIndex - 1)
        set chosenLabel to item 1 of picked
      else
        set reply to display dialog theText with title theTitle buttons theButtons default button defaultIndex cancel button cancelIndex with icon theIcon
        set chosenLabel to button returned of reply
      end if
      repeat with i from 1 to count of theButtons
        if item i of theButtons is chosenLabel then return "R" & (i - 1)
      end repeat
      return "R" & (cancelIndex - 1)
    end if
    if theKind is "save" then
      if theFolder is "" then
        set chosen to choose file name with prompt theTitle default name theName
      else
        set chosen to choose file name with prompt theTitle default name theName default location (POSIX file theFolder)
      end if
      return "P" & (POSIX path of chosen)
    end if
    if isDirectory then
      if theFolder is "" then
        set chosen to choose folder with prompt theTitle multiple selections allowed isMultiple
      else
        set chosen to choose folder with prompt theTitle multiple selections allowed isMultiple default location (POSIX file theFolder)
      end if
    else if (count of theTypes) is 0 then
      if theFolder is "" then
        set chosen to choose file with prompt theTitle multiple selections allowed isMultiple
      else
        set chosen to choose file with prompt theTitle multiple selections allowed isMultiple default location (POSIX file theFolder)
      end if
    else
      if theFolder is "" then
        set chosen to choose file with prompt theTitle of type theTypes multiple selections allowed isMultiple
      else
        set chosen to choose file with prompt theTitle of type theTypes multiple selections allowed isMultiple default location (POSIX file theFolder)
      end if
    end if
    if class of chosen is not list then set chosen to {chosen}
    set out to "P"
    repeat with i from 1 to count of chosen
      if i > 1 then set out to out & theSep
      set out to out & (POSIX path of (item i of chosen))
    end repeat
    return out
  on error number -128
    return "C"
  end try
end run`;

/**
 * Icon numbers for AppleScript's `display dialog`: 0 is stop, 1 is note and 2 is caution. The
 * script's list form, used for more than three buttons, shows no icon.
 */
const ICONS: Record<CheckedBoxOptions['type'], number> = {
  none: 1,
  info: 1,
  question: 1,
  warning: 2,
  error: 0,
};

/**
 * osascript takes the script from `-e` and hands what follows to its `run` handler, so the values
 * must come after the script.
 */
function run(values: string[]): string[] {
  return ['-e', MAC_DIALOG_SCRIPT, ...values];
}

export function macBackend(osascript: string): DialogBackend {
  return {
    name: 'osascript',
    fileDialog(options: CheckedDialogOptions): Invocation<ReturnType<typeof fileAnswer>> {
      // Made anew for each dialog and used twice, by the script to join the paths and by `parse`
      // to split them. Unlike the script's default line feed, it lets a path contain a line break.
      const separator = randomSeparator();
      // A missing title is sent as a bare `t:`, which the script reads as an empty text.
      const values = [`k:${options.kind}`, `t:${options.title ?? ''}`, `s:${separator}`];
      if (options.defaultPath) {
        // The save dialog takes folder and name separately: `/a/b.txt` is sent as `f:/a` and
        // `n:b.txt`. For opening, the whole path is the start folder. Without a default path no
        // `f:` is sent, and the script takes its branches without a default location.
        if (options.kind === 'save') {
          values.push(`f:${path.dirname(options.defaultPath)}`);
          values.push(`n:${path.basename(options.defaultPath)}`);
        } else values.push(`f:${options.defaultPath}`);
      }
      // `m:` and `d:` are switches: their presence alone sets the flag, and they carry no value.
      if (options.multiple) values.push('m:');
      if (options.directory) values.push('d:');
      // "*" stands for every file: such a filter list filters nothing
      const all = options.filters.some((f) => f.extensions.includes('*'));
      // The extensions of all filters merge into one type list, and the filter names are not sent.
      // An extension with white space is skipped on its own; if none remains, the script offers
      // files of every type.
      if (!all)
        for (const filter of options.filters)
          for (const ext of filter.extensions) if (!/\s/.test(ext)) values.push(`e:${ext}`);
      return {
        file: osascript,
        args: run(values),
        parse(outcome) {
          // Cancelling does not come through here, since the script answers it with "C" and a
          // normal exit.
          if (outcome.code !== 0) throw new DialogProgramError('osascript', outcome);
          // Removes only the one line break that osascript adds after the result. Trimming would
          // damage a path that ends in a space.
          const text = outcome.stdout.replace(/\r?\n$/, '');
          // "P/a", the separator and "/b" give two paths; a "C" falls through to the empty answer.
          if (text.startsWith('P'))
            return fileAnswer(options, splitPaths(text.slice(1), separator));
          return fileAnswer(options, []);
        },
      };
    },

    messageBox(box: CheckedBoxOptions): Invocation<number> {
      // Button order matters, as an index is a position among the `b:` values. Indexes are
      // zero-based here, while AppleScript counts from 1: the script adds 1 to `D:` and `X:` and
      // subtracts 1 in its answer, so `D:0` selects the first button and comes back as "R0".
      const values = [
        'k:box',
        `t:${box.title}`,
        `x:${box.text}`,
        ...box.buttons.map((b) => `b:${b}`),
        `D:${box.defaultId}`,
        `X:${box.cancelId}`,
        `i:${ICONS[box.type]}`,
      ];
      return {
        file: osascript,
        args: run(values),
        parse(outcome) {
          if (outcome.code !== 0) throw new DialogProgramError('osascript', outcome);
          const text = outcome.stdout.trim();
          // "R1" gives 1. The "C" of a cancelled box gives NaN, which fails the integer test below
          // and so becomes `cancelId`, as does an index beyond the last button.
          const index = text.startsWith('R') ? Number(text.slice(1)) : NaN;
          return Number.isInteger(index) && index >= 0 && index < box.buttons.length
            ? index
            : box.cancelId;
        },
      };
    },
  };
}
