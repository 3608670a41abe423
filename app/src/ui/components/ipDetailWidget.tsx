import type { JSX, ReactNode } from 'react';
import type { IpDetail } from '@/core/models';
import { useServices } from '@/ui/services';
import { assetExists, assetUrl } from './assets';
import { CustomCard } from './customCard';
import { ColumnDivider, RowDivider } from './customDivider';
import { ShimmerContainer, ShimmerObject } from './customShimmer';
import { useLookup } from './useLookup';
import './ipDetailWidget.css';

export const WORLD_PICTURE = 'assets/images/statistic/world.png';
const CHECK_ICON = 'assets/icons/sv_ic_check_ip_load.png';
const MAP_COLOUR = '#EF6C00';
const PICTURE_HEIGHT = 150;

/** The bundled flag of a two-letter country code; undefined without a code. */
export function countryFlag(code: string | undefined): string | undefined {
  return code ? `assets/icons/flags/${code.toLowerCase()}.png` : undefined;
}

/** The country's map picture; undefined without a code. */
export function countryMap(code: string | undefined): string | undefined {
  return code ? `assets/images/statistic/${code.toLowerCase()}.png` : undefined;
}

/** A picture of the app's assets drawn entirely in one colour, fitted into its box. */
function Silhouette(props: { src: string; color: string; className?: string }): JSX.Element {
  const url = `url("${assetUrl(props.src)}")`;
  return (
    <div
      className={['ip-picture', props.className].filter(Boolean).join(' ')}
      style={{
        height: PICTURE_HEIGHT,
        backgroundColor: props.color,
        WebkitMaskImage: url,
        maskImage: url,
      }}
      data-src={props.src}
      data-colour={props.color}
      // Decoration: the cards beside it name the place, so checks find it by its test id.
      data-testid="ip-picture"
      aria-hidden
    />
  );
}

/** A small picture that leaves its place empty when the asset cannot be loaded. */
export function SmallIcon(props: { src: string | undefined; size: number }): JSX.Element {
  const style = { width: props.size, height: props.size };
  if (props.src === undefined) return <span className="ip-icon" style={style} aria-hidden />;
  return (
    <img
      className="ip-icon"
      style={style}
      src={assetUrl(props.src)}
      alt=""
      onError={(e) => {
        e.currentTarget.style.visibility = 'hidden';
      }}
    />
  );
}

/** One value card: the title, a thin line, then the icon and the value on one line. */
export function obj(title: string, value: string, icon: string | undefined): JSX.Element {
  return (
    <CustomCard padding={5} color="rgba(0, 0, 0, 0.3)" radius={5} className="ip-card">
      <div className="ip-card-title">{title}</div>
      <div className="ip-card-line" aria-hidden />
      <div className="ip-card-value-row">
        <SmallIcon src={icon} size={15} />
        <RowDivider width={3} />
        <span className="ip-card-value" title={value} aria-label={`${title}: ${value}`}>
          {value}
        </span>
      </div>
    </CustomCard>
  );
}

/** One placeholder card: two shimmering bars (standing still once the wait is over). */
export function objShimmer(still = false): JSX.Element {
  return (
    <CustomCard padding={5} color="rgba(0, 0, 0, 0.1)" className="ip-card ip-card-shimmer">
      <ShimmerContainer still={still}>
        <div className="ip-shimmer-bars">
          <ShimmerObject width={30} height={14} />
          <ColumnDivider height={5} />
          <ShimmerObject width={80} height={14} />
        </div>
      </ShimmerContainer>
    </CustomCard>
  );
}

function CardRow(props: { gap: number; children: [ReactNode, ReactNode] }): JSX.Element {
  return (
    <div className="ip-row">
      <div className="ip-cell">{props.children[0]}</div>
      <RowDivider width={props.gap} />
      <div className="ip-cell">{props.children[1]}</div>
    </div>
  );
}

/** The country's map in orange when the app has it, else the white world picture. */
function MapPicture(props: {
  code: string | undefined;
  exists: (path: string) => Promise<boolean>;
}): JSX.Element {
  const map = countryMap(props.code);
  const check = useLookup(() => (map === undefined ? Promise.resolve(false) : props.exists(map)));
  if (check.state === 'running') return <div style={{ height: PICTURE_HEIGHT }} aria-hidden />;
  if (check.state === 'done' && check.value && map !== undefined)
    return <Silhouette src={map} color={MAP_COLOUR} className="ip-map" />;
  return <Silhouette src={WORLD_PICTURE} color="#FFFFFF" className="ip-world" />;
}

export interface IpDetailWidgetProps {
  /** The public-IP lookup; the directory client's `myIP` by default. */
  lookup?: () => Promise<IpDetail | null>;
  /** Whether an asset loads; `assetExists` by default. */
  exists?: (path: string) => Promise<boolean>;
}

/**
 * Where the device's traffic meets the internet: country, region, city and public address, with
 * the country's map. Runs its own lookup when shown; until a record is there (and for good when
 * none comes) it shimmers.
 */
export function IpDetailWidget(props: IpDetailWidgetProps): JSX.Element {
  const services = useServices();
  const lookup = useLookup(props.lookup ?? (() => services.directory().myIP()));
  const record = lookup.state === 'done' ? lookup.value : null;
  if (record === null) {
    // The placeholders stay when no record came, but only a lookup under way moves.
    const still = lookup.state !== 'running';
    return (
      <section className="ip-detail" aria-label="IP details" aria-busy>
        <CardRow gap={10}>
          {objShimmer(still)}
          {objShimmer(still)}
        </CardRow>
        <ColumnDivider />
        <CardRow gap={10}>
          {objShimmer(still)}
          {objShimmer(still)}
        </CardRow>
        <ColumnDivider height={20} />
        <ShimmerContainer still={still}>
          <Silhouette src={WORLD_PICTURE} color="#FFFFFF" className="ip-world shimmer-paint" />
        </ShimmerContainer>
      </section>
    );
  }
  return (
    <section className="ip-detail" aria-label="IP details">
      <CardRow gap={5}>
        {obj('Country', record.country, countryFlag(record.countryCode))}
        {obj('Region', record.region, CHECK_ICON)}
      </CardRow>
      <ColumnDivider />
      <CardRow gap={5}>
        {obj('City', record.city, CHECK_ICON)}
        {obj('IP Address', record.query, CHECK_ICON)}
      </CardRow>
      <ColumnDivider height={20} />
      <MapPicture code={record.countryCode} exists={props.exists ?? assetExists} />
    </section>
  );
}
