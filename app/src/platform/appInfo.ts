import type { PackageInfo, AppInfo } from '@/ports/appInfo';
import { App } from '@capacitor/app';

/**
 * On a device the values come from the installed package; on the web `App.getInfo` is not
 * implemented, so the build's own values stand in.
 */
export class CapacitorAppInfo implements AppInfo {
  constructor(private readonly built: PackageInfo) {}

  async packageInfo(): Promise<PackageInfo> {
    try {
      const info = await App.getInfo();
      return { appName: info.name, packageName: info.id, version: info.version };
    } catch {
      return this.built;
    }
  }
}

export class FakeAppInfo implements AppInfo {
  constructor(
    public info: PackageInfo = {
      appName: 'Solvara VPN',
      packageName: 'com.solvara.vpn',
      version: '1.0.0',
    },
    public failWith?: Error,
  ) {}

  packageInfo(): Promise<PackageInfo> {
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve(this.info);
  }
}
