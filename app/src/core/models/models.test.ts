/*
 * Checks the record classes from the outside: JSON goes in through fromJson, and the result is
 * judged by toJson, toString or the RecordReadError thrown. Tables pin single rules such as
 * defaults, type errors and masking, while the random part checks that a read either fails as a
 * whole or keeps what it was given. The readers list lets one test body run over the classes it
 * holds. One test changes Object.prototype for a while and has to restore it before later tests
 * run.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  ApiResponse,
  IpDetail,
  RecordReadError,
  VpnConfig,
  VpnServer,
  VpnStatus,
  flagSource,
  type JsonObject,
} from '.';

/**
 * A class itself fits this shape: its built-in `name` is the class name. The tests compare that
 * with the record name in the error, so the text a reader passes to its field readers must equal
 * its class name.
 */
type Reader = { name: string; fromJson(json: unknown): { toJson(): JsonObject } };
const readers: Reader[] = [ApiResponse, VpnServer, VpnConfig, IpDetail, VpnStatus];

/**
 * Returns the RecordReadError that the read throws. Other exceptions pass through unchanged, and a
 * read that succeeds ends in an error too, so a missing failure cannot go unnoticed.
 */
function readError(read: () => unknown): RecordReadError {
  try {
    read();
  } catch (e) {
    if (e instanceof RecordReadError) return e;
    throw e;
  }
  throw new Error('expected a read failure');
}

