/** Where a server's flag picture comes from. */
export type FlagSource = { kind: 'network'; url: string } | { kind: 'asset'; path: string };

/** A flag whose lower-case form begins with "http" is a picture URL. */
export function isNetworkFlag(flag: string): boolean {
  return flag.toLowerCase().startsWith('http');
}

/** Any other flag names a bundled picture, by the value as it stands (not lower-cased). */
export function flagAssetPath(flag: string): string {
  return `assets/icons/flags/${flag}.png`;
}

export function flagSource(flag: string): FlagSource {
  return isNetworkFlag(flag)
    ? { kind: 'network', url: flag }
    : { kind: 'asset', path: flagAssetPath(flag) };
}
