import { act, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { useI18n, type I18nContextValue } from '../i18n';
import { renderWithProviders, setNavigatorPlatform } from '../test';
import { KeyboardShortcutsDialog } from './KeyboardShortcutsDialog';

// a second language whose shortcut texts differ from the English ones
vi.mock('../i18n/tables', async (importOriginal) => {
  const real = await importOriginal<typeof import('../i18n/tables')>();
  const { en } = real;
  const categories = Object.fromEntries(
    Object.entries(en.keyboardShortcuts.categories).map(([name, text]) => [name, `de ${text}`]),
  );
  return {
    en,
    translations: Object.freeze({
      en,
      de: {
        keyboardShortcuts: {
          ...en.keyboardShortcuts,
          title: 'Tastenkürzel',
          categories,
          helpHint: 'Drücke {{mod}} + /',
        },
      },
    }),
  };
});

function renderDialog() {
  let i18n: I18nContextValue | undefined;
  function Probe() {
    i18n = useI18n();
    return <KeyboardShortcutsDialog open onOpenChange={() => {}} />;
  }
  renderWithProviders(<Probe />, { language: 'en' });
  return () => i18n!;
}

const headings = () =>
  within(screen.getByRole('dialog'))
    .getAllByRole('heading', { level: 4 })
    .map((node) => node.textContent);

describe('KeyboardShortcutsDialog', () => {
  it('lists the five groups and rebuilds them when the language changes', () => {
    setNavigatorPlatform('Win32');
    const i18n = renderDialog();
    expect(screen.getByRole('heading', { level: 3 })).toHaveTextContent('Keyboard Shortcuts');
    expect(headings()).toEqual(['Navigation', 'File Selection', 'Scanning', 'Results', 'General']);
    const row = screen.getByText('Select files to scan').closest('li')!;
    expect([...row.querySelectorAll('kbd')].map((key) => key.textContent)).toEqual([
      'Ctrl',
      'Shift',
      'O',
    ]);
    expect(screen.getByText('Press Ctrl + / anytime to show this help')).toBeInTheDocument();

    act(() => i18n().changeLanguage('de'));
    expect(screen.getByRole('heading', { level: 3 })).toHaveTextContent('Tastenkürzel');
    expect(headings()).toEqual([
      'de Navigation',
      'de File Selection',
      'de Scanning',
      'de Results',
      'de General',
    ]);
    expect(screen.getByText('Drücke Ctrl + /')).toBeInTheDocument();
  });

  it('names the command key on a Mac', () => {
    setNavigatorPlatform('MacIntel');
    renderDialog();
    expect(screen.getByText('Press ⌘ + / anytime to show this help')).toBeInTheDocument();
    const row = screen.getByText('Select folder to scan').closest('li')!;
    expect(row.querySelector('kbd')).toHaveTextContent('⌘');
  });
});
