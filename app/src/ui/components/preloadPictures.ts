import { assetUrl } from './assets';

/**
 * The pictures of the home page, its dialogs and the offline state: loaded ahead, so that they
 * show when the network (or the host that serves them) has gone away since.
 */
export const HOME_PICTURES: readonly string[] = [
  'assets/images/sv_background_connect_circle_load.png',
  'assets/images/sv_circle_connect_load.png',
  'assets/images/sv_circle_connected_load.png',
  'assets/images/sv_circle_loading_anim_load.png',
  'assets/images/sv_circle_offline_load.png',
  'assets/images/sv_ic_menu_center_load.png',
  'assets/images/sv_ic_menu_main_load.png',
  'assets/images/sv_ic_nothumb_load.webp',
  'assets/images/sv_ic_server_arrow_load.png',
  'assets/images/statistic/world.png',
  'assets/icons/logo.png',
  'assets/icons/sv_ic_about_load.png',
  'assets/icons/sv_ic_browser_load.png',
  'assets/icons/sv_ic_check_ip_load.png',
  'assets/icons/sv_ic_contactus_load.png',
  'assets/icons/sv_ic_killswitch_load.png',
  'assets/icons/sv_ic_protocol_load.png',
  'assets/icons/sv_ic_protocol_selected_load.png',
  'assets/icons/sv_ic_rating_load.png',
  'assets/icons/sv_ic_termservices_load.png',
  'assets/icons/sv_ic_share_load.png',
  'assets/icons/sv_ic_smartflag_load.png',
  'assets/icons/sv_ic_speedtest_load.png',
  'assets/icons/sv_ic_whitelist_load.png',
];

// Held for the life of the page: the browser reuses a picture it still holds for any <img> of
// the same address, without asking the network again.
const held: HTMLImageElement[] = [];

/** Loads and decodes `paths` in the background (never inlined into the entry script). */
export function preloadPictures(paths: readonly string[]): void {
  for (const path of paths) {
    const img = new Image();
    img.decoding = 'async';
    img.src = assetUrl(path);
    held.push(img);
  }
}
