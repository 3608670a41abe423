/** The in-app update service of the store. */
import type { AppUpdateInfo, UpdateService } from '@/ports/updates';

/** The store's availability codes; 2 means an update is available. */
export const UpdateAvailability = {
  unknown: 0,
  notAvailable: 1,
  available: 2,
  inProgress: 3,
} as const;

/** The web has no store: there is never an update. */
export class NoUpdateService implements UpdateService {
  checkForUpdate(): Promise<AppUpdateInfo> {
    return Promise.resolve({
      updateAvailability: UpdateAvailability.notAvailable,
      immediateUpdateAllowed: false,
      flexibleUpdateAllowed: false,
    });
  }

  startFlexibleUpdate(): Promise<void> {
    return Promise.reject(new Error('no update service on this platform'));
  }

  completeFlexibleUpdate(): Promise<void> {
    return Promise.reject(new Error('no update service on this platform'));
  }

  performImmediateUpdate(): Promise<void> {
    return Promise.reject(new Error('no update service on this platform'));
  }
}

/** Answers what the test sets and records the calls. */
export class FakeUpdateService implements UpdateService {
  readonly calls: string[] = [];
  constructor(
    public info: AppUpdateInfo | Error = {
      updateAvailability: UpdateAvailability.notAvailable,
      immediateUpdateAllowed: false,
      flexibleUpdateAllowed: false,
    },
  ) {}

  checkForUpdate(): Promise<AppUpdateInfo> {
    this.calls.push('check');
    return this.info instanceof Error ? Promise.reject(this.info) : Promise.resolve(this.info);
  }

  startFlexibleUpdate(): Promise<void> {
    this.calls.push('startFlexible');
    return Promise.resolve();
  }

  completeFlexibleUpdate(): Promise<void> {
    this.calls.push('completeFlexible');
    return Promise.resolve();
  }

  performImmediateUpdate(): Promise<void> {
    this.calls.push('immediate');
    return Promise.resolve();
  }
}
