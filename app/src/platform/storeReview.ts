/*
 * Reads the package name at each call and hands one complete address to a launcher; the second
 * implementation only counts calls or fails on request.
 */
import type { StoreReview } from '@/ports/storeReview';
import type { AppInfo } from '@/ports/appInfo';
import type { UrlLauncher } from '@/ports/urlLauncher';

/** Opens the listing address (prefix + package name) through the URL launcher. */
export class ListingStoreReview implements StoreReview {
  constructor(
    private readonly listingPrefix: string,
    private readonly appInfo: AppInfo,
    private readonly launcher: UrlLauncher,
  ) {}

  async openStoreListing(): Promise<void> {
    const { packageName } = await this.appInfo.packageInfo();
    // Encoding keeps characters such as & or # in the name from changing the address.
    await this.launcher.launch(this.listingPrefix + encodeURIComponent(packageName));
  }
}

export class FakeStoreReview implements StoreReview {
  opened = 0;
  constructor(public failWith?: Error) {}

  openStoreListing(): Promise<void> {
    // A failing call is not counted in `opened`.
    if (this.failWith) return Promise.reject(this.failWith);
    this.opened += 1;
    return Promise.resolve();
  }
}
