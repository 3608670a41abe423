/**
 * A stand-in for a public IP-geolocation service: a fixed, plausible location, the caller's own
 * address as "query", and whatever keys the directory file's "geo" object overrides.
 */
import type { Directory, JsonObject } from './directory';

export const DEFAULT_GEO = {
  status: 'success',
  country: 'Germany',
  countryCode: 'DE',
  region: 'HE',
  regionName: 'Hesse',
  city: 'Frankfurt am Main',
  zip: '60313',
  lat: 50.1109,
  lon: 8.6821,
  timezone: 'Europe/Berlin',
  isp: 'Solvara Reference Network',
  org: 'Solvara VPN',
  as: 'AS64500 Solvara Reference Network',
} as const;

/** Node reports IPv4 callers on a dual-stack socket as "::ffff:a.b.c.d". */
export function callerAddress(remoteAddress: string | undefined): string {
  if (remoteAddress === undefined) return '127.0.0.1';
  return remoteAddress.startsWith('::ffff:') && remoteAddress.includes('.')
    ? remoteAddress.slice('::ffff:'.length)
    : remoteAddress;
}

export function geoAnswer(directory: Directory, remoteAddress: string | undefined): JsonObject {
  return { ...DEFAULT_GEO, query: callerAddress(remoteAddress), ...(directory.geo ?? {}) };
}
