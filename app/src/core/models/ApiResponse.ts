/*
 * Holds one backend envelope as an immutable value: `fromJson` checks the raw JSON through
 * FieldReader, the constructor fills in defaults, and `toJson` writes absent values as null.
 */
import { Model } from './Model';
import { FieldReader, type JsonObject, type JsonValue } from './json';

export interface ApiResponseFields {
  success?: boolean;
  message?: string;
  data?: JsonValue;
}

/** The backend's envelope around every answer. */
export class ApiResponse extends Model {
  readonly success: boolean;
  readonly message: string | undefined;
  /** The payload, left undecoded: the operations read it into their own records. */
  readonly data: JsonValue | undefined;

  constructor(fields: ApiResponseFields = {}) {
    super();
    this.success = fields.success ?? false;
    this.message = fields.message;
    // Turns null into undefined, so `data: null` counts as a missing payload, while 0, false and
    // an empty text are kept.
    this.data = fields.data ?? undefined;
  }

  static fromJson(json: unknown): ApiResponse {
    const r = new FieldReader('ApiResponse', json);
    return new ApiResponse({
      success: r.bool('success', false),
      message: r.text('message'),
      data: r.value('data') as JsonValue | undefined,
    });
  }

  toJson(): JsonObject {
    return { success: this.success, message: this.message ?? null, data: this.data ?? null };
  }
}
