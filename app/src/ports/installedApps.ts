/** The installed-apps lister: the device's launchable apps, for the white list. */
import type { InstalledApp } from '@solvara/channels';

export type { InstalledApp };

export interface InstalledApps {
  /** Launchable apps only, system apps included, each with its icon. */
  list(): Promise<InstalledApp[]>;
}
