/** What the app knows of its own installed package. */

/** What the package-info query tells about the installed app. */
export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
}

export interface AppInfo {
  packageInfo(): Promise<PackageInfo>;
}
