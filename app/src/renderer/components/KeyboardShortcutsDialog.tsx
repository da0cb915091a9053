/*
 * Shows the page's keyboard shortcuts in a dialog, grouped by area. A fixed table pairs key names
 * with translation keys, the dialog component turns those into texts of the current language, and
 * a small component draws each key combination. The name of the platform's modifier key is read
 * once per render and goes into both the table and the hint at the bottom. Nothing here listens
 * for key presses, so the table has to be kept in step with the code that handles them. Whether
 * the dialog is open is decided by the caller.
 */
import { Keyboard } from 'lucide-react';
import { Fragment, useMemo } from 'react';
import { useI18n, type TranslationKey } from '../i18n';
import { modKeyName } from '../lib/shortcuts';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from './ui';

/**
 * Puts a plus sign before each key except the first, so a single key such as Esc stands alone. The
 * direction is fixed to left-to-right, which keeps the modifier first even when the interface
 * language reads from right to left. The index in the React key allows the same key name to appear
 * twice.
 */
export function KeyCombo({ keys }: { keys: readonly string[] }) {
  return (
    <span className="inline-flex items-center gap-1" dir="ltr">
      {keys.map((key, index) => (
        <Fragment key={`${index}-${key}`}>
          {index > 0 && <span className="text-xs text-muted-foreground">+</span>}
          <kbd className="min-w-7 rounded border border-border bg-muted px-2 py-1 text-center font-mono text-xs">
            {key}
          </kbd>
        </Fragment>
      ))}
    </span>
  );
}
KeyCombo.displayName = 'KeyCombo';

interface Row {
  keys: string[];
  /**
   * A translation key and not a finished text, so the table itself does not depend on the
   * language.
   */
  description: TranslationKey;
}

/**
 * Builds the table for one modifier name; array order is the order on screen. Only rows that use
 * `mod` vary by platform: selecting files is Ctrl, Shift, O with 'Ctrl' and ⌘, Shift, O with '⌘',
 * while the Alt, Esc and Delete rows stay the same.
 */
function groupsFor(mod: string): { title: TranslationKey; rows: Row[] }[] {
  return [
    {
      title: 'keyboardShortcuts.categories.navigation',
      rows: [
        { keys: ['Alt', '1'], description: 'keyboardShortcuts.shortcuts.goToDashboard' },
        { keys: ['Alt', '2'], description: 'keyboardShortcuts.shortcuts.goToScan' },
        { keys: ['Alt', '3'], description: 'keyboardShortcuts.shortcuts.goToStatistics' },
        { keys: ['Alt', '4'], description: 'keyboardShortcuts.shortcuts.goToSettings' },
        { keys: ['Alt', '5'], description: 'keyboardShortcuts.shortcuts.goToHelp' },
      ],
    },
    {
      title: 'keyboardShortcuts.categories.fileSelection',
      rows: [
        { keys: [mod, 'O'], description: 'keyboardShortcuts.shortcuts.selectFolder' },
        { keys: [mod, 'Shift', 'O'], description: 'keyboardShortcuts.shortcuts.selectFiles' },
      ],
    },
    {
      title: 'keyboardShortcuts.categories.scanning',
      rows: [
        { keys: [mod, 'Enter'], description: 'keyboardShortcuts.shortcuts.startScan' },
        { keys: ['Esc'], description: 'keyboardShortcuts.shortcuts.cancelScan' },
      ],
    },
    {
      title: 'keyboardShortcuts.categories.results',
      rows: [
        { keys: [mod, 'A'], description: 'keyboardShortcuts.shortcuts.selectAllVisible' },
        { keys: [mod, 'D'], description: 'keyboardShortcuts.shortcuts.deselectAll' },
        { keys: ['Delete'], description: 'keyboardShortcuts.shortcuts.shredSelected' },
        { keys: [mod, 'E'], description: 'keyboardShortcuts.shortcuts.exportResults' },
      ],
    },
    {
      title: 'keyboardShortcuts.categories.general',
      rows: [
        { keys: [mod, 'B'], description: 'keyboardShortcuts.shortcuts.toggleSidebar' },
        { keys: [mod, 'F'], description: 'keyboardShortcuts.shortcuts.focusSearch' },
        { keys: [mod, '/'], description: 'keyboardShortcuts.shortcuts.showHelp' },
      ],
    },
  ];
}

export interface KeyboardShortcutsDialogProps {
  open: boolean;
  onOpenChange?: (open: boolean) => void;
}

/** The list of the page's shortcuts, in the interface language. */
export function KeyboardShortcutsDialog({ open, onOpenChange }: KeyboardShortcutsDialogProps) {
  const { t } = useI18n();
  const mod = modKeyName();
  // `t` has to be a dependency, or the list would keep the old texts after a language change. The
  // translated texts also become React keys below, so group titles must differ from each other,
  // and so must the descriptions within one group.
  const groups = useMemo(
    () =>
      groupsFor(mod).map((group) => ({
        title: t(group.title),
        rows: group.rows.map((row) => ({ keys: row.keys, description: t(row.description) })),
      })),
    [t, mod],
  );

  // The id on the title is the one `aria-labelledby` names, so change both together. The hint's
  // placeholder is filled with the same modifier name, giving for example 'Press Ctrl + / anytime
  // to show this help'.
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent
        aria-labelledby="keyboard-shortcuts-title"
        className="max-h-[80vh] max-w-[672px] overflow-y-auto"
      >
        <DialogHeader>
          <DialogTitle id="keyboard-shortcuts-title" className="flex items-center gap-2">
            <Keyboard aria-hidden="true" className="h-5 w-5" />
            {t('keyboardShortcuts.title')}
          </DialogTitle>
          <DialogDescription>{t('keyboardShortcuts.description')}</DialogDescription>
        </DialogHeader>
        <div className="flex flex-col gap-6">
          {groups.map((group) => (
            <section key={group.title}>
              <h4 className="mb-2 text-xs font-semibold uppercase tracking-wide text-muted-foreground">
                {group.title}
              </h4>
              <ul className="flex flex-col gap-1">
                {group.rows.map((row) => (
                  <li
                    key={row.description}
                    className="flex items-center justify-between gap-4 rounded-md px-2 py-1.5 hover:bg-accent/50"
                  >
                    <span className="text-sm">{row.description}</span>
                    <KeyCombo keys={row.keys} />
                  </li>
                ))}
              </ul>
            </section>
          ))}
        </div>
        <p className="mt-6 border-t border-border pt-4 text-center text-xs text-muted-foreground">
          {t('keyboardShortcuts.helpHint', { mod })}
        </p>
      </DialogContent>
    </Dialog>
  );
}
