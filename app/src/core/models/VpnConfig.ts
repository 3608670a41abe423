import { Model, formatJson } from './Model';
import { FieldReader, maskSecrets, type JsonObject } from './json';

export interface VpnConfigFields {
  id?: number;
  name?: string;
  flag?: string;
  slug?: string;
  status?: number;
  priority?: number;
  username?: string;
  password?: string;
  config?: string;
  country?: string;
  protocol?: string;
  hastcp?: boolean;
  hasudp?: boolean;
}

/**
 * One server's connection configuration. `username`, `password` and `config` are the tunnel
 * account: they go to the engine and nowhere else (`toString` masks them).
 */
export class VpnConfig extends Model {
  readonly id: number | undefined;
  /** Display name of the location; the engine gets it as "country". */
  readonly name: string | undefined;
  readonly flag: string | undefined;
  readonly slug: string | undefined;
  readonly status: number | undefined;
  readonly priority: number | undefined;
  readonly username: string | undefined;
  readonly password: string | undefined;
  readonly config: string | undefined;
  readonly country: string | undefined;
  readonly protocol: string | undefined;
  readonly hastcp: boolean;
  readonly hasudp: boolean;

  constructor(fields: VpnConfigFields = {}) {
    super();
    this.id = fields.id;
    this.name = fields.name;
    this.flag = fields.flag;
    this.slug = fields.slug;
    this.status = fields.status;
    this.priority = fields.priority;
    this.username = fields.username;
    this.password = fields.password;
    this.config = fields.config;
    this.country = fields.country;
    this.protocol = fields.protocol;
    this.hastcp = fields.hastcp ?? false;
    this.hasudp = fields.hasudp ?? false;
  }

  static fromJson(json: unknown): VpnConfig {
    const r = new FieldReader('VpnConfig', json);
    return new VpnConfig({
      id: r.int('id'),
      name: r.text('name'),
      flag: r.text('flag'),
      slug: r.text('slug'),
      status: r.int('status'),
      priority: r.intOrText('priority', 0),
      username: r.text('username'),
      password: r.text('password'),
      config: r.text('config'),
      country: r.text('country'),
      protocol: r.text('protocol'),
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
      username: this.username ?? null,
      password: this.password ?? null,
      config: this.config ?? null,
      country: this.country ?? null,
      protocol: this.protocol ?? null,
      priority: this.priority ?? null,
      hastcp: this.hastcp,
      hasudp: this.hasudp,
    };
  }

  /** The text form with the tunnel account masked, so printing a configuration leaks nothing. */
  override toString(): string {
    return formatJson(maskSecrets(this.toJson()) as JsonObject);
  }
}
