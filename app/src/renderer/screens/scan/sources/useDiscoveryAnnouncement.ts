/**
 * What a screen reader hears of a discovery: "N files found", at most every 5 seconds while the
 * count grows, and once more when the discovery ends. The panel itself changes up to ten times a
 * second and is no live region, so the reader is never flooded.
 */
import { useEffect, useRef, useState } from 'react';
import type { TFunction } from '../../../i18n';

export const DISCOVERY_ANNOUNCE_EVERY_MS = 5_000;

export function filesFoundText(count: number, t: TFunction, language?: string): string {
  return `${count.toLocaleString(language)} ${t('common.files')} found`;
}

/**
 * The text of the live line for the discovery record `progress` (null when none runs). A record
 * with no file found yet is not spoken: it stands for a dialog that is still open.
 */
export function useDiscoveryAnnouncement(
  progress: { filesFound?: unknown } | null,
  t: TFunction,
  language?: string,
): string {
  const [spoken, setSpoken] = useState('');
  const lastAt = useRef<number | null>(null);
  const lastCount = useRef<number | null>(null);
  const found = progress && typeof progress.filesFound === 'number' ? progress.filesFound : null;
  const running = progress !== null;

  useEffect(() => {
    if (found === null || found === 0) return;
    lastCount.current = found;
    const now = Date.now();
    if (lastAt.current !== null && now - lastAt.current < DISCOVERY_ANNOUNCE_EVERY_MS) return;
    lastAt.current = now;
    setSpoken(filesFoundText(found, t, language));
  }, [found, t, language]);

  useEffect(() => {
    if (running) return;
    // the end of a discovery that found something: its final count, once
    const count = lastCount.current;
    lastAt.current = null;
    lastCount.current = null;
    if (count !== null) setSpoken(filesFoundText(count, t, language));
  }, [running, t, language]);

  return spoken;
}
