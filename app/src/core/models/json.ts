/** The decoded form of JSON text, as the records read and write it. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/**
 * A value that could not be read into a record. It names the record and the key, never the value
 * (values may be credentials).
 */
export class RecordReadError extends Error {
  constructor(
    readonly record: string,
    readonly key: string,
    readonly reason: string,
  ) {
    super(key === '' ? `${record}: ${reason}` : `${record}: "${key}" ${reason}`);
    this.name = 'RecordReadError';
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const INT64_LIMIT = 2 ** 63;

/** A whole number that fits the backend's 64-bit integers. */
export function isInteger(value: unknown): value is number {
  return Number.isInteger(value) && Math.abs(value as number) <= INT64_LIMIT;
}

/**
 * Field readers over one JSON object. Missing keys and JSON null read alike; a value of the wrong
 * type throws `RecordReadError` so that no partial record is ever built.
 */
export class FieldReader {
  private readonly json: Record<string, unknown>;

  constructor(
    readonly record: string,
    json: unknown,
  ) {
    if (!isJsonObject(json)) throw new RecordReadError(record, '', 'is not a JSON object');
    this.json = json;
  }

  /** The raw value, undefined for missing or null. Only own keys count. */
  value(key: string): unknown {
    if (!Object.hasOwn(this.json, key)) return undefined;
    const v = this.json[key];
    return v === null ? undefined : v;
  }

  fail(key: string, reason: string): never {
    throw new RecordReadError(this.record, key, reason);
  }

  text(key: string): string | undefined {
    const v = this.value(key);
    if (v === undefined || typeof v === 'string') return v;
    return this.fail(key, 'must be a text');
  }

  textOr(key: string, fallback: string): string {
    return this.text(key) ?? fallback;
  }

  int(key: string): number | undefined {
    const v = this.value(key);
    if (v === undefined || isInteger(v)) return v;
    return this.fail(key, 'must be an integer');
  }

  bool(key: string, fallback: boolean): boolean {
    const v = this.value(key);
    if (v === undefined) return fallback;
    if (typeof v === 'boolean') return v;
    return this.fail(key, 'must be a boolean');
  }

  /** Any JSON number, as a fractional number. */
  double(key: string, fallback: number): number {
    const v = this.value(key);
    if (v === undefined) return fallback;
    if (typeof v === 'number' && Number.isFinite(v)) return v;
    return this.fail(key, 'must be a number');
  }

  /** An integer, or a text read as a decimal integer (`unreadable` when it does not read). */
  intOrText(key: string, unreadable: number): number | undefined {
    const v = this.value(key);
    if (v === undefined || isInteger(v)) return v;
    if (typeof v === 'string') return parseDecimal(v) ?? unreadable;
    return this.fail(key, 'must be an integer or a text');
  }

  /** A text, except that `blank` itself reads as absent. */
  textExcept(key: string, blank: string): string | undefined {
    const v = this.value(key);
    if (v === blank) return undefined;
    return this.text(key);
  }
}

const DECIMAL = /^\s*[+-]?\d+\s*$/;

/** Reads a decimal integer text ("3", "-12", " 7 "); undefined when it is not one. */
export function parseDecimal(text: string): number | undefined {
  if (!DECIMAL.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** Keys whose values are the tunnel account; never shown or logged as they are. */
export const SECRET_KEYS: ReadonlySet<string> = new Set(['username', 'password', 'config']);
export const SECRET_MASK = '***';

/**
 * A copy of `value` in which every entry named "username", "password" or "config", at any depth
 * (inside lists too), holds the mask instead of its value. Absent (null) values stay null.
 */
export function maskSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskSecrets);
  if (!isJsonObject(value)) return value;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const v = value[key];
    out[key] = SECRET_KEYS.has(key) && v !== null && v !== undefined ? SECRET_MASK : maskSecrets(v);
  }
  return out;
}
