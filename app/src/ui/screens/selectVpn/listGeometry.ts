/**
 * The server list draws only what is on screen, so it must know every tile's height without
 * measuring: these match the fixed heights in selectVpn.css.
 */
export const GROUP_TITLE_PX = 56;
export const GROUP_LINE_PX = 1;
export const SERVER_ROW_PX = 50;

/** Drawn beyond each edge of the screen, so a fast scroll shows no gap. */
export const OVERSCAN_PX = 200;

/** Drawn before the scroll container can be measured: a tall phone screen's worth. */
export const FIRST_SCREEN_PX = 1000;

/** Height of a group's tile: its title, and when open the line and one row per server. */
export function groupHeight(servers: number, expanded: boolean): number {
  return GROUP_TITLE_PX + (expanded ? GROUP_LINE_PX + servers * SERVER_ROW_PX : 0);
}

/** Where each group starts, one after the other, and the height of them all. */
export interface ListLayout {
  readonly starts: readonly number[];
  readonly total: number;
}

export function layoutGroups(sizes: readonly { servers: number; open: boolean }[]): ListLayout {
  const starts: number[] = [];
  let y = 0;
  for (const { servers, open } of sizes) {
    starts.push(y);
    y += groupHeight(servers, open);
  }
  return { starts, total: y };
}

/**
 * What of one group lies in a band of the list: its title, its line, and the rows from `first`
 * to `last` (inclusive; none when `last < first`).
 */
export interface GroupSlice {
  readonly group: number;
  readonly title: boolean;
  readonly line: boolean;
  readonly first: number;
  readonly last: number;
}

/**
 * The parts of the groups that overlap the band [`from`, `to`) of the list, in list order.
 * Found by halving over the starts and arithmetic inside a group, so a group of thousands costs
 * no more than one of three.
 */
export function sliceBand(
  layout: ListLayout,
  sizes: readonly { servers: number; open: boolean }[],
  from: number,
  to: number,
): GroupSlice[] {
  const { starts } = layout;
  // The last group that starts at or above `from`.
  let lo = 0;
  let hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if ((starts[mid] ?? 0) <= from) lo = mid;
    else hi = mid - 1;
  }
  const slices: GroupSlice[] = [];
  for (let g = lo; g < starts.length; g++) {
    const top = starts[g] ?? 0;
    if (top >= to) break;
    const size = sizes[g];
    if (size === undefined) break;
    const title = top + GROUP_TITLE_PX > from;
    if (!size.open) {
      if (title) slices.push({ group: g, title, line: false, first: 0, last: -1 });
      continue;
    }
    const lineTop = top + GROUP_TITLE_PX;
    const rowsTop = lineTop + GROUP_LINE_PX;
    if (rowsTop + size.servers * SERVER_ROW_PX <= from) continue;
    const line = lineTop < to && rowsTop > from;
    const first = Math.max(0, Math.floor((from - rowsTop) / SERVER_ROW_PX));
    const last = Math.min(size.servers - 1, Math.ceil((to - rowsTop) / SERVER_ROW_PX) - 1);
    slices.push({ group: g, title, line, first, last });
  }
  return slices;
}
