/**
 * Pictures and animations are named by their path in the asset tree, e.g.
 * "assets/icons/logo.png". The tree is served unchanged at the app's base address (see
 * vite.config.ts), so a path becomes an address by prefixing the base.
 */
const base: string = import.meta.env?.BASE_URL ?? '/';

export function assetUrl(path: string): string {
  return base + path.replace(/^\/+/, '');
}

/** Loads the picture in full to learn whether it exists; false when it cannot be loaded. */
export function assetExists(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(true);
    img.onerror = () => resolve(false);
    img.src = assetUrl(path);
  });
}