describe('reading records', () => {
  it('fills defaults for missing and null keys', () => {
    // A null `success` takes the same path as a missing one and ends as the fallback false, not as
    // null.
    expect(ApiResponse.fromJson({ success: null }).toJson()).toEqual({
      success: false,
      message: null,
      data: null,
    });
    const server = VpnServer.fromJson({ id: 7 });
    expect(server.toJson()).toEqual({
      id: 7,
      name: null,
      flag: null,
      slug: null,
      status: null,
      country: null,
      priority: null,
      protocol: null,
      hastcp: false,
      hasudp: false,
    });
    // toJson writes null for an absent priority, so the field is checked directly: the number used
    // for an unreadable text must not appear when no priority was sent.
    expect(server.priority).toBeUndefined();
    expect(IpDetail.fromJson({}).toJson()).toEqual({
      status: null,
      country: 'Unknown',
      countryCode: null,
      region: 'Unknown',
      regionName: null,
      city: 'Unknown',
      zip: 'Unknown',
      lat: 0,
      lon: 0,
      timezone: 'Unknown',
      isp: 'Unknown',
      org: 'Unknown',
      as: 'Unknown',
      query: '127.0.0.1',
    });
  });

  // The columns are the label, the priority sent, and what VpnServer and VpnConfig make of it.
  // Unreadable texts give 1 and 0 respectively. Fifteen digits is the longest text parseDecimal
  // accepts by its digit loop alone. "9007199254740993" has sixteen, matches the pattern, but
  // rounds to 9007199254740992, which is no safe integer, so the fallback applies. "2.5" already
  // fails the pattern.
  it.each([
    ['text digits', '3', 3, 3],
    ['signed text', '-2', -2, -2],
    ['letters', 'high', 1, 0],
    ['empty text', '', 1, 0],
    ['fraction as text', '2.5', 1, 0],
    ['integer', 5, 5, 5],
    ['zero-padded digits', '007', 7, 7],
    ['spaced digits', ' 7 ', 7, 7],
    ['plus sign', '+3', 3, 3],
    ['fifteen digits', '123456789012345', 123456789012345, 123456789012345],
    ['digits beyond a safe integer', '9007199254740993', 1, 0],
    ['digits of another script', '\u0663', 1, 0],
  ])('reads priority given as %s', (_, priority, inServer, inConfig) => {
    expect(VpnServer.fromJson({ priority }).priority).toBe(inServer);
    expect(VpnConfig.fromJson({ priority }).priority).toBe(inConfig);
  });

  it('reads the geolocation placeholders as absent and keeps codes as sent', () => {
    // Each placeholder belongs to its own key: "N/A" stands for no country code, "Unknown" for no
    // region name.
    const absent = IpDetail.fromJson({ countryCode: 'N/A', regionName: 'Unknown' });
    expect(absent.countryCode).toBeUndefined();
    expect(absent.regionName).toBeUndefined();
    // A whole number such as 41 is accepted for a coordinate just like the fractional -3.5.
    const de = IpDetail.fromJson({ countryCode: 'DE', regionName: 'Hesse', lat: 41, lon: -3.5 });
    expect([de.countryCode, de.regionName, de.lat, de.lon]).toEqual(['DE', 'Hesse', 41, -3.5]);
  });

  it('ignores unknown keys and keeps data of any shape', () => {
    const env = ApiResponse.fromJson({ success: true, data: [1, { a: 'b' }], extra: 1 });
    expect(env.data).toEqual([1, { a: 'b' }]);
    expect(VpnServer.fromJson({ id: 1, speed: 'fast' }).id).toBe(1);
  });

  // The last column is the key the error must name. The two rows with two wrong values pin the
  // reading order: `id` is reported before `hastcp`, and `slug` before `config`, because VpnConfig
  // reads the shared server fields before the account.
  it.each<[string, Reader, unknown, string]>([
    ['id as text', VpnServer, { id: '7' }, 'id'],
    ['id with a fraction', VpnConfig, { id: 7.5 }, 'id'],
    ['hastcp as a number', VpnServer, { hastcp: 1 }, 'hastcp'],
    ['hasudp as text', VpnConfig, { hasudp: 'true' }, 'hasudp'],
    ['priority as a fraction', VpnServer, { priority: 2.5 }, 'priority'],
    ['priority as a boolean', VpnConfig, { priority: true }, 'priority'],
    ['status as text', VpnServer, { status: '0' }, 'status'],
    ['name as a number', VpnServer, { name: 1 }, 'name'],
    ['password as a list', VpnConfig, { password: ['x'] }, 'password'],
    ['success as text', ApiResponse, { success: 'true' }, 'success'],
    ['message as an object', ApiResponse, { message: {} }, 'message'],
    ['lat as text', IpDetail, { lat: '41.0' }, 'lat'],
    ['countryCode as a number', IpDetail, { countryCode: 49 }, 'countryCode'],
    ['query as a boolean', IpDetail, { query: false }, 'query'],
    ['byte_in as a number', VpnStatus, { byte_in: 12 }, 'byte_in'],
    ['id and hastcp both wrong', VpnServer, { id: '7', hastcp: 1 }, 'id'],
    ['config and slug both wrong', VpnConfig, { config: 1, slug: 2 }, 'slug'],
  ])('fails the whole record for %s', (_, reader, json, key) => {
    const error = readError(() => reader.fromJson(json));
    expect(error.record).toBe(reader.name);
    expect(error.key).toBe(key);
  });

  // An empty key marks a failure of the value as a whole. The list and null matter most here,
  // since typeof calls both "object". it.each spreads each row into arguments, so the row [[]]
  // passes one empty list.
  it.each([[[]], ['text'], [null], [3]])('fails for a non-object %j', (json) => {
    for (const reader of readers) expect(readError(() => reader.fromJson(json)).key).toBe('');
  });

  // Only the object's own keys count: an inherited value is not one the backend sent.
  it.each<[string, (json: object) => object]>([
    ['a parsed object', (json) => JSON.parse(JSON.stringify(json)) as object],
    ['an object without a prototype', (json) => Object.assign(Object.create(null) as object, json)],
    [
      'an object on a prototype of its own',
      (json) => Object.assign(Object.create({}) as object, json),
    ],
  ])('reads the same server from %s, whatever its prototypes hold', (_, make) => {
    const sent = { id: 7, name: 'Frankfurt', priority: '3', hasudp: true };
    const expected = VpnServer.fromJson(sent).toJson();
    // `slug`, `status`, `flag` and `hastcp` are not sent, so picking one up would change the
    // result. `priority` and `hasudp` are sent, so the own value has to win; the inherited
    // `hasudp` even has the wrong type and would throw if it were read.
    const inherited = { slug: 'x', status: 1, flag: 'de', priority: 9, hastcp: true, hasudp: 1 };
    const polluted = Object.prototype as Record<string, unknown>;
    try {
      // From here until the cleanup, ordinary objects inherit these values, which is why the
      // expected form was computed beforehand.
      Object.assign(polluted, inherited);
      expect(VpnServer.fromJson(make(sent)).toJson()).toEqual(expected);
      // A partial match, because VpnConfig also writes the three account keys.
      expect(VpnConfig.fromJson(make(sent)).toJson()).toMatchObject(expected);
      // Here the values sit on the object's direct prototype as well as on Object.prototype.
      const own = Object.assign(Object.create(inherited) as object, sent);
      expect(VpnServer.fromJson(own).toJson()).toEqual(expected);
    } finally {
      // Runs even when an expectation fails; otherwise the extra properties would leak into the
      // tests that follow.
      for (const key of Object.keys(inherited)) delete polluted[key];
    }
    expect(VpnServer.fromJson(make(sent)).toJson()).toEqual(expected);
  });

  it('never puts the offending value into the error', () => {
    // The username is valid, so the read gets as far as the password and fails there. The message
    // is built from record, key and reason: VpnConfig: "password" must be a text.
    const error = readError(() => VpnConfig.fromJson({ username: 'u', password: 4242 }));
    expect(error.message).not.toContain('4242');
  });
});

