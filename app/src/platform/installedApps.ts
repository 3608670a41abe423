/**
 * The installed-apps lister. On the desktop the engine host answers for the simulated phone over
 * its installed-apps channel; on a phone the platform's lister does.
 */
import { channelNames, type ChannelNames, type InstalledApp } from '@solvara/channels';
import type { InstalledApps } from '@/ports/installedApps';
import type { Messenger } from '@/ports/messenger';
import { ChannelError } from './messenger';

function isApp(v: unknown): v is InstalledApp {
  if (typeof v !== 'object' || v === null) return false;
  const a = v as Record<string, unknown>;
  return (
    typeof a.name === 'string' && typeof a.packageName === 'string' && typeof a.icon === 'string'
  );
}

/** Icons are drawn as pictures, so only inline PNG/WebP/JPEG data is taken. */
const ICON = /^data:image\/(?:png|webp|jpeg);base64,[A-Za-z0-9+/=]*$/;

export class ChannelInstalledApps implements InstalledApps {
  private readonly names: ChannelNames;

  constructor(
    private readonly messenger: Messenger,
    prefix: string,
  ) {
    this.names = channelNames(prefix);
  }

  async list(): Promise<InstalledApp[]> {
    const value: unknown = await this.messenger.invoke(this.names.apps, 'list');
    if (!Array.isArray(value) || !value.every(isApp))
      throw new ChannelError('bad_reply', 'the installed-apps list is not a list of apps');
    return value.map((a) => ({ ...a, icon: ICON.test(a.icon) ? a.icon : '' }));
  }
}

/** Answers what the test sets; `failWith` makes the query fail. */
export class FakeInstalledApps implements InstalledApps {
  calls = 0;
  constructor(
    public apps: InstalledApp[] = [],
    public failWith?: Error,
  ) {}

  list(): Promise<InstalledApp[]> {
    this.calls += 1;
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve(this.apps);
  }
}
