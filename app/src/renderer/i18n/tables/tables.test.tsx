/*
 * Renders a small probe under the shared test providers, once for each language other than
 * English, and reads the shipped tables through `useI18n`. It covers a text the language has
 * itself, one that falls back to English and two with filled values.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderWithProviders } from '../../test';
import { useI18n } from '../I18nProvider';

function Probe() {
  const { t, language } = useI18n();
  return (
    <dl>
      <dt>language</dt>
      <dd data-testid="language">{language}</dd>
      <dd data-testid="settings">{t('nav.settings') as string}</dd>
      <dd data-testid="workspace">{t('workspace.label') as string}</dd>
      <dd data-testid="failed">{t('errors.scanFailed', { reason: 'disk unplugged' }) as string}</dd>
      <dd data-testid="hint">{t('keyboardShortcuts.helpHint', { mod: 'Ctrl' }) as string}</dd>
    </dl>
  );
}

describe('the translated tables', () => {
  it.each(['es', 'fr', 'de', 'it', 'pt', 'zh', 'ja', 'ko', 'ar'])(
    '%s shows its own texts, its filled values and the English fallbacks',
    (code) => {
      renderWithProviders(<Probe />, { language: code });
      expect(screen.getByTestId('language').textContent).toBe(code);
      expect(screen.getByTestId('settings').textContent).not.toBe('Settings');
      // right to left, the English text is laid out left to right as a whole
      expect(screen.getByTestId('workspace').textContent).toBe(
        code === 'ar' ? '\u2066Workspace\u2069' : 'Workspace',
      );
      const failed = screen.getByTestId('failed').textContent!;
      // Tests for containment, because Arabic wraps the reason in invisible isolate characters.
      expect(failed).toContain('disk unplugged');
      expect(failed).not.toContain('Scan failed');
      const hint = screen.getByTestId('hint').textContent!;
      expect(hint).toContain('Ctrl');
      // A placeholder misspelt in a translation would stay in the text as written, braces
      // included.
      expect(hint).not.toContain('{{');
    },
  );
});
