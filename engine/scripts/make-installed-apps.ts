// Writes engine/data/installed-apps.json: the simulated phone's launchable apps, each with a
// small PNG icon rendered from the shapes below. Run: npx tsx engine/scripts/make-installed-apps.ts
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import type { InstalledApp } from '@solvara/channels';

/**
 * Output width in pixels. The viewBox and the glyph coordinates stay on a fixed 48-unit grid, so
 * another value here rescales the icons without redrawing any shape.
 */
const SIZE = 48;

/**
 * One hand-kept entry: the name and package name reach the JSON unchanged, while colour and glyph
 * survive only as pixels in the rendered icon.
 */
interface Spec {
  name: string;
  packageName: string;
  /**
   * Background of the icon. Glyphs that seem to have holes, such as the map pin and the car
   * wheels, repeat this value as a fill, so change both together.
   */
  color: string;
  /** White shapes on a 48 × 48 canvas. */
  glyph: string;
}

/**
 * Attributes for solid shapes. This and the outline set below must be defined before the table,
 * whose template strings are evaluated as the module loads.
 */
const W = 'fill="#fff"';
/**
 * Attributes for outlines. A stroke is centred on its path, so 1.5 units fall on each side: a
 * circle of radius 13 around 24 reaches from 9.5 to 38.5.
 */
const S =
  'fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"';

/**
 * Entry order is free because the output is sorted later. Within a glyph order matters: later
 * shapes paint over earlier ones.
 */
