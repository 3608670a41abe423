import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { InstalledApp } from '@solvara/channels';

/** The simulated phone's launchable apps, shipped with the engine host. */
export const DEFAULT_INSTALLED_APPS_FILE = fileURLToPath(
  new URL('../data/installed-apps.json', import.meta.url),
);

const PNG_DATA_URL = /^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/;
const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

export class InstalledAppsError extends Error {
  override name = 'InstalledAppsError';
}

/** Checks a parsed list; the message names the entry and key at fault. */
export function readInstalledApps(value: unknown): InstalledApp[] {
  if (!Array.isArray(value)) throw new InstalledAppsError('the installed apps file holds no list');
  return value.map((entry: unknown, i): InstalledApp => {
    const e = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
    const { name, packageName, icon } = e;
    if (typeof name !== 'string' || name.trim() === '')
      throw new InstalledAppsError(`app ${i}: "name" must be a text`);
    if (typeof packageName !== 'string' || !PACKAGE_NAME.test(packageName))
      throw new InstalledAppsError(`app ${i}: "packageName" must be a package name`);
    if (typeof icon !== 'string' || !PNG_DATA_URL.test(icon))
      throw new InstalledAppsError(`app ${i}: "icon" must be a PNG data: URL`);
    return { name, packageName, icon };
  });
}

/**
 * Reads the list on each call, so the file can be replaced while the host runs.
 */
export function installedAppsFrom(file: string): () => Promise<InstalledApp[]> {
  return async () => {
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch {
      throw new InstalledAppsError('the installed apps file cannot be read');
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new InstalledAppsError('the installed apps file is not JSON');
    }
    return readInstalledApps(value);
  };
}
