/** The in-app update service of the store. */

export interface AppUpdateInfo {
  updateAvailability: number;
  immediateUpdateAllowed: boolean;
  flexibleUpdateAllowed: boolean;
}

export interface UpdateService {
  checkForUpdate(): Promise<AppUpdateInfo>;
  /** Starts a flexible update; completes when it has finished downloading. */
  startFlexibleUpdate(): Promise<void>;
  /** Installs a flexible update that has finished downloading. */
  completeFlexibleUpdate(): Promise<void>;
  performImmediateUpdate(): Promise<void>;
}
