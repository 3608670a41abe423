import { formatJson } from './Model';
import { FieldReader, maskSecrets, type JsonObject } from './json';
import {
  ServerRecord,
  UNREADABLE_PRIORITY,
  readServerFields,
  type ServerRecordFields,
} from './ServerRecord';

export interface VpnConfigFields extends ServerRecordFields {
  username?: string;
  password?: string;
  config?: string;
}

/**
 * One server's connection configuration. `username`, `password` and `config` are the tunnel
 * account: they go to the engine and nowhere else (`toString` masks them). The engine gets `name`
 * as "country".
 */
export class VpnConfig extends ServerRecord {
  readonly username: string | undefined;
  readonly password: string | undefined;
  readonly config: string | undefined;

  constructor(fields: VpnConfigFields = {}) {
    super(fields);
    this.username = fields.username;
    this.password = fields.password;
    this.config = fields.config;
  }

  static fromJson(json: unknown): VpnConfig {
    const fields: VpnConfigFields = readServerFields(
      'VpnConfig',
      json,
      UNREADABLE_PRIORITY.VpnConfig,
    );
    const r = new FieldReader('VpnConfig', json);
    fields.username = r.text('username');
    fields.password = r.text('password');
    fields.config = r.text('config');
    return new VpnConfig(fields);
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
