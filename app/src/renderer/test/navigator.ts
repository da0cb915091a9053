import { override } from './overrides';

/** The system's language as the page reads it (`navigator.language` and `languages`). */
export function setNavigatorLanguage(language: string): void {
  override(navigator, 'language', language);
  override(navigator, 'languages', Object.freeze([language]));
}

/** The platform text the page reads for the macOS branches, such as "MacIntel" or "Win32". */
export function setNavigatorPlatform(platform: string): void {
  override(navigator, 'platform', platform);
}
