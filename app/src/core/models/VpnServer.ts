import { Model } from './Model';
import { FieldReader, type JsonObject } from './json';

export interface VpnServerFields {
  id?: number;
  name?: string;
  flag?: string;
  slug?: string;
  country?: string;
  protocol?: string;
  priority?: number;
  status?: number;
  hastcp?: boolean;
  hasudp?: boolean;
}

/** One entry of the server directory. */
export class VpnServer extends Model {
  readonly id: number | undefined;
  readonly name: string | undefined;
  /** A picture URL or a flag asset code; see `flagSource`. */
  readonly flag: string | undefined;
  readonly slug: string | undefined;
  /** Country group of the server list; "_" shows as a space. */
  readonly country: string | undefined;
  readonly protocol: string | undefined;
  /** Signal level: 2 weakest, 3-4 middle, 5 strongest. */
  readonly priority: number | undefined;
  /** Tier: 0 first tab, 1 second tab. */
  readonly status: number | undefined;
  readonly hastcp: boolean;
  readonly hasudp: boolean;

  constructor(fields: VpnServerFields = {}) {
    super();
    this.id = fields.id;
    this.name = fields.name;
    this.flag = fields.flag;
    this.slug = fields.slug;
    this.country = fields.country;
    this.protocol = fields.protocol;
    this.priority = fields.priority;
    this.status = fields.status;
    this.hastcp = fields.hastcp ?? false;
    this.hasudp = fields.hasudp ?? false;
  }

  static fromJson(json: unknown): VpnServer {
    const r = new FieldReader('VpnServer', json);
    return new VpnServer({
      id: r.int('id'),
      name: r.text('name'),
      flag: r.text('flag'),
      slug: r.text('slug'),
      country: r.text('country'),
      protocol: r.text('protocol'),
      // Older directory entries carry the level as text; an unreadable one counts as the weakest.
      priority: r.intOrText('priority', 1),
      status: r.int('status'),
      hastcp: r.bool('hastcp', false),
      hasudp: r.bool('hasudp', false),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id ?? null,
      name: this.name ?? null,
      flag: this.flag ?? null,
      slug: this.slug ?? null,
      status: this.status ?? null,
      country: this.country ?? null,
      priority: this.priority ?? null,
      protocol: this.protocol ?? null,
      hastcp: this.hastcp,
      hasudp: this.hasudp,
    };
  }
}
