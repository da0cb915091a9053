/** Steps the screen tests share: opening a route, reading what the store wrote, toasts. */
import fs from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import { getUserDataPath } from '../app/src/main/core/app-paths';
import type { RunningApp } from './app-harness';

export interface StoredSettings {
  preferences?: Record<string, unknown>;
  whitelist?: { path: string }[];
  [key: string]: unknown;
}

/** `settings.json` of the user-data folder in `configHome`, as the store last wrote it. */
export function storedSettings(configHome: string): StoredSettings {
  const dir = getUserDataPath({ ...process.env, XDG_CONFIG_HOME: configHome });
  return JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8')) as StoredSettings;
}

/**
 * Opens a route from the sidebar (the dashboard has buttons of the same names) and waits for the
 * screen's own heading.
 */
export async function openRoute(app: RunningApp, item: string, heading = item): Promise<void> {
  await app.ui.click(`[data-testid="sidebar"] >> role=button[name=${JSON.stringify(item)}s]`);
  await app.ui.waitFor(`role=heading[name=${JSON.stringify(heading)}s]`);
}

/** Waits until the classifier exists, which its requests (sensitivity, figures) need. */
export async function classifierReady(app: RunningApp): Promise<void> {
  await expect
    .poll(() => app.evaluate('desktopApi.getSystemInfo()'), { timeout: 60_000 })
    .not.toBeNull();
}

/** A toast with exactly this text. */
export const toast = (text: string) =>
  `role=region[name="Notifications"] >> text=${JSON.stringify(text)}`;
