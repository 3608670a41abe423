/** Space around or inside a box: one number for every side, or each side on its own. */
export type Insets =
  | number
  | { top?: number; right?: number; bottom?: number; left?: number }
  | { horizontal?: number; vertical?: number };

/** CSS text of `insets`; undefined when absent. */
export function insetsCss(insets: Insets | undefined): string | undefined {
  if (insets === undefined) return undefined;
  if (typeof insets === 'number') return `${insets}px`;
  if ('horizontal' in insets || 'vertical' in insets) {
    const h = 'horizontal' in insets ? (insets.horizontal ?? 0) : 0;
    const v = 'vertical' in insets ? (insets.vertical ?? 0) : 0;
    return `${v}px ${h}px`;
  }
  const s = insets as { top?: number; right?: number; bottom?: number; left?: number };
  return `${s.top ?? 0}px ${s.right ?? 0}px ${s.bottom ?? 0}px ${s.left ?? 0}px`;
}

/** Corner radii: one number for every corner, or each corner on its own. */
export type Radii =
  number | { topLeft?: number; topRight?: number; bottomRight?: number; bottomLeft?: number };

export function radiiCss(radii: Radii): string {
  if (typeof radii === 'number') return `${radii}px`;
  return `${radii.topLeft ?? 0}px ${radii.topRight ?? 0}px ${radii.bottomRight ?? 0}px ${radii.bottomLeft ?? 0}px`;
}
