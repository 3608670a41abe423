import { Model } from './Model';
import { RecordReadError, isJsonObject, readBool, readInt, readIntOrText, readText } from './json';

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
 *
 * The fields are declared, not defined: the constructor sets every one of them, and a directory
 * of ten thousand servers would otherwise define each field as undefined and then set it again.
 */
export abstract class ServerRecord extends Model {
  /** The server's number; a server and its configuration carry the same one. */
  declare readonly id: number | undefined;
  /** Display name: the server's row in the list, the configuration's location. */
  declare readonly name: string | undefined;
  /** A picture URL or a flag asset code; see `flagSource`. */
  declare readonly flag: string | undefined;
  /** The server's key in the directory ("detail/" + slug). */
  declare readonly slug: string | undefined;
  /** Tier: 0 first tab, 1 second tab. */
  declare readonly status: number | undefined;
  /** A directory entry's signal level (2 weakest, 3-4 middle, 5 strongest); carried otherwise. */
  declare readonly priority: number | undefined;
  /** Country group of the server list; "_" shows as a space. */
  declare readonly country: string | undefined;
  declare readonly protocol: string | undefined;
  declare readonly hastcp: boolean;
  declare readonly hasudp: boolean;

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

/** The keys of the shared server fields. */
const SERVER_KEYS = [
  'id',
  'name',
  'flag',
  'slug',
  'status',
  'priority',
  'country',
  'protocol',
  'hastcp',
  'hasudp',
] as const;

/** Object.prototype, whose keys a plain read of a JSON object sees too. */
const OBJECT_PROTOTYPE: object = Object.prototype;

/**
 * `json` as an object on which a plain read of a server key sees only its own keys. An object
 * made by `JSON.parse` is one already, unless something has put one of those names on
 * Object.prototype; any other object is read through a copy of its own server keys. The names
 * are written out, not looped over: checks of constant names on Object.prototype cost nothing
 * once compiled, where a loop would cost ten lookups per server.
 */
function ownServerKeys(json: object): Readonly<Record<string, unknown>> {
  return Object.getPrototypeOf(json) === OBJECT_PROTOTYPE &&
    !(
      'id' in OBJECT_PROTOTYPE ||
      'name' in OBJECT_PROTOTYPE ||
      'flag' in OBJECT_PROTOTYPE ||
      'slug' in OBJECT_PROTOTYPE ||
      'status' in OBJECT_PROTOTYPE ||
      'priority' in OBJECT_PROTOTYPE ||
      'country' in OBJECT_PROTOTYPE ||
      'protocol' in OBJECT_PROTOTYPE ||
      'hastcp' in OBJECT_PROTOTYPE ||
      'hasudp' in OBJECT_PROTOTYPE
    )
    ? (json as Readonly<Record<string, unknown>>)
    : copyOwnServerKeys(json);
}

function copyOwnServerKeys(json: object): Readonly<Record<string, unknown>> {
  const own = Object.create(null) as Record<string, unknown>;
  for (const key of SERVER_KEYS) {
    if (Object.hasOwn(json, key)) own[key] = (json as Record<string, unknown>)[key];
  }
  return own;
}

/**
 * Reads the shared server fields of `record` ("VpnServer" or "VpnConfig"); `unreadablePriority`
 * is the record's entry of `UNREADABLE_PRIORITY`. Each key is looked up once, by name, in the
 * order of the fields, so the first wrong value is the one reported.
 */
export function readServerFields(
  record: string,
  json: unknown,
  unreadablePriority: number,
): ServerRecordFields {
  if (!isJsonObject(json)) throw new RecordReadError(record, '', 'is not a JSON object');
  const o = ownServerKeys(json);
  return {
    id: readInt(record, 'id', o.id),
    name: readText(record, 'name', o.name),
    flag: readText(record, 'flag', o.flag),
    slug: readText(record, 'slug', o.slug),
    status: readInt(record, 'status', o.status),
    priority: readIntOrText(record, 'priority', o.priority, unreadablePriority),
    country: readText(record, 'country', o.country),
    protocol: readText(record, 'protocol', o.protocol),
    hastcp: readBool(record, 'hastcp', o.hastcp, false),
    hasudp: readBool(record, 'hasudp', o.hasudp, false),
  };
}
