/**
 * The app's own pictures, drawn as SVG and rendered to PNG by `renderAssets.ts`.
 *
 * Menu and tool icons are white silhouettes: screens tint them with a CSS mask, so one file
 * serves every colour. Pictures that are shown as they stand carry their own colours.
 */

export interface Art {
  /** Output path below app/src/. */
  path: string;
  /**
   * Width of the PNG in pixels. renderArt hands png() only the drawing and this number, so the
   * picture is scaled until it is this wide.
   */
  width: number;
  /**
   * Height in pixels. It has to match the proportions of the drawing, because the renderer fits by
   * width and takes the height from the SVG itself. An entry 510 wide and 150 high therefore needs
   * a 510 by 150 drawing.
   */
  height: number;
  /**
   * A complete SVG document, not a fragment. Each one is rendered on its own, so gradient ids such
   * as "g" or "s" need to be unique only within one drawing. System fonts are switched off in
   * png(), so lettering has to be drawn as paths rather than as text elements.
   */
  svg: string;
}

/**
 * The shared colours are pasted into the markup as plain text, so each must stay a valid SVG
 * colour. This one closes the gradient of the logo's shield.
 */
const ORANGE = '#D97F26';
const PEACH = '#FF9968';
/**
 * The most widely shared colour: the logo's keyhole, the smartflag badge, the connect sign, the
 * loading ring and the splash strip all take it, so a change here recolours them together. Colours
 * written out in a drawing, such as #F27710 in the protocol mark, do not follow.
 */
const DEEP = '#FF6218';
const AMBER = '#FFB74D';
const BROWN = '#CA6E00';

/**
 * Wraps markup in a document whose viewBox equals its pixel size, so one unit in the body is one
 * pixel, with the origin at the top left and y growing downwards. In the 60 by 60 protocol ring, a
 * radius of 24 plus half the stroke of 5 reaches 26.5 from the centre at 30, which leaves 3.5
 * clear on every side. The body goes in unescaped and must be well-formed XML.
 */
function svg(w: number, h: number, body: string): string {
  // The namespace is required because the text is parsed as a standalone document; without it the
  // root would not count as an SVG element.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;
}

/** A 96 × 96 white icon drawn with round strokes. */
function icon(name: string, body: string, folder = 'icons'): Art {
  // The group passes its stroke and its lack of fill down to the shapes in the body, so they come
  // out as outlines unless one sets its own fill, as the small dots do with fill="#fff". The 7
  // unit stroke spreads 3.5 to each side of a line, so lines closer than that to the edge of the
  // 96 box are cut off. The folder is a subfolder of assets.
  return {
    path: `assets/${folder}/${name}.png`,
    width: 96,
    height: 96,
    svg: svg(
      96,
      96,
      `<g fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round">${body}</g>`,
    ),
  };
}

/**
 * Path data for a 96 by 96 box, mirrored about x = 48: from the top point at y 8 over the right
 * shoulder, down to the tip at y 88 and back up the left side. The logo, the killswitch icon and
 * the splash strip each place it with their own stroke, fill or transform, so moving a point here
 * alters all of them.
 */
const shield = 'M48 8 L80 20 V44 C80 66 66 80 48 88 C30 80 16 66 16 44 V20 Z';

/**
 * Draws the logo on a 96 unit grid and scales the whole group to the wanted size: 384 gives a
 * factor of 4, 192 a factor of 2, and the white outline of 4 units grows with it to 16 or 8
 * pixels. The gradients need no scaling, as their 0 to 1 coordinates refer to the bounding box of
 * the shape they fill. Later shapes cover earlier ones, so the pale right half must come after the
 * shield and the keyhole last.
 */
const logoSvg = (size: number): string =>
  svg(
    size,
    size,
    `<defs>
      <linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#FFD08A"/><stop offset="1" stop-color="${ORANGE}"/>
      </linearGradient>
      <linearGradient id="k" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="${DEEP}"/><stop offset="1" stop-color="${BROWN}"/>
      </linearGradient>
    </defs>
    <g transform="scale(${size / 96})">
      <path d="${shield}" fill="url(#g)" stroke="#fff" stroke-width="4" stroke-linejoin="round"/>
      <path d="M48 18 L70 27 V44 C70 60 60 71 48 77 Z" fill="#fff" opacity="0.25"/>
      <circle cx="48" cy="42" r="11" fill="url(#k)"/>
      <path d="M43 50 H53 L56 66 H40 Z" fill="url(#k)"/>
    </g>`,
  );

