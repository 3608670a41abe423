import type { JsonObject, JsonValue } from './json';

/** Base of every record read from JSON. */
export abstract class Model {
  /** The record as a JSON object, keys in the record's own order; absent values as null. */
  abstract toJson(): JsonObject;

  /** "{key: value, ...}" with texts unquoted and absent values as null. */
  toString(): string {
    return formatJson(this.toJson());
  }
}

export function formatJson(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(formatJson).join(', ')}]`;
  if (typeof value === 'object') {
    const entries = Object.keys(value).map((k) => `${k}: ${formatJson(value[k])}`);
    return `{${entries.join(', ')}}`;
  }
  return String(value);
}
