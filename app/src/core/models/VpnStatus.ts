import { Model } from './Model';
import { FieldReader, type JsonObject } from './json';

export interface VpnStatusFields {
  duration?: string;
  last_packet_receive?: string;
  byte_in?: string;
  byte_out?: string;
}

/** One status snapshot of the engine; the field names are the snapshot's keys. */
export class VpnStatus extends Model {
  /** "HH:MM:SS"; "00:00:00" means "keep what was shown". */
  readonly duration: string | undefined;
  readonly last_packet_receive: string | undefined;
  /** Download traffic, ready to show ("1,2 MB - 35,0 kB/s"). */
  readonly byte_in: string | undefined;
  /** Upload traffic, likewise. */
  readonly byte_out: string | undefined;

  constructor(fields: VpnStatusFields = {}) {
    super();
    this.duration = fields.duration;
    this.last_packet_receive = fields.last_packet_receive;
    this.byte_in = fields.byte_in;
    this.byte_out = fields.byte_out;
  }

  static fromJson(json: unknown): VpnStatus {
    const r = new FieldReader('VpnStatus', json);
    return new VpnStatus({
      duration: r.text('duration'),
      last_packet_receive: r.text('last_packet_receive'),
      byte_in: r.text('byte_in'),
      byte_out: r.text('byte_out'),
    });
  }

  toJson(): JsonObject {
    return {
      duration: this.duration ?? null,
      last_packet_receive: this.last_packet_receive ?? null,
      byte_in: this.byte_in ?? null,
      byte_out: this.byte_out ?? null,
    };
  }
}
