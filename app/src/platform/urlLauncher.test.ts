/*
 * Checks which address schemes may be opened and how the store listing address is built, with
 * fakes for the launcher and the app info so that nothing really opens.
 */
import { describe, expect, it } from 'vitest';
import { FakeAppInfo } from './appInfo';
import { ListingStoreReview } from './storeReview';
import { checkedUrl, FakeUrlLauncher } from './urlLauncher';

describe('URL launcher', () => {
  it.each([
    'https://solvara.example/policy',
    'mailto:support@solvara.example',
    'http://127.0.0.1/',
  ])('opens %s', (url) => expect(() => checkedUrl(url)).not.toThrow());

  // The call is wrapped in a function so that `toThrow` can catch the error; called directly, it
  // would throw before the assertion ran.
  it.each(['javascript:alert(1)', 'data:text/html,hi', 'file:///etc/passwd'])('refuses %s', (url) =>
    expect(() => checkedUrl(url)).toThrow(/refusing/),
  );

  it('the store listing is the prefix followed by the installed package name', async () => {
    const launcher = new FakeUrlLauncher();
    const review = new ListingStoreReview(
      'https://play.google.com/store/apps/details?id=',
      new FakeAppInfo({ appName: 'Solvara VPN', packageName: 'com.solvara.vpn', version: '1.2.0' }),
      launcher,
    );
    await review.openStoreListing();
    expect(launcher.launched).toEqual([
      'https://play.google.com/store/apps/details?id=com.solvara.vpn',
    ]);
  });
});
