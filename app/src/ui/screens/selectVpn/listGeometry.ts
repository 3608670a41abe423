/**
 * The server list draws only what is on screen, so it must know every tile's height without
 * measuring: these match the fixed heights in selectVpn.css.
 */
export const GROUP_TITLE_PX = 56;
export const GROUP_LINE_PX = 1;
export const SERVER_ROW_PX = 50;

/** Tiles and rows drawn beyond each edge of the screen, so a fast scroll shows no gap. */
export const GROUP_OVERSCAN = 4;
export const ROW_OVERSCAN = 10;

/** Drawn before the scroll container can be measured: a tall phone screen's worth. */
export const FIRST_SCREEN_PX = 1000;

/** Height of a group's tile: its title, and when open the line and one row per server. */
export function groupHeight(servers: number, expanded: boolean): number {
  return GROUP_TITLE_PX + (expanded ? GROUP_LINE_PX + servers * SERVER_ROW_PX : 0);
}
