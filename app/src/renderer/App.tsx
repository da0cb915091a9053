/*
 * Asks the desktop bridge for the platform and the version once on mount, then renders either the
 * combined line or an error text. Until one of the two states is set, only the heading shows.
 */
import { useEffect, useState } from 'react';
import type { PlatformInfo } from '../shared/channels';
import { messageOf } from '../shared/error-message';
import { desktopApi } from './bridge/desktop-api';

interface Loaded {
  platform: PlatformInfo;
  version: string;
}

/** Placeholder page: proves the bridge works by showing what the main process reports. */
export function App() {
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    const api = desktopApi();
    // Both methods are checked before either is called, so a bridge with only one of them sends no
    // request.
    if (!api.getPlatform || !api.getAppVersion) {
      setError('The desktop bridge is not available.');
      return;
    }
    // The two answers count as one: if the version request rejects, a platform already received is
    // dropped and `loaded` stays null.
    Promise.all([api.getPlatform(), api.getAppVersion()]).then(
      ([platform, version]) => setLoaded({ platform, version }),
      (err: unknown) => setError(messageOf(err)),
    );
  }, []);

  return (
    <main className="flex h-screen flex-col items-center justify-center gap-2">
      <h1 className="text-2xl font-semibold">Quellaro</h1>
      {loaded && (
        <p data-testid="platform-line" className="text-sm text-neutral-400">
          Version {loaded.version} on {loaded.platform.platform}
        </p>
      )}
      {error && (
        <p role="alert" className="text-sm text-red-400">
          {error}
        </p>
      )}
    </main>
  );
}
