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

/*
 * The type rules, on a value already looked up (undefined or null for a missing key). The record
 * readers look each key up once and hand the value here; `FieldReader` does the same by key.
 * Each tests the expected type first and leaves the throw to `wrongType`: they run for every
 * field of every server in the directory, so they are kept small enough to be inlined.
 */

function wrongType(record: string, key: string, reason: string): never {
  throw new RecordReadError(record, key, reason);
}

export function readText(record: string, key: string, v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  return v === undefined || v === null ? undefined : wrongType(record, key, 'must be a text');
}

export function readInt(record: string, key: string, v: unknown): number | undefined {
  if (isInteger(v)) return v;
  return v === undefined || v === null ? undefined : wrongType(record, key, 'must be an integer');
}

export function readBool(record: string, key: string, v: unknown, fallback: boolean): boolean {
  if (typeof v === 'boolean') return v;
  return v === undefined || v === null ? fallback : wrongType(record, key, 'must be a boolean');
}

/** An integer, or a text read as a decimal integer (`unreadable` when it does not read). */
export function readIntOrText(
  record: string,
  key: string,
  v: unknown,
  unreadable: number,
): number | undefined {
  if (isInteger(v)) return v;
  if (typeof v === 'string') return parseDecimal(v) ?? unreadable;
  if (v === undefined || v === null) return undefined;
  return wrongType(record, key, 'must be an integer or a text');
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
    return readText(this.record, key, this.value(key));
  }

  textOr(key: string, fallback: string): string {
    return this.text(key) ?? fallback;
  }

  int(key: string): number | undefined {
    return readInt(this.record, key, this.value(key));
  }

  bool(key: string, fallback: boolean): boolean {
    return readBool(this.record, key, this.value(key), fallback);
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
    return readIntOrText(this.record, key, this.value(key), unreadable);
  }

  /** A text, except that `blank` itself reads as absent. */
  textExcept(key: string, blank: string): string | undefined {
    const v = this.value(key);
    if (v === blank) return undefined;
    return this.text(key);
  }
}

const DECIMAL = /^\s*[+-]?\d+\s*$/;

/** Longest run of digits that is always a safe integer. */
const SAFE_DIGITS = 15;

/** Reads a decimal integer text ("3", "-12", " 7 "); undefined when it is not one. */
export function parseDecimal(text: string): number | undefined {
  // Bare digits, the form the backend sends, skip the pattern.
  const length = text.length;
  if (length > 0 && length <= SAFE_DIGITS) {
    let i = 0;
    while (i < length && isDigit(text.charCodeAt(i))) i++;
    if (i === length) return Number(text);
  }
  if (!DECIMAL.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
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
