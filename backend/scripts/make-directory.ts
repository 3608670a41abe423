/**
 * Writes the demo directory (`data/directory.json`): about thirty servers in twelve countries,
 * both tiers, a mix of UDP and TCP, and per protocol an OpenVPN-style profile with demo account
 * values. The output is deterministic, so running it again changes nothing.
 *
 *   npx tsx backend/scripts/make-directory.ts [out-file]
 *
 * FLAG_BASE_URL sets where picture flags point (default: the backend's own /flags/).
 */
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

type Protocol = 'udp' | 'tcp';
/**
 * A value of `both` becomes UDP and TCP in `makeDirectory`; a single protocol yields one
 * configuration.
 */
type Offer = 'both' | Protocol;

/**
 * One row of the demo table. `makeDirectory` turns each row into one server entry and derives the
 * slug, account values and profiles from it.
 */
interface Site {
  /**
   * Underscores stand for spaces. The entry keeps them as written, while the `#sim geo` line of
   * the profile replaces them, so `United_States` becomes "United States" there.
   */
  country: string;
  /**
   * Lower-case country code. It starts the slug, names the flag and goes into the `#sim geo` line,
   * so changing it also changes the server's host name and passwords.
   */
  code: string;
  city: string;
  /** Tier: 0 free, 1 premium. */
  status: 0 | 1;
  priority: number;
  offer: Offer;
  /** Flag given as a picture address rather than a code. */
  pictureFlag?: boolean;
}

/**
 * Row order matters: an entry's id is its position plus one, so a row inserted in the middle
 * renumbers every server after it. Appending leaves the existing ids alone.
 */
const SITES: Site[] = [
  { country: 'United_States', code: 'us', city: 'New York', status: 0, priority: 5, offer: 'both' },
  {
    country: 'United_States',
    code: 'us',
    city: 'Los Angeles',
    status: 0,
    priority: 4,
    offer: 'both',
  },
  { country: 'United_States', code: 'us', city: 'Dallas', status: 1, priority: 6, offer: 'udp' },
  { country: 'United_States', code: 'us', city: 'Miami', status: 1, priority: 3, offer: 'both' },
  { country: 'United_States', code: 'us', city: 'Seattle', status: 0, priority: 2, offer: 'tcp' },
  { country: 'Germany', code: 'de', city: 'Frankfurt', status: 0, priority: 5, offer: 'both' },
  { country: 'Germany', code: 'de', city: 'Berlin', status: 0, priority: 3, offer: 'udp' },
  { country: 'Germany', code: 'de', city: 'Munich', status: 1, priority: 4, offer: 'both' },
  { country: 'United_Kingdom', code: 'gb', city: 'London', status: 0, priority: 4, offer: 'both' },
  {
    country: 'United_Kingdom',
    code: 'gb',
    city: 'Manchester',
    status: 1,
    priority: 2,
    offer: 'tcp',
  },
  {
    country: 'United_Kingdom',
    code: 'gb',
    city: 'Edinburgh',
    status: 1,
    priority: 1,
    offer: 'udp',
  },
  { country: 'France', code: 'fr', city: 'Paris', status: 0, priority: 5, offer: 'both' },
  { country: 'France', code: 'fr', city: 'Marseille', status: 1, priority: 3, offer: 'both' },
  { country: 'Netherlands', code: 'nl', city: 'Amsterdam', status: 0, priority: 6, offer: 'both' },
  { country: 'Netherlands', code: 'nl', city: 'Rotterdam', status: 1, priority: 4, offer: 'udp' },
  { country: 'Sweden', code: 'se', city: 'Stockholm', status: 0, priority: 3, offer: 'both' },
  { country: 'Sweden', code: 'se', city: 'Gothenburg', status: 1, priority: 5, offer: 'tcp' },
  { country: 'Switzerland', code: 'ch', city: 'Zurich', status: 1, priority: 6, offer: 'both' },
  { country: 'Switzerland', code: 'ch', city: 'Geneva', status: 0, priority: 2, offer: 'udp' },
  {
    country: 'Japan',
    code: 'jp',
    city: 'Tokyo',
    status: 0,
    priority: 4,
    offer: 'both',
    pictureFlag: true,
  },
  {
    country: 'Japan',
    code: 'jp',
    city: 'Osaka',
    status: 1,
    priority: 3,
    offer: 'tcp',
    pictureFlag: true,
  },
  { country: 'Singapore', code: 'sg', city: 'Singapore', status: 0, priority: 5, offer: 'both' },
  { country: 'Singapore', code: 'sg', city: 'Jurong', status: 1, priority: 1, offer: 'udp' },
  { country: 'Canada', code: 'ca', city: 'Toronto', status: 0, priority: 4, offer: 'both' },
  { country: 'Canada', code: 'ca', city: 'Montreal', status: 1, priority: 5, offer: 'both' },
  {
    country: 'Canada',
    code: 'ca',
    city: 'Vancouver',
    status: 0,
    priority: 2,
    offer: 'tcp',
    pictureFlag: true,
  },
  { country: 'Australia', code: 'au', city: 'Sydney', status: 0, priority: 3, offer: 'both' },
  { country: 'Australia', code: 'au', city: 'Melbourne', status: 1, priority: 6, offer: 'udp' },
  {
    country: 'Brazil',
    code: 'br',
    city: 'Sao Paulo',
    status: 0,
    priority: 4,
    offer: 'both',
    pictureFlag: true,
  },
  {
    country: 'Brazil',
    code: 'br',
    city: 'Rio de Janeiro',
    status: 1,
    priority: 1,
    offer: 'tcp',
    pictureFlag: true,
  },
];

