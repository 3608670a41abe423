/*
 * Turns the geolocation service's JSON object into an immutable record. `fromJson` checks each
 * value through FieldReader and hands the result to the constructor, which fills in the defaults,
 * so even an empty object gives a usable record. `toJson` writes those defaults as if they had
 * been sent.
 */
import { Model } from './Model';
import { FieldReader, type JsonObject } from './json';

export interface IpDetailFields {
  status?: string;
  country?: string;
  countryCode?: string;
  region?: string;
  regionName?: string;
  city?: string;
  zip?: string;
  lat?: number;
  lon?: number;
  timezone?: string;
  isp?: string;
  org?: string;
  as?: string;
  query?: string;
}

/**
 * Serves in both directions: the default for absent texts, and the placeholder that `fromJson`
 * reads as absent for `regionName`.
 */
const UNKNOWN = 'Unknown';

/** Where the device's public IP address is, as the geolocation service tells it. */
export class IpDetail extends Model {
  readonly status: string | undefined;
  readonly country: string;
  /** Two-letter code as sent (lower-cased only where it names a picture). */
  readonly countryCode: string | undefined;
  readonly region: string;
  readonly regionName: string | undefined;
  readonly city: string;
  readonly zip: string;
  readonly lat: number;
  readonly lon: number;
  readonly timezone: string;
  readonly isp: string;
  readonly org: string;
  readonly as: string;
  /** The public IP address. */
  readonly query: string;

  /**
   * `status`, `countryCode` and `regionName` get no default, so callers must expect undefined for
   * them.
   */
  constructor(fields: IpDetailFields = {}) {
    super();
    this.status = fields.status;
    this.country = fields.country ?? UNKNOWN;
    this.countryCode = fields.countryCode;
    this.region = fields.region ?? UNKNOWN;
    this.regionName = fields.regionName;
    this.city = fields.city ?? UNKNOWN;
    this.zip = fields.zip ?? UNKNOWN;
    // A missing coordinate becomes 0 and cannot be told from one sent as 0.
    this.lat = fields.lat ?? 0;
    this.lon = fields.lon ?? 0;
    this.timezone = fields.timezone ?? UNKNOWN;
    this.isp = fields.isp ?? UNKNOWN;
    this.org = fields.org ?? UNKNOWN;
    this.as = fields.as ?? UNKNOWN;
    // The loopback address stands for a missing one, so the field always holds a text.
    this.query = fields.query ?? '127.0.0.1';
  }

  /**
   * A value of the wrong type, such as "north" for `lat`, throws RecordReadError instead of
   * falling back to the default.
   */
  static fromJson(json: unknown): IpDetail {
    const r = new FieldReader('IpDetail', json);
    return new IpDetail({
      status: r.text('status'),
      country: r.text('country'),
      // The service sends placeholders instead of leaving these out.
      countryCode: r.textExcept('countryCode', 'N/A'),
      region: r.text('region'),
      regionName: r.textExcept('regionName', UNKNOWN),
      city: r.text('city'),
      zip: r.text('zip'),
      lat: r.double('lat', 0),
      lon: r.double('lon', 0),
      timezone: r.text('timezone'),
      isp: r.text('isp'),
      org: r.text('org'),
      as: r.text('as'),
      query: r.text('query'),
    });
  }

  /**
   * An absent `country` is written as "Unknown", an absent `countryCode` as null.
   */
  toJson(): JsonObject {
    return {
      status: this.status ?? null,
      country: this.country,
      countryCode: this.countryCode ?? null,
      region: this.region,
      regionName: this.regionName ?? null,
      city: this.city,
      zip: this.zip,
      lat: this.lat,
      lon: this.lon,
      timezone: this.timezone,
      isp: this.isp,
      org: this.org,
      as: this.as,
      query: this.query,
    };
  }
}
