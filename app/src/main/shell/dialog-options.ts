import { randomBytes } from 'node:crypto';
import type {
  FileFilter,
  MessageBoxOptions,
  MessageBoxType,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from './platform-services';
import type { ProgramOutcome } from './programs';

export const MAX_TITLE_LENGTH = 200;
export const MAX_DEFAULT_PATH_LENGTH = 4096;
export const MAX_FILTERS = 20;
export const MAX_FILTER_EXTENSIONS = 100;

/** Dialog options after the caps: every value a program sees has passed through here. */
export interface CheckedDialogOptions {
  kind: 'open' | 'save';
  title?: string;
  defaultPath?: string;
  directory: boolean;
  multiple: boolean;
  filters: FileFilter[];
}

function checkedTitle(title: unknown): string | undefined {
  return typeof title === 'string' && title ? title.slice(0, MAX_TITLE_LENGTH) : undefined;
}

function checkedPath(value: unknown): string | undefined {
  if (typeof value !== 'string' || !value) return undefined;
  if (value.length > MAX_DEFAULT_PATH_LENGTH || value.includes('\0')) return undefined;
  return value;
}

function checkedFilters(filters: unknown): FileFilter[] {
  if (!Array.isArray(filters)) return [];
  const out: FileFilter[] = [];
  for (const filter of filters.slice(0, MAX_FILTERS)) {
    if (!filter || typeof filter !== 'object') continue;
    const { name, extensions } = filter as Partial<FileFilter>;
    if (typeof name !== 'string' || !Array.isArray(extensions)) continue;
    const exts = extensions
      .slice(0, MAX_FILTER_EXTENSIONS)
      .filter((ext): ext is string => typeof ext === 'string' && ext.length > 0);
    out.push({ name, extensions: exts });
  }
  return out;
}

export function checkOpenOptions(options: OpenDialogOptions | undefined): CheckedDialogOptions {
  const o = options ?? {};
  return {
    kind: 'open',
    title: checkedTitle(o.title),
    defaultPath: checkedPath(o.defaultPath),
    directory: o.directory === true,
    multiple: o.multiple === true,
    filters: o.directory === true ? [] : checkedFilters(o.filters),
  };
}

export function checkSaveOptions(options: SaveDialogOptions | undefined): CheckedDialogOptions {
  const o = options ?? {};
  return {
    kind: 'save',
    title: checkedTitle(o.title),
    defaultPath: checkedPath(o.defaultPath),
    directory: false,
    multiple: false,
    filters: checkedFilters(o.filters),
  };
}

/** A separator no chosen path can hold by chance: a new one for every dialog. */
export function randomSeparator(): string {
  return `\u001e${randomBytes(12).toString('hex')}\u001e`;
}

/** Splits a dialog program's answer: only the final line break is the program's own. */
export function splitPaths(stdout: string, separator: string): string[] {
  const text = stdout.replace(/\r?\n$/, '');
  if (!text) return [];
  return text.split(separator).filter((p) => p.length > 0);
}

export interface CheckedBoxOptions {
  type: MessageBoxType;
  title: string;
  /** The message, an empty line and the detail. */
  text: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

function clampIndex(value: unknown, count: number): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < count
    ? value
    : undefined;
}

export function checkBoxOptions(options: MessageBoxOptions): CheckedBoxOptions {
  const buttons =
    Array.isArray(options.buttons) && options.buttons.length > 0
      ? options.buttons.map((b) => String(b))
      : ['OK'];
  const defaultId = clampIndex(options.defaultId, buttons.length) ?? 0;
  // without an explicit cancel button, a "Cancel" or "No" button answers a dismissed box
  const named = buttons.findIndex((b) => /^(cancel|no)$/i.test(b.trim()));
  const cancelId = clampIndex(options.cancelId, buttons.length) ?? (named >= 0 ? named : 0);
  const detail = options.detail ? `\n\n${options.detail}` : '';
  return {
    type: options.type ?? 'none',
    title: options.title ?? '',
    text: `${options.message ?? ''}${detail}`,
    buttons,
    defaultId,
    cancelId,
  };
}

/**
 * How the buttons map on a box that offers an accept button, a cancel button and extra buttons.
 * Normally the default button accepts; when default and cancel are one button (a question whose
 * safe answer is the default) it stays the cancel button, keeps the focus, and the first other
 * button accepts.
 */
export interface ButtonLayout {
  ok: number;
  cancel: number;
  extras: number[];
  focusCancel: boolean;
}

export function buttonLayout(box: CheckedBoxOptions): ButtonLayout {
  const all = box.buttons.map((_b, i) => i);
  if (box.defaultId !== box.cancelId) {
    return {
      ok: box.defaultId,
      cancel: box.cancelId,
      extras: all.filter((i) => i !== box.defaultId && i !== box.cancelId),
      focusCancel: false,
    };
  }
  const others = all.filter((i) => i !== box.cancelId);
  return { ok: others[0], cancel: box.cancelId, extras: others.slice(1), focusCancel: true };
}

/** One run of a dialog program: what to start and how to read its answer. */
export interface Invocation<T> {
  file: string;
  args: string[];
  input?: string;
  parse(outcome: ProgramOutcome): T;
}

/** The dialog programs of one platform. */
export interface DialogBackend {
  readonly name: string;
  fileDialog(options: CheckedDialogOptions): Invocation<OpenDialogResult | SaveDialogResult>;
  messageBox(box: CheckedBoxOptions): Invocation<number>;
}

export class DialogProgramError extends Error {
  constructor(program: string, outcome: ProgramOutcome) {
    const why = outcome.stderr.trim().split('\n').at(-1) ?? '';
    super(
      `${program} failed (${outcome.code === null ? `signal ${outcome.signal}` : `exit code ${outcome.code}`})${why ? `: ${why}` : ''}`,
    );
    this.name = 'DialogProgramError';
  }
}

/** The answer of a file dialog from the paths a program printed. */
export function fileAnswer(
  options: CheckedDialogOptions,
  paths: string[],
): OpenDialogResult | SaveDialogResult {
  if (options.kind === 'save') {
    return paths.length > 0 ? { canceled: false, filePath: paths[0] } : { canceled: true };
  }
  return { canceled: paths.length === 0, filePaths: paths };
}

export function canceledAnswer(options: CheckedDialogOptions): OpenDialogResult | SaveDialogResult {
  return options.kind === 'save' ? { canceled: true } : { canceled: true, filePaths: [] };
}
