import type { en } from './tables/en';

type Leaves<T, P extends string> = {
  [K in keyof T & string]: T[K] extends string ? `${P}${K}` : Leaves<T[K], `${P}${K}.`>;
}[keyof T & string];

type Sections<T, P extends string> = {
  [K in keyof T & string]: T[K] extends string ? never : `${P}${K}` | Sections<T[K], `${P}${K}.`>;
}[keyof T & string];

/** Keys whose last part is chosen at run time (a provider id, a detail level, a slide). */
export type DynamicKey =
  | `common.gpu.${string}`
  | `filters.videoDetail.${string}`
  | `helpSupport.form.messagePlaceholders.${string}`
  | `onboarding.slides.${string}`;

/** Every text key of the English table; a misspelt literal key fails to compile. */
export type TranslationKey = Leaves<typeof en, ''> | DynamicKey;

/** Every section key of the English table, for which `t` answers the section itself. */
export type SectionKey = Sections<typeof en, ''>;
