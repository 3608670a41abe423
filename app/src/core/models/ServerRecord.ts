import { Model } from './Model';
import type { FieldReader } from './json';

/** The fields that a directory entry and a server's configuration share. */
export interface ServerRecordFields {
  id?: number;
  name?: string;
  flag?: string;
  slug?: string;
  status?: number;
  priority?: number;
  country?: string;
  protocol?: string;
  hastcp?: boolean;
  hasudp?: boolean;
}

/**
 * What a `priority` given as a text that is no decimal integer reads as; the two records differ
 * on purpose. A directory entry's priority is its signal level, drawn from 2 up, so its 1 draws
 * no signal icon; a configuration only carries its priority, and reads such a text as 0.
 */
export const UNREADABLE_PRIORITY = { VpnServer: 1, VpnConfig: 0 } as const;

/**
 * Base of `VpnServer` and `VpnConfig`: the server fields both hold, read one way. Each record
 * adds its own fields and writes its own JSON form (their key orders differ).
 */
export abstract class ServerRecord extends Model {
  /** The server's number; a server and its configuration carry the same one. */
  readonly id: number | undefined;
  /** Display name: the server's row in the list, the configuration's location. */
  readonly name: string | undefined;
  /** A picture URL or a flag asset code; see `flagSource`. */
  readonly flag: string | undefined;
  /** The server's key in the directory ("detail/" + slug). */
  readonly slug: string | undefined;
  /** Tier: 0 first tab, 1 second tab. */
  readonly status: number | undefined;
  /** A directory entry's signal level (2 weakest, 3-4 middle, 5 strongest); carried otherwise. */
  readonly priority: number | undefined;
  /** Country group of the server list; "_" shows as a space. */
  readonly country: string | undefined;
  readonly protocol: string | undefined;
  readonly hastcp: boolean;
  readonly hasudp: boolean;

  constructor(fields: ServerRecordFields = {}) {
    super();
    this.id = fields.id;
    this.name = fields.name;
    this.flag = fields.flag;
    this.slug = fields.slug;
    this.status = fields.status;
    this.priority = fields.priority;
    this.country = fields.country;
    this.protocol = fields.protocol;
    this.hastcp = fields.hastcp ?? false;
    this.hasudp = fields.hasudp ?? false;
  }
}

/**
 * Reads the shared server fields. `unreadablePriority` is the record's entry of
 * `UNREADABLE_PRIORITY`.
 */
export function readServerFields(r: FieldReader, unreadablePriority: number): ServerRecordFields {
  return {
    id: r.int('id'),
    name: r.text('name'),
    flag: r.text('flag'),
    slug: r.text('slug'),
    status: r.int('status'),
    priority: r.intOrText('priority', unreadablePriority),
    country: r.text('country'),
    protocol: r.text('protocol'),
    hastcp: r.bool('hastcp', false),
    hasudp: r.bool('hasudp', false),
  };
}