/**
 * Each entry is rendered independently, so the order here is only for the reader, but the paths
 * must be unique: a second entry with the same path would overwrite the first. The size is stated
 * twice, once for the entry and once for its drawing, and both have to change together. Renaming
 * the nothumb entry also means changing the conversion step at the end of renderAssets.ts, which
 * reads that file by its path.
 */
export const art: Art[] = [
  { path: 'assets/icons/logo.png', width: 384, height: 384, svg: logoSvg(384) },
  // The splash shows the logo 130 px high; these spare a small screen the 384 px picture.
  { path: 'assets/icons/logo_130.png', width: 130, height: 130, svg: logoSvg(130) },
  { path: 'assets/icons/logo_260.png', width: 260, height: 260, svg: logoSvg(260) },
  { path: 'assets/images/sv_ic_menu_center_load.png', width: 192, height: 192, svg: logoSvg(192) },

  // Drawer and about entries.
  icon(
    'sv_ic_killswitch_load',
    `<path d="${shield}"/><path d="M48 30 V48"/><path d="M37 38 A16 16 0 1 0 59 38"/>`,
  ),
  icon(
    'sv_ic_browser_load',
    `<circle cx="48" cy="48" r="36"/><ellipse cx="48" cy="48" rx="15" ry="36"/><path d="M13 48 H83 M20 30 H76 M20 66 H76"/>`,
  ),
  icon(
    'sv_ic_whitelist_load',
    `<path d="M14 26 L20 32 L30 20 M14 50 L20 56 L30 44 M14 74 L20 80 L30 68"/><path d="M42 26 H84 M42 50 H84 M42 74 H84"/>`,
  ),
  icon(
    'sv_ic_speedtest_load',
    `<path d="M14 68 A36 36 0 1 1 82 68"/><path d="M48 60 L66 38"/><circle cx="48" cy="60" r="5" fill="#fff"/><path d="M24 68 H30 M66 68 H72"/>`,
  ),
  icon(
    'sv_ic_check_ip_load',
    `<path d="M48 88 C48 88 20 58 20 38 A28 28 0 0 1 76 38 C76 58 48 88 48 88 Z"/><circle cx="48" cy="38" r="10"/>`,
  ),
  icon(
    'sv_ic_contactus_load',
    `<rect x="12" y="22" width="72" height="52" rx="8"/><path d="M14 26 L48 52 L82 26"/>`,
  ),
  icon(
    'sv_ic_share_load',
    `<circle cx="70" cy="22" r="10"/><circle cx="26" cy="48" r="10"/><circle cx="70" cy="74" r="10"/><path d="M35 43 L61 27 M35 53 L61 69"/>`,
  ),
  icon(
    'sv_ic_about_load',
    `<circle cx="48" cy="48" r="36"/><path d="M48 44 V68"/><circle cx="48" cy="30" r="3" fill="#fff"/>`,
  ),
  icon(
    'sv_ic_rating_load',
    `<path d="M48 12 L58 36 L84 38 L64 55 L70 81 L48 67 L26 81 L32 55 L12 38 L38 36 Z"/>`,
  ),
  icon(
    'sv_ic_update_load',
    `<path d="M78 44 A30 30 0 0 0 22 34"/><path d="M18 52 A30 30 0 0 0 74 62"/><path d="M22 18 V34 H38 M74 78 V62 H58"/>`,
  ),
  icon(
    'sv_ic_privacypolicy_load',
    `<rect x="24" y="42" width="48" height="40" rx="6"/><path d="M34 42 V30 A14 14 0 0 1 62 30 V42"/><path d="M48 56 V66"/>`,
  ),
  icon(
    'sv_ic_termservices_load',
    `<path d="M24 10 H58 L74 26 V86 H24 Z"/><path d="M58 10 V26 H74"/><path d="M34 44 H64 M34 58 H64 M34 72 H54"/>`,
  ),

  // Protocol choice marks: an empty ring and a filled one.
  {
    path: 'assets/icons/sv_ic_protocol_load.png',
    width: 60,
    height: 60,
    svg: svg(60, 60, `<circle cx="30" cy="30" r="24" fill="none" stroke="#fff" stroke-width="5"/>`),
  },
  {
    path: 'assets/icons/sv_ic_protocol_selected_load.png',
    width: 60,
    height: 60,
    svg: svg(
      60,
      60,
      `<circle cx="30" cy="30" r="24" fill="#fff" stroke="#F27710" stroke-width="5"/><circle cx="30" cy="30" r="12" fill="#F27710"/>`,
    ),
  },

  // Signal levels of a server row: one, two or three lit bars.
  ...[1, 2, 3].map((lit): Art => ({
    path: `assets/icons/sv_ic_signal${lit}_load.png`,
    width: 72,
    height: 72,
    svg: svg(
      72,
      72,
      [0, 1, 2]
        .map((i) => {
          // Bars grow from left to right: i = 0, 1, 2 gives heights of 18, 36 and 54.
          const h = 18 + i * 18;
          // All lit bars of one picture share a colour that depends on how many are lit: red for
          // one, amber for two, green for three. For lit = 2 the first two bars are amber and the
          // third is white. The list has three colours, so a fourth level would need another one,
          // or the fill would read "undefined".
          const colour = i < lit ? ['#E53935', '#FFB300', '#43A047'][lit - 1] : '#FFFFFF';
          // Unlit bars stay faintly visible, so that the level can be read against the full set of
          // three.
          const opacity = i < lit ? 1 : 0.35;
          // y is the top edge of a rectangle, so subtracting the height from 64 puts all the bars
          // on one baseline: the tops lie at 46, 28 and 10. The left edges are 8, 30 and 52, which
          // leaves gaps of 8 between bars 14 wide, and the last bar ends at 66 of 72.
          return `<rect x="${8 + i * 22}" y="${64 - h}" width="14" height="${h}" rx="4" fill="${colour}" opacity="${opacity}"/>`;
        })
        .join(''),
    ),
  })),

  // The automatic location: a globe with a spark, in a round badge like the country flags.
  {
    path: 'assets/icons/sv_ic_smartflag_load.png',
    width: 150,
    height: 150,
    svg: svg(
      150,
      150,
      `<defs><linearGradient id="s" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FFD08A"/><stop offset="1" stop-color="${DEEP}"/></linearGradient></defs>
      <circle cx="75" cy="75" r="70" fill="url(#s)" stroke="#fff" stroke-width="6"/>
      <g fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round">
        <circle cx="75" cy="75" r="40"/><ellipse cx="75" cy="75" rx="17" ry="40"/><path d="M35 75 H115"/>
      </g>
      <path d="M100 24 L88 52 H102 L92 80 L124 44 H108 L118 24 Z" fill="#FFF59D" stroke="${BROWN}" stroke-width="3" stroke-linejoin="round"/>`,
    ),
  },

  // Title bar menu button and the server row arrow.
  icon('sv_ic_menu_main_load', `<path d="M16 26 H80 M16 48 H80 M16 70 H60"/>`, 'images'),
  icon('sv_ic_server_arrow_load', `<path d="M36 20 L64 48 L36 76"/>`, 'images'),

  // Server tiers.
  {
    path: 'assets/images/sv_ic_servers_free_load.png',
    width: 105,
    height: 105,
    svg: svg(
      105,
      105,
      `<g fill="none" stroke="#fff" stroke-width="6" stroke-linejoin="round">
        <rect x="18" y="20" width="69" height="26" rx="6"/><rect x="18" y="58" width="69" height="26" rx="6"/>
      </g>
      <circle cx="32" cy="33" r="4" fill="#fff"/><circle cx="32" cy="71" r="4" fill="#fff"/>
      <path d="M50 33 H74 M50 71 H74" stroke="#fff" stroke-width="6" stroke-linecap="round"/>`,
    ),
  },
  {
    path: 'assets/images/sv_ic_servers_premium_load.png',
    width: 105,
    height: 105,
    svg: svg(
      105,
      105,
      `<g fill="none" stroke="#fff" stroke-width="6" stroke-linejoin="round">
        <rect x="18" y="38" width="69" height="22" rx="6"/><rect x="18" y="68" width="69" height="22" rx="6"/>
      </g>
      <circle cx="32" cy="49" r="4" fill="#fff"/><circle cx="32" cy="79" r="4" fill="#fff"/>
      <path d="M50 49 H74 M50 79 H74" stroke="#fff" stroke-width="6" stroke-linecap="round"/>
      <path d="M34 30 L30 10 L43 20 L52.5 6 L62 20 L75 10 L71 30 Z" fill="#FFD54F" stroke="#fff" stroke-width="3" stroke-linejoin="round"/>`,
    ),
  },

  // Connect button: the soft disc behind everything, the three centres and the turning ring.
  {
    path: 'assets/images/sv_background_connect_circle_load.png',
    width: 300,
    height: 300,
    svg: svg(
      300,
      300,
      `<defs><radialGradient id="b"><stop offset="0.55" stop-color="#fff" stop-opacity="0.95"/><stop offset="0.8" stop-color="#fff" stop-opacity="0.35"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>
      <linearGradient id="c" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFF3E6"/><stop offset="1" stop-color="#FFD9BF"/></linearGradient></defs>
      <circle cx="150" cy="150" r="148" fill="url(#b)"/>
      <circle cx="150" cy="150" r="102" fill="url(#c)" stroke="${AMBER}" stroke-width="6"/>`,
    ),
  },
  {
    path: 'assets/images/sv_circle_connect_load.png',
    width: 150,
    height: 150,
    svg: svg(
      150,
      150,
      `<g fill="none" stroke="${DEEP}" stroke-width="13" stroke-linecap="round"><path d="M75 22 V72"/><path d="M47 40 A44 44 0 1 0 103 40"/></g>`,
    ),
  },
  {
    path: 'assets/images/sv_circle_connected_load.png',
    width: 150,
    height: 150,
    svg: svg(
      150,
      150,
      `<circle cx="75" cy="75" r="66" fill="#43A047"/><g fill="none" stroke="#fff" stroke-width="12" stroke-linecap="round"><path d="M75 30 V72"/><path d="M52 45 A36 36 0 1 0 98 45"/></g>`,
    ),
  },
  {
    path: 'assets/images/sv_circle_offline_load.png',
    width: 150,
    height: 150,
    svg: svg(
      150,
      150,
      `<g fill="none" stroke="#9E9E9E" stroke-width="11" stroke-linecap="round">
        <path d="M20 60 A80 80 0 0 1 130 60"/><path d="M40 82 A52 52 0 0 1 110 82"/><path d="M60 104 A24 24 0 0 1 90 104"/>
        <path d="M24 24 L126 126" stroke="#E53935"/>
      </g><circle cx="75" cy="124" r="8" fill="#9E9E9E"/>`,
    ),
  },
  {
    path: 'assets/images/sv_circle_loading_anim_load.png',
    width: 420,
    height: 420,
    svg: svg(
      420,
      420,
      `<defs><linearGradient id="r" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#fff" stop-opacity="0"/><stop offset="1" stop-color="${DEEP}"/></linearGradient></defs>
      <circle cx="210" cy="210" r="196" fill="none" stroke="#fff" stroke-opacity="0.35" stroke-width="10"/>
      <path d="M14 210 A196 196 0 0 1 406 210" fill="none" stroke="url(#r)" stroke-width="16" stroke-linecap="round"/>
      <circle cx="406" cy="210" r="14" fill="${DEEP}"/>`,
    ),
  },

  // Bottom of the splash: three servers joined to the shield, the journey the app makes.
  {
    path: 'assets/images/sv_ic_splash_img_load.png',
    width: 510,
    height: 150,
    svg: svg(
      510,
      150,
      `<g fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-dasharray="2 16" opacity="0.9">
        <path d="M105 75 H200 M310 75 H405"/>
      </g>
      <g fill="#fff" opacity="0.95">
        <circle cx="60" cy="75" r="42"/><circle cx="450" cy="75" r="42"/>
      </g>
      <g fill="none" stroke="${DEEP}" stroke-width="6" stroke-linecap="round">
        <circle cx="60" cy="75" r="24"/><ellipse cx="60" cy="75" rx="10" ry="24"/><path d="M36 75 H84"/>
        <rect x="430" y="56" width="40" height="14" rx="4"/><rect x="430" y="80" width="40" height="14" rx="4"/>
      </g>
      <g transform="translate(207 3) scale(1.5)"><path d="${shield}" fill="#fff"/><path d="M36 46 L45 56 L62 36" fill="none" stroke="${DEEP}" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/></g>`,
    ),
  },

  // Shown where a network picture cannot be loaded (converted to WebP after rendering).
  {
    path: 'assets/images/sv_ic_nothumb_load.png',
    width: 200,
    height: 200,
    svg: svg(
      200,
      200,
      `<rect width="200" height="200" fill="#FFE0CC"/>
      <g fill="none" stroke="${PEACH}" stroke-width="10" stroke-linejoin="round" stroke-linecap="round">
        <rect x="40" y="50" width="120" height="100" rx="12"/><path d="M48 138 L88 96 L116 122 L132 106 L152 128"/>
      </g><circle cx="128" cy="80" r="12" fill="${PEACH}"/>`,
    ),
  },
];