const apps: Spec[] = [
  {
    name: 'Orbit Browser',
    packageName: 'com.orbitsoft.browser',
    color: '#2f7de1',
    glyph: `<circle cx="24" cy="24" r="13" ${S}/><ellipse cx="24" cy="24" rx="6" ry="13" ${S}/><path d="M11 24h26" ${S}/>`,
  },
  {
    name: 'Parcel Mail',
    packageName: 'net.parcelmail.app',
    color: '#d94a3d',
    glyph: `<rect x="10" y="14" width="28" height="20" rx="3" ${S}/><path d="M11 16l13 10 13-10" ${S}/>`,
  },
  {
    name: 'Wayfinder Maps',
    packageName: 'com.wayfinder.maps',
    color: '#2e9e5b',
    glyph: `<path d="M24 38s-10-10-10-17a10 10 0 0 1 20 0c0 7-10 17-10 17z" ${W}/><circle cx="24" cy="21" r="4" fill="#2e9e5b"/>`,
  },
  {
    name: 'Harbor Bank',
    packageName: 'com.harborbank.mobile',
    color: '#1d3c6e',
    glyph: `<path d="M10 19l14-8 14 8z" ${W}/><path d="M14 22v10M21 22v10M27 22v10M34 22v10M10 36h28" ${S}/>`,
  },
  {
    name: 'Chirp Messenger',
    packageName: 'chat.chirp.messenger',
    color: '#19a7a0',
    glyph: `<path d="M12 14h24a3 3 0 0 1 3 3v13a3 3 0 0 1-3 3H21l-7 6v-6h-2a3 3 0 0 1-3-3V17a3 3 0 0 1 3-3z" ${W}/>`,
  },
  {
    name: 'Tideline Music',
    packageName: 'fm.tideline.player',
    color: '#8e3fd1',
    glyph: `<path d="M20 32V13l14-3v19" ${S}/><circle cx="17" cy="32" r="4" ${W}/><circle cx="31" cy="29" r="4" ${W}/>`,
  },
  {
    name: 'Lumen Photos',
    packageName: 'com.lumen.photos',
    color: '#f0a020',
    glyph: `<rect x="10" y="12" width="28" height="24" rx="3" ${S}/><path d="M13 33l8-9 6 6 4-4 5 7z" ${W}/><circle cx="31" cy="19" r="3" ${W}/>`,
  },
  {
    name: 'Quill Notes',
    packageName: 'app.quillnotes.android',
    color: '#c9a227',
    glyph: `<rect x="13" y="9" width="22" height="30" rx="3" ${S}/><path d="M18 17h12M18 23h12M18 29h8" ${S}/>`,
  },
  {
    name: 'Pebble Calendar',
    packageName: 'com.pebble.calendar',
    color: '#e2564f',
    glyph: `<rect x="10" y="12" width="28" height="26" rx="3" ${S}/><path d="M10 19h28M17 9v6M31 9v6" ${S}/><rect x="16" y="24" width="6" height="6" ${W}/>`,
  },
  {
    name: 'Streamly Video',
    packageName: 'tv.streamly.android',
    color: '#c4162a',
    glyph: `<path d="M19 14l15 10-15 10z" ${W}/>`,
  },
  {
    name: 'Basket Shop',
    packageName: 'com.basketshop.store',
    color: '#ef7d1a',
    glyph: `<path d="M12 18h24l-2 19H14z" ${W}/><path d="M18 18v-3a6 6 0 0 1 12 0v3" ${S}/>`,
  },
  {
    name: 'Nimbus Weather',
    packageName: 'com.nimbus.weather',
    color: '#3fa9f5',
    glyph: `<path d="M16 34a7 7 0 0 1-1-14 9 9 0 0 1 17-2 7 7 0 0 1 1 16z" ${W}/>`,
  },
  {
    name: 'Courier Rides',
    packageName: 'com.courier.rides',
    color: '#222831',
    glyph: `<path d="M11 29v-6l4-8h18l4 8v6z" ${W}/><circle cx="17" cy="31" r="3.5" fill="#222831" stroke="#fff" stroke-width="2"/><circle cx="31" cy="31" r="3.5" fill="#222831" stroke="#fff" stroke-width="2"/>`,
  },
  {
    name: 'Coinpurse Wallet',
    packageName: 'io.coinpurse.wallet',
    color: '#0f8a6c',
    glyph: `<rect x="9" y="15" width="30" height="20" rx="3" ${S}/><path d="M9 21h30" ${S}/><path d="M14 29h8" ${S}/>`,
  },
  {
    name: 'Pulse Fitness',
    packageName: 'com.pulsefit.tracker',
    color: '#e23c7a',
    glyph: `<path d="M24 37S10 28 10 19a7 7 0 0 1 14-2 7 7 0 0 1 14 2c0 9-14 18-14 18z" ${W}/>`,
  },
  {
    name: 'Fieldcast News',
    packageName: 'news.fieldcast.reader',
    color: '#555f6d',
    glyph: `<rect x="10" y="12" width="28" height="24" rx="2" ${S}/><rect x="15" y="17" width="8" height="7" ${W}/><path d="M27 18h6M27 23h6M15 30h18" ${S}/>`,
  },
];

/**
 * Builds an SVG around the glyph, rasterises it and returns a data URI, so the JSON needs no
 * separate image files. Colour and glyph go in unescaped and must be valid SVG markup.
 */
function icon(spec: Spec): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 48 48">` +
    `<rect width="48" height="48" rx="11" fill="${spec.color}"/>${spec.glyph}</svg>`;
  // Only the width is fixed; the height follows from the square aspect ratio.
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: SIZE } }).render().asPng();
  return `data:image/png;base64,${Buffer.from(png).toString('base64')}`;
}

/**
 * Sorting works in place, but on the new array from the mapping, so the table keeps its order.
 * Every icon is rendered before the write, so a rendering error leaves the existing file as it
 * was.
 */
const list: InstalledApp[] = apps
  .map((a) => ({ name: a.name, packageName: a.packageName, icon: icon(a) }))
  .sort((a, b) => a.name.localeCompare(b.name));

/**
 * Resolved from this module's location, so the script can run from any working directory.
 */
const out = fileURLToPath(new URL('../data/installed-apps.json', import.meta.url));
// Replaces the whole file but creates no directory: the data folder must already exist.
writeFileSync(out, JSON.stringify(list, null, 2) + '\n');
console.log(`wrote ${list.length} apps to ${out}`);
