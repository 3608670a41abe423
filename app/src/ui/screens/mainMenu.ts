import type { TFunction } from 'i18next';
import type { AppServices } from '@/ui/services';

/** The share text: the invitation, a line break, then the app's store listing address. */
export async function shareText(services: AppServices, t: TFunction): Promise<string> {
  const { packageName } = await services.appInfo.packageInfo();
  return `${t('share_message')}\n${services.settings.storeListingPrefix}${packageName}`;
}

export const COPIED_TOAST = 'share_copied';

/**
 * Opens the share sheet with the share text, once the package-info query has answered. Where
 * the platform has no share sheet the text goes to the clipboard, and a toast says so.
 */
export async function shareApp(services: AppServices, t: TFunction): Promise<void> {
  const text = await shareText(services, t);
  if (await services.share.canShare()) {
    await services.share.share(text);
    return;
  }
  await services.clipboard.writeText(text);
  services.dialogs.toast(COPIED_TOAST);
}

export function contactUs(services: AppServices): Promise<void> {
  return services.urlLauncher.launch(`mailto:${services.settings.supportEmail}`);
}

export function rateUs(services: AppServices): Promise<void> {
  return services.storeReview.openStoreListing();
}
