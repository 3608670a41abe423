import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { makeTestApp, renderWith, testI18n } from '@/ui/app/testing/harness';
import { KillSwitchScreen, withAppName } from './killSwtichScreen';

describe('kill-switch guide', () => {
  it.each([
    ['Tap the gear icon.', 'Tap the gear icon.'],
    ['Find $appname, then tap $appname again.', 'Find SOLVARA, then tap SOLVARA again.'],
    // A plain text match: "$" and "." mean nothing special.
    ['$app.name and $appnames', '$app.name and SOLVARAs'],
  ])('fills in the app name in %j', (text, shown) => {
    expect(withAppName(text)).toBe(shown);
  });

  it('numbers the steps and sends one request per press, failed or not', () => {
    const app = makeTestApp();
    const open = vi
      .fn<() => Promise<void>>()
      .mockRejectedValueOnce(new Error('no such page'))
      .mockResolvedValue(undefined);
    renderWith(app.services, <KillSwitchScreen openKillSwitch={open} />);
    const step2 = withAppName(testI18n.t('killswitch_step2'));
    expect(screen.getByText(`2. ${step2}`)).toBeTruthy();
    expect(screen.getByText(`1. ${testI18n.t('killswitch_step1')}`)).toBeTruthy();
    const button = screen.getByRole('button', { name: testI18n.t('killswitch_opensetting') });
    for (let i = 0; i < 3; i++) fireEvent.click(button);
    expect(open).toHaveBeenCalledTimes(3);
  });
});