describe('JSON and text forms', () => {
  it('writes keys in the records own order', () => {
    // Comparing the key lists checks order as well as presence. VpnConfig writes `protocol` before
    // `priority`, the reverse of VpnServer.
    expect(Object.keys(new VpnConfig().toJson())).toEqual([
      'id',
      'name',
      'flag',
      'slug',
      'status',
      'username',
      'password',
      'config',
      'country',
      'protocol',
      'priority',
      'hastcp',
      'hasudp',
    ]);
    expect(Object.keys(new VpnServer().toJson())).toHaveLength(10);
    expect(Object.keys(new IpDetail().toJson())).toHaveLength(14);
    expect(Object.keys(new VpnStatus().toJson())).toEqual([
      'duration',
      'last_packet_receive',
      'byte_in',
      'byte_out',
    ]);
  });

  it('prints the braces form with unquoted texts and nested values', () => {
    const env = new ApiResponse({ success: true, data: { list: ['a', 1, null], o: { k: 'v' } } });
    expect(env.toString()).toBe(
      '{success: true, message: null, data: {list: [a, 1, null], o: {k: v}}}',
    );
    expect(new VpnServer({ id: 3, name: 'Frankfurt', hastcp: true }).toString()).toBe(
      '{id: 3, name: Frankfurt, flag: null, slug: null, status: null, country: null, priority: null, protocol: null, hastcp: true, hasudp: false}',
    );
  });

  it('masks the tunnel account when a configuration is printed', () => {
    const text = new VpnConfig({
      slug: 'de1',
      username: 'alice',
      password: 's3cret',
      config: 'remote x',
    }).toString();
    // The slug must stay readable, which shows that masking is limited to the account and does not
    // blank the whole text.
    expect(text).toContain('slug: de1');
    expect(text).not.toMatch(/alice|s3cret|remote x/);
    // toJson does not mask, and an absent password is null there rather than the mask.
    expect(new VpnConfig({ slug: 'de1' }).toJson().password).toBeNull();
  });
});

describe('flags', () => {
  // Lower-casing serves the "http" test alone: "GB" keeps its capitals in the path, and the
  // upper-case URL comes back as sent.
  it.each([
    ['de', { kind: 'asset', path: 'assets/icons/flags/de.png' }],
    ['GB', { kind: 'asset', path: 'assets/icons/flags/GB.png' }],
    ['https://x.test/f.png', { kind: 'network', url: 'https://x.test/f.png' }],
    ['HTTP://X.TEST/F.PNG', { kind: 'network', url: 'HTTP://X.TEST/F.PNG' }],
  ])('%s', (flag, source) => {
    expect(flagSource(flag)).toEqual(source);
  });
});

