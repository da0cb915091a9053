import { useEffect, useRef } from 'react';
import { isModalLayerOpen } from './modal-layer';

export interface Shortcut {
  key: string;
  /** Ctrl or the command key. */
  ctrl?: boolean;
  shift?: boolean;
  alt?: boolean;
  description: string;
}

/** Every keyboard shortcut of the page. A modifier that an entry does not list must be up. */
export const ShortcutTable = {
  GO_HOME: { key: '1', alt: true, description: 'Go to Home' },
  GO_SCAN: { key: '2', alt: true, description: 'Go to Scan' },
  GO_STATS: { key: '3', alt: true, description: 'Go to Statistics' },
  GO_SETTINGS: { key: '4', alt: true, description: 'Go to Settings' },
  GO_HELP: { key: '5', alt: true, description: 'Go to Help & Support' },
  SELECT_FOLDER: { key: 'o', ctrl: true, description: 'Select folder' },
  SELECT_FILES: { key: 'o', ctrl: true, shift: true, description: 'Select files' },
  START_SCAN: { key: 'Enter', ctrl: true, description: 'Start scan' },
  CANCEL_SCAN: { key: 'Escape', description: 'Cancel scan' },
  SELECT_ALL: { key: 'a', ctrl: true, description: 'Select all' },
  DESELECT_ALL: { key: 'd', ctrl: true, description: 'Deselect all' },
  DELETE_SELECTED: { key: 'Delete', description: 'Delete selected' },
  TOGGLE_SIDEBAR: { key: 'b', ctrl: true, description: 'Toggle sidebar' },
  // bound by nothing: Ctrl+F keeps the browser's find bar
  SEARCH: { key: 'f', ctrl: true, description: 'Search/Filter' },
  // bound by nothing: Ctrl+R keeps the page reload
  REFRESH: { key: 'r', ctrl: true, description: 'Refresh' },
  SHOW_HELP: { key: '/', ctrl: true, description: 'Show keyboard shortcuts' },
  EXPORT: { key: 'e', ctrl: true, description: 'Export results' },
} as const satisfies Record<string, Shortcut>;

export type ShortcutAction = keyof typeof ShortcutTable;

export type ShortcutHandlers = Partial<Record<ShortcutAction, (event: KeyboardEvent) => void>>;

/** The main modifier's name as the page shows it: "⌘" on a Mac, else "Ctrl". */
export function modKeyName(): string {
  return typeof navigator !== 'undefined' && navigator.platform.includes('Mac') ? '⌘' : 'Ctrl';
}

export const MOD_KEY = modKeyName();

const NON_TEXT_INPUTS = new Set([
  'button',
  'checkbox',
  'color',
  'file',
  'hidden',
  'image',
  'radio',
  'range',
  'reset',
  'submit',
]);

function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target instanceof HTMLTextAreaElement || target.isContentEditable) return true;
  return target instanceof HTMLInputElement && !NON_TEXT_INPUTS.has(target.type);
}

export function matchesShortcut(event: KeyboardEvent, shortcut: Shortcut): boolean {
  const ctrl = event.ctrlKey || event.metaKey;
  return (
    ctrl === Boolean(shortcut.ctrl) &&
    event.shiftKey === Boolean(shortcut.shift) &&
    event.altKey === Boolean(shortcut.alt) &&
    event.key.toLowerCase() === shortcut.key.toLowerCase()
  );
}

/**
 * Runs the first matching handler of `handlers` on each key press while the caller is shown,
 * through one listener of its own. The latest handlers and `enabled` are read at each press.
 * Nothing runs from a text field, nor while a modal layer covers the page.
 */
export function useKeyboardShortcuts(handlers: ShortcutHandlers, enabled = true): void {
  const latest = useRef({ handlers, enabled });
  useEffect(() => {
    latest.current = { handlers, enabled };
  });

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const { handlers: current, enabled: on } = latest.current;
      if (!on || isTextField(event.target) || isModalLayerOpen()) return;
      for (const [action, handler] of Object.entries(current)) {
        if (!handler || !Object.hasOwn(ShortcutTable, action)) continue;
        if (matchesShortcut(event, ShortcutTable[action as ShortcutAction])) {
          event.preventDefault();
          handler(event);
          return;
        }
      }
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);
}
