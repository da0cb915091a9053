/*
 * Offers one button per interface language and marks the one in use. The i18n hook holds the
 * current language, so the card keeps no state: a click passes the code to changeLanguage, and the
 * mark follows the value the hook returns.
 */
import { Languages } from 'lucide-react';
import { Button } from '../../components/ui';
import { TitledCard } from '../../components/TitledCard';
import { useI18n } from '../../i18n';

/** The picker's languages in their own names, fixed whatever the interface language. */
export const LANGUAGE_BUTTONS: readonly (readonly [code: string, name: string])[] = [
  ['en', 'English'],
  ['es', 'Español'],
  ['fr', 'Français'],
  ['de', 'Deutsch'],
  ['it', 'Italiano'],
  ['pt', 'Português'],
  ['zh', '中文'],
  ['ja', '日本語'],
  ['ko', '한국어'],
  ['ar', 'العربية'],
];

/**
 * The mark needs an exact match of codes: 'pt' marks Português, while a regional code such as
 * 'pt-BR' would mark none.
 */
export function LanguageCard() {
  const { t, language, changeLanguage } = useI18n();
  return (
    <TitledCard
      icon={Languages}
      title={t('settings.language.title')}
      description={t('settings.language.description')}
      contentClassName="flex flex-wrap gap-2"
    >
      {LANGUAGE_BUTTONS.map(([code, name]) => (
        <Button
          key={code}
          lang={code}
          size="sm"
          variant={code === language ? 'default' : 'outline'}
          aria-pressed={code === language}
          onClick={() => changeLanguage(code)}
        >
          {name}
        </Button>
      ))}
    </TitledCard>
  );
}
