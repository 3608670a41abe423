/**
 * The directory the backend serves: read from a JSON file (or handed in by a test) and answered
 * as stored. Only the top level is checked; a server entry may hold any shape, so clients can be
 * tested against wrong types and missing keys.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

/** The demo directory that ships with the backend. */
export const SHIPPED_DIRECTORY = fileURLToPath(new URL('../data/directory.json', import.meta.url));

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export const PROTOCOLS = ['udp', 'tcp'] as const;
export type Protocol = (typeof PROTOCOLS)[number];

/** What the client may ask for: one protocol, or "smart" (UDP when offered, else TCP). */
export type ProtocolChoice = Protocol | 'smart';

export interface Directory {
  /** Keys that override the default geolocation answer. */
  geo?: JsonObject;
  /** Server entries; each may carry `configs` keyed by protocol. */
  servers?: Json;
}

export class DirectoryError extends Error {
  override name = 'DirectoryError';
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function parseDirectory(text: string): Directory {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's message quotes the text around the fault, which may be a password.
    throw new DirectoryError('directory file is not valid JSON');
  }
  if (!isObject(parsed)) throw new DirectoryError('directory file must hold a JSON object');
  if (parsed.geo !== undefined && parsed.geo !== null && !isObject(parsed.geo)) {
    throw new DirectoryError('"geo" must be an object');
  }
  return parsed;
}

/** Reads the file on every call: it is small, and tests and the lab swap it while we run. */
export async function loadDirectory(file: string): Promise<Directory> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    throw new DirectoryError(`directory file unreadable: ${(error as NodeJS.ErrnoException).code}`);
  }
  return parseDirectory(text);
}

export function serverList(directory: Directory): Json[] {
  return Array.isArray(directory.servers) ? directory.servers : [];
}

/** A server entry as the list shows it: every stored key in stored order, without `configs`. */
/**
 * A server as the app sees it: without its configurations, and with a flag stored as a path of
 * this service ("/flags/de.png") made an absolute address under `publicBase`, so the app's flag
 * rule (an "http…" text is a picture address) keeps working on any port.
 */
export function publicServer(server: Json, publicBase?: string): Json {
  if (!isObject(server)) return server;
  const { configs: _configs, ...rest } = server;
  const flag = rest.flag;
  if (publicBase !== undefined && typeof flag === 'string' && /^\/(?!\/)/.test(flag))
    rest.flag = publicBase.replace(/\/+$/, '') + flag;
  return rest;
}

/** The stored configuration of `server` for `protocol`, if the server offers it. */
function configFor(server: JsonObject, protocol: Protocol): JsonObject | undefined {
  const configs = server.configs;
  if (!isObject(configs) || !Object.hasOwn(configs, protocol)) return undefined;
  const config = configs[protocol];
  return isObject(config) ? config : undefined;
}

export function offers(server: Json, protocol: Protocol): boolean {
  return isObject(server) && configFor(server, protocol) !== undefined;
}

/** The protocol a request is answered with, or undefined when the server cannot serve it. */
export function resolveProtocol(server: Json, choice: ProtocolChoice): Protocol | undefined {
  if (choice !== 'smart') return offers(server, choice) ? choice : undefined;
  return PROTOCOLS.find((p) => offers(server, p));
}

/**
 * The detail answer: the server's stored keys (minus `configs`) with the chosen configuration's
 * `config`, `username` and `password`, and `protocol` naming what was chosen.
 */
export function detailOf(server: JsonObject, protocol: Protocol, publicBase?: string): JsonObject {
  const config = configFor(server, protocol) ?? {};
  const detail = publicServer(server, publicBase) as JsonObject;
  for (const key of ['config', 'username', 'password'] as const) {
    if (Object.hasOwn(config, key)) detail[key] = config[key] ?? null;
  }
  detail.protocol = protocol;
  return detail;
}

/** Finds a server by its slug. The slug is only ever compared, never used as a key or path. */
export function findBySlug(directory: Directory, slug: string): JsonObject | undefined {
  return serverList(directory).find(
    (s): s is JsonObject => isObject(s) && typeof s.slug === 'string' && s.slug === slug,
  );
}

export function parseProtocolChoice(value: string | null): ProtocolChoice | undefined {
  // Clients that leave the protocol out get the server's own preference.
  if (value === null || value === '' || value === 'smart') return 'smart';
  return (PROTOCOLS as readonly string[]).includes(value) ? (value as Protocol) : undefined;
}
