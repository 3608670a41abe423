import { star, starOutline } from 'ionicons/icons';
import { memo, type CSSProperties, type JSX } from 'react';
import type { VpnServer } from '@/core/models';
import { flagAssetPath, isNetworkFlag } from '@/core/models/flag';
import { assetUrl } from '@/ui/components/assets';
import { FlagPicture } from '@/ui/components/flagPicture';

/** The signal icon for a server's priority; none for any other level. */
export function signalIcon(priority: number | undefined): string | undefined {
  switch (priority) {
    case 2:
      return 'assets/icons/sv_ic_signal1_load.png';
    case 3:
    case 4:
      return 'assets/icons/sv_ic_signal2_load.png';
    case 5:
      return 'assets/icons/sv_ic_signal3_load.png';
    default:
      return undefined;
  }
}

export const NO_SERVER_NAME = 'Select server...';

/** The one path of an ionicons icon (a data URL of an SVG). */
export function pathOf(icon: string): string {
  return /\sd='([^']+)'/.exec(icon)?.[1] ?? '';
}

/** A picture of one icon path in `color`, filled, or stroked `stroke` wide. */
function pictureOf(path: string, color: string, stroke?: number): string {
  const paint =
    stroke === undefined
      ? `fill='${color}'`
      : `fill='none' stroke='${color}' stroke-width='${stroke}' stroke-linecap='round' stroke-linejoin='round'`;
  const svg = `<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='${path}' ${paint}/></svg>`;
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

/**
 * The rows' stars, in their colours, set once on the list and drawn by the stylesheet as the
 * star button's background: every row on screen has one. An inline SVG (two elements more per
 * row) showed in the time of each row that a keystroke, an opened group or a scroll draws, and
 * a mask (a layer of its own per star) in the time of painting them.
 */
export const LIST_ICONS = {
  '--server-star': pictureOf(pathOf(star), '#ffd54f'),
  '--server-star-outline': pictureOf(pathOf(starOutline), 'rgba(255,255,255,0.85)', 32),
} as CSSProperties;

/** A row's star: an accessible toggle, named after the server it stars. */
export function StarButton(props: {
  name: string;
  on: boolean;
  onToggle: () => void;
}): JSX.Element {
  return (
    <button
      type="button"
      className={`server-row-star${props.on ? ' on' : ''}`}
      aria-pressed={props.on}
      aria-label={`Favourite ${props.name}`}
      onClick={props.onToggle}
    />
  );
}

/** Stars on the list's rows: which servers are favourites, and what a tap on a star does. */
export interface Stars {
  isFavourite(server: VpnServer): boolean;
  toggle(server: VpnServer): void;
}

/**
 * One row of the server list: flag, name and signal, and its star when the list has stars; the
 * current server's row is tinted.
 */
export const VpnServerButton = memo(function VpnServerButton(props: {
  server: VpnServer;
  current: boolean;
  onSelect: (server: VpnServer) => void;
  stars?: Stars | undefined;
  /** Its place in its group, and where a list that draws only its visible rows places it. */
  index?: number;
  y?: number | undefined;
}): JSX.Element {
  const { server, current, stars } = props;
  const style = props.y === undefined ? undefined : { top: props.y };
  const icon = signalIcon(server.priority);
  const name = hasText(server.name) ? server.name : NO_SERVER_NAME;
  // Sizes and fits come from the stylesheet (no width or height attributes either): a row is
  // drawn each time one scrolls into view or a keystroke brings it in.
  const row = (
    <button
      type="button"
      className={`server-row${current ? ' current' : ''}`}
      aria-label={name}
      aria-current={current ? 'true' : undefined}
      data-testid="server-row"
      data-server-id={server.id}
      data-index={stars ? undefined : props.index}
      style={stars ? undefined : style}
      onClick={() => props.onSelect(server)}
    >
      <RowFlag flag={server.flag} />
      <span className="server-row-name">{name}</span>
      <span className="server-row-signal">
        {icon !== undefined && <img src={assetUrl(icon)} alt="" />}
      </span>
    </button>
  );
  if (!stars) return row;
  return (
    <div className="server-row-line" data-index={props.index} style={style}>
      {row}
      <StarButton
        name={name}
        on={stars.isFavourite(server)}
        onToggle={() => stars.toggle(server)}
      />
    </div>
  );
});

/**
 * A row's flag: a bundled one as a plain picture; one from the network only shrunk to fit, never
 * cropped; none for a blank flag.
 */
function RowFlag(props: { flag: string | null | undefined }): JSX.Element | null {
  const { flag } = props;
  if (!hasText(flag)) return null;
  if (isNetworkFlag(flag))
    return (
      <FlagPicture flag={flag} size={30} className="server-row-flag" networkFit="scale-down" />
    );
  return <img className="server-row-flag" src={assetUrl(flagAssetPath(flag))} alt="" />;
}

function hasText(text: string | null | undefined): text is string {
  return typeof text === 'string' && text.trim() !== '';
}
