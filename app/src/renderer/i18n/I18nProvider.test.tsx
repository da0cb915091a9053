import { act, render, renderHook, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { failingStorage, setNavigatorLanguage } from '../test';
import { I18nProvider, useI18n, type I18nContextValue } from './I18nProvider';

// A few small tables stand in for the other languages, so that the choice of the first language,
// the fallback and the direction can be seen apart from the shipped wording.
vi.mock('./tables', async (importOriginal) => {
  const real = await importOriginal<typeof import('./tables')>();
  const { en } = real;
  const fixture = (code: string) => ({
    nav: { ...en.nav, home: `home:${code}` },
    errors: { ...en.errors, scanFailed: `failed:${code}` },
  });
  return {
    en,
    translations: Object.freeze({
      en,
      es: fixture('es'),
      fr: fixture('fr'),
      de: fixture('de'),
      zh: fixture('zh'),
      ar: fixture('ar'),
    }),
  };
});

function renderI18n() {
  let current: I18nContextValue | undefined;
  function Probe() {
    current = useI18n();
    return <p data-testid="home">{current.t('nav.home')}</p>;
  }
  render(
    <I18nProvider>
      <Probe />
    </I18nProvider>,
  );
  return () => current!;
}

const root = document.documentElement;

describe('the first language', () => {
  it.each([
    { case: 'a stored "ar"', stored: 'ar', system: 'de-AT', language: 'ar', dir: 'rtl' },
    { case: 'the system tag de-AT', stored: null, system: 'de-AT', language: 'de', dir: 'ltr' },
    { case: 'the system tag zh-TW', stored: null, system: 'zh-TW', language: 'zh', dir: 'ltr' },
    { case: 'EN-US (codes keep their case)', stored: null, system: 'EN-US', language: 'en' },
    { case: 'a stored empty text', stored: '', system: 'fr-CA', language: 'fr', dir: 'ltr' },
    { case: 'a stored unknown code', stored: 'xx', system: 'ko-KR', language: 'en', dir: 'ltr' },
    { case: 'a stored built-in name', stored: 'constructor', system: 'x', language: 'en' },
  ])('$case gives $language', ({ stored, system, language, dir = 'ltr' }) => {
    if (stored !== null) localStorage.setItem('Quellaro-language', stored);
    setNavigatorLanguage(system);
    const value = renderI18n();
    expect(value().language).toBe(language);
    expect(value().dir).toBe(dir);
    expect(root.getAttribute('dir')).toBe(dir);
    expect(root.getAttribute('lang')).toBe(language);
    // the choice is stored at start, also when it came from the system or the fallback
    expect(localStorage.getItem('Quellaro-language')).toBe(language);
  });

  it('counts a storage that fails on reads as nothing stored', () => {
    failingStorage('localStorage', { reads: true });
    setNavigatorLanguage('es-MX');
    const value = renderI18n();
    expect(value().language).toBe('es');
    expect(screen.getByTestId('home')).toHaveTextContent('home:es');
  });

  it('changes the language for this page when storage refuses writes', () => {
    localStorage.setItem('Quellaro-language', 'de');
    const storage = failingStorage('localStorage', { writes: true });
    const value = renderI18n();
    act(() => value().changeLanguage('ar'));
    expect(value().language).toBe('ar');
    expect(root.getAttribute('dir')).toBe('rtl');
    expect(screen.getByTestId('home')).toHaveTextContent('home:ar');
    expect(storage.getItem('Quellaro-language')).toBeNull();
  });
});

describe('changeLanguage', () => {
  it('switches table, storage and root, and leaves everything alone for a code without a table', () => {
    setNavigatorLanguage('en-GB');
    const value = renderI18n();
    const { changeLanguage } = value();

    act(() => value().changeLanguage('ar'));
    expect(screen.getByTestId('home')).toHaveTextContent('home:ar');
    expect([root.dir, root.lang, localStorage.getItem('Quellaro-language')]).toEqual([
      'rtl',
      'ar',
      'ar',
    ]);

    localStorage.removeItem('Quellaro-language');
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    for (const code of ['xx', 'ja', 'AR', 'constructor', '']) {
      act(() => value().changeLanguage(code));
    }
    expect(setItem).not.toHaveBeenCalled();
    expect(value().language).toBe('ar');
    expect(value().changeLanguage).toBe(changeLanguage);
  });

  it('keeps t while the table stays and gives a new t after a change', () => {
    setNavigatorLanguage('en');
    const value = renderI18n();
    const first = value().t;
    act(() => value().changeLanguage('en'));
    expect(value().t).toBe(first);
    expect(localStorage.getItem('Quellaro-language')).toBe('en');
    act(() => value().changeLanguage('es'));
    expect(value().t).not.toBe(first);
    expect(value().t('nav.home')).toBe('home:es');
  });
});

describe('t through the provider', () => {
  it('falls back per key to English, and reads no built-in member of any table', () => {
    localStorage.setItem('Quellaro-language', 'es');
    const { t } = renderI18n()();
    expect(t('nav.home')).toBe('home:es');
    expect(t('workspace.label')).toBe('Workspace');
    expect(t('nav.scan')).toBe('Scan');
    expect(t('common.gpu.cuda')).toBe('CUDA GPU');
    expect(t('common.gpu.toString')).toBe('common.gpu.toString');
    expect(t('common.gpu.__proto__')).toBe('common.gpu.__proto__');
    // @ts-expect-error a misspelt key does not compile
    expect(t('nav.constructor')).toBe('nav.constructor');
  });

  it('shows a French scan failure without its reason where the French text has none', () => {
    localStorage.setItem('Quellaro-language', 'fr');
    const { t } = renderI18n()();
    expect(t('errors.scanFailed', { reason: 'disk full' })).toBe('failed:fr');
  });

  it('offers the languages with a table, in table order, and every language row', () => {
    const value = renderI18n()();
    expect(value.availableLanguages).toEqual(['en', 'es', 'fr', 'de', 'zh', 'ar']);
    expect(Object.keys(value.languages)).toEqual([
      'en',
      'es',
      'fr',
      'de',
      'it',
      'pt',
      'zh',
      'ja',
      'ko',
      'ar',
    ]);
    expect(Object.keys(value)).toEqual([
      't',
      'language',
      'languages',
      'availableLanguages',
      'changeLanguage',
      'dir',
    ]);
  });
});

it('refuses useI18n outside its provider', () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => renderHook(() => useI18n())).toThrow('useI18n must be used within I18nProvider');
});