const PORTS = { udp: 1194, tcp: 443 } as const;

/** Stable pseudo-random text from a seed, so the demo values stay the same between runs. */
function derived(seed: string, length: number): string {
  // A SHA-256 digest is 43 characters in base64url, so a `length` above 43 still returns only 43.
  // Changing the prefix changes every generated password.
  return createHash('sha256').update(`solvara-demo:${seed}`).digest('base64url').slice(0, length);
}

/**
 * Builds a PEM-shaped block from hashes of the slug, so both protocols of a server carry the same
 * one.
 */
function dummyCa(slug: string): string {
  // Not a certificate anyone could verify against: the demo servers do not exist.
  const bytes = Buffer.concat(
    [0, 1, 2].map((i) => createHash('sha512').update(`ca:${slug}:${i}`).digest()),
  );
  // Three SHA-512 digests make 192 bytes, which is 256 base64 characters without padding, so this
  // gives exactly four lines of 64.
  const lines = bytes.toString('base64').match(/.{1,64}/g) ?? [];
  return ['-----BEGIN CERTIFICATE-----', ...lines, '-----END CERTIFICATE-----'].join('\n');
}

/**
 * Returns the profile text for one protocol. The host comes from the slug and the port from
 * `PORTS`, and the empty last element makes the text end in a newline.
 */
function profile(site: Site, slug: string, protocol: Protocol): string {
  return [
    'client',
    'dev tun',
    `proto ${protocol === 'udp' ? 'udp' : 'tcp-client'}`,
    `remote ${slug}.vpn.solvara.example ${PORTS[protocol]}`,
    'resolv-retry infinite',
    'nobind',
    'persist-key',
    'persist-tun',
    'auth-user-pass',
    'remote-cert-tls server',
    'data-ciphers AES-256-GCM:AES-128-GCM',
    'verb 3',
    '<ca>',
    dummyCa(slug),
    '</ca>',
    // Where the engine host's simulated tunnel says the traffic comes out (openvpn ignores it).
    `#sim geo ${site.code} ${site.country.replaceAll('_', ' ')}`,
    '',
  ].join('\n');
}

/**
 * Each run of characters other than a-z and 0-9 becomes one hyphen: "New York" in `us` with `n` 1
 * gives `us-new-york-1`. Accented letters would be replaced too, so city names are best kept in
 * plain ASCII.
 */
function slugOf(site: Site, n: number): string {
  const city = site.city.toLowerCase().replace(/[^a-z0-9]+/g, '-');
  return `${site.code}-${city}-${n}`;
}

/**
 * `flagBaseUrl` is joined to the file name as it stands, so it needs its trailing slash: `/flags/`
 * and `jp` give `/flags/jp.svg`.
 */
export function makeDirectory(flagBaseUrl: string): Record<string, unknown> {
  const perCity = new Map<string, number>();
  const servers = SITES.map((site, index) => {
    const key = `${site.code}:${site.city}`;
    // Numbers repeated rows of the same city, so a second New York would get `us-new-york-2` and
    // slugs stay distinct. `findBySlug` returns the first match, so a duplicate slug would hide
    // the later server.
    const n = (perCity.get(key) ?? 0) + 1;
    perCity.set(key, n);
    const slug = slugOf(site, n);
    const protocols: readonly Protocol[] = site.offer === 'both' ? ['udp', 'tcp'] : [site.offer];
    // Keyed by protocol, the shape `configFor` in directory.ts looks up. Both protocols share the
    // username, but the protocol is part of the password's seed, so the passwords differ.
    const configs = Object.fromEntries(
      protocols.map((p) => [
        p,
        {
          config: profile(site, slug, p),
          username: `demo-${slug}`,
          password: derived(`${slug}:${p}`, 20),
        },
      ]),
    );
    // `protocol`, `hastcp` and `hasudp` all come from the same list as `configs`, so they cannot
    // disagree with it. A `both` row gives "udp,tcp" and two true flags.
    return {
      id: index + 1,
      name: site.city,
      flag: site.pictureFlag ? `${flagBaseUrl}${site.code}.svg` : site.code,
      slug,
      status: site.status,
      country: site.country,
      priority: site.priority,
      protocol: protocols.join(','),
      hastcp: protocols.includes('tcp'),
      hasudp: protocols.includes('udp'),
      configs,
    };
  });
  // An empty `geo` overrides nothing, so `geoAnswer` keeps its default location.
  return { geo: {}, servers };
}

// Writes only when the script is run directly; importing `makeDirectory` from another module
// touches no file.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // A relative argument is resolved against the working directory, the default against this
  // script's own folder.
  const out = process.argv[2] ?? fileURLToPath(new URL('../data/directory.json', import.meta.url));
  // Paths of the backend's own flag pictures; it answers them as addresses under its base.
  const base = process.env.FLAG_BASE_URL ?? '/flags/';
  writeFileSync(out, `${JSON.stringify(makeDirectory(base), null, 2)}\n`);
  console.log(`wrote ${SITES.length} servers to ${out}`);
}
