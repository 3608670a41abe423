/*
 * Turns one decoded directory entry into a record and back; absent fields are written as null, so
 * the output holds the same keys whatever was sent.
 */
import type { JsonObject } from './json';
import {
  ServerRecord,
  UNREADABLE_PRIORITY,
  readServerFields,
  type ServerRecordFields,
} from './ServerRecord';

export type VpnServerFields = ServerRecordFields;

/** One entry of the server directory. */
export class VpnServer extends ServerRecord {
  static fromJson(json: unknown): VpnServer {
    // A priority text that is no decimal integer, such as "high", becomes 1.
    return new VpnServer(readServerFields('VpnServer', json, UNREADABLE_PRIORITY.VpnServer));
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