describe('reading random JSON', () => {
  const keys = [
    'success',
    'message',
    'data',
    'id',
    'name',
    'flag',
    'slug',
    'status',
    'country',
    'priority',
    'protocol',
    'hastcp',
    'hasudp',
    'username',
    'password',
    'config',
    'countryCode',
    'region',
    'regionName',
    'city',
    'zip',
    'lat',
    'lon',
    'timezone',
    'isp',
    'org',
    'as',
    'query',
    'duration',
    'last_packet_receive',
    'byte_in',
    'byte_out',
  ];
  // Plausible values often enough that whole records get built, not only failures.
  const value = fc.oneof(
    fc.constant(null),
    fc.boolean(),
    fc.integer(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.string(),
    fc.constantFrom('3', 'N/A', 'Unknown', 'x'),
    fc.jsonValue({ maxDepth: 2 }),
  );
  // Values are drawn without regard to their key, so wrong types are common; keeping the objects
  // small leaves a fair chance that a read succeeds.
  const objects = fc.dictionary(fc.constantFrom(...keys), value, { maxKeys: 8 });
  // The second source also yields lists, texts, numbers and null, which the readers must refuse.
  const anything = fc.oneof(objects, fc.jsonValue());

  // Names the cases where the written value may differ from the one sent: a priority text "3" is
  // written as the number 3, and the two geolocation placeholders are written as null.
  const coerced = (key: string, sent: unknown): boolean =>
    (key === 'priority' && typeof sent === 'string') ||
    (key === 'countryCode' && sent === 'N/A') ||
    (key === 'regionName' && sent === 'Unknown');

  it.each(readers.map((r) => [r.name, r] as const))(
    '%s fails only with RecordReadError and never builds a partial record',
    (_, reader) => {
      fc.assert(
        fc.property(anything, (json) => {
          let record: { toJson(): JsonObject };
          try {
            record = reader.fromJson(json);
          } catch (e) {
            // Returning false fails the property, so a TypeError, or an error naming another
            // record, counts as a failure.
            return e instanceof RecordReadError && e.record === reader.name;
          }
          // A whole record holds every value it was given, as given (bar the few that `coerced`
          // names), and writes itself back in a form that reads to the same record.
          const written = record.toJson();
          // The cast holds because a reader that returned a record was given a JSON object.
          const given = json as Record<string, unknown>;
          // Goes over the written keys rather than the given ones, since keys the record does not
          // know are dropped on purpose.
          for (const key of Object.keys(written)) {
            const sent = Object.hasOwn(given, key) ? given[key] : null;
            // A missing or null value may have been replaced by a default, such as false for
            // `success`, so there is nothing to compare.
            if (sent === null || coerced(key, sent)) continue;
            expect(written[key]).toEqual(sent);
          }
          // Compared as JSON text: the text has no -0, so a given -0 comes back as 0.
          const again = reader.fromJson(JSON.parse(JSON.stringify(written))).toJson();
          // The second pass has to be stable: a default or converted value reads back as itself.
          // Comparing texts also covers key order.
          expect(JSON.stringify(again)).toBe(JSON.stringify(written));
          return true;
        }),
        { numRuns: 400 },
      );
    },
  );

  it('reads every well-typed server field from random valid objects', () => {
    // With no required keys, each field may be missing, so objects from empty to full are tried.
    const server = fc.record(
      {
        id: fc.integer(),
        name: fc.string(),
        slug: fc.string(),
        status: fc.integer(),
        priority: fc.integer(),
        hastcp: fc.boolean(),
        hasudp: fc.boolean(),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(server, (json) => {
        const read = VpnServer.fromJson(json);
        // The sent fields are spread last and override the false defaults: {hastcp: true} expects
        // `hastcp` true and `hasudp` false.
        expect(read.toJson()).toMatchObject({ hastcp: false, hasudp: false, ...json });
      }),
    );
  });
});
