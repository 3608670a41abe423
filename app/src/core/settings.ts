/**
 * The compiled-in settings, read once from build-time variables. The defaults match `npm start`:
 * backend on 127.0.0.1:8780, engine host (which also serves the app) on 127.0.0.1:8770.
 */

const env: Record<string, string | undefined> = import.meta.env ?? {};

function setting(name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

export const settings = Object.freeze({
  /** Base address of the directory API; ends with "api/". */
  backendBaseUrl: setting('VITE_BACKEND_BASE_URL', 'http://127.0.0.1:8780/api/'),
  /**
   * Public IP geolocation JSON service. By default the engine host that served the app answers
   * it, so the location follows the tunnel (and ports may change without a rebuild).
   */
  geolocationUrl: setting('VITE_GEOLOCATION_URL', '/geo'),
  /** Hosted speed-test page. */
  speedTestUrl: setting('VITE_SPEEDTEST_URL', 'http://127.0.0.1:8780/speedtest/'),
  /**
   * Web search prefix of the private browser: path "/search", the text goes into the query key
   * "q". The default is the backend's own local search page, which works without the internet.
   */
  searchUrlPrefix: setting('VITE_SEARCH_URL_PREFIX', 'http://127.0.0.1:8780/search?q='),
  supportEmail: setting('VITE_SUPPORT_EMAIL', 'support@solvara.example'),
  /** Store listing; the app's package name is appended. */
  storeListingPrefix: setting(
    'VITE_STORE_LISTING_PREFIX',
    'https://play.google.com/store/apps/details?id=',
  ),
  policyUrl: setting('VITE_POLICY_URL', 'https://solvara.example/policy'),
  /** Common prefix of the engine's channel names. */
  channelPrefix: setting('VITE_CHANNEL_PREFIX', 'com.solvara.vpn'),
  /** Engine host WebSocket address; empty means the origin that served the app. */
  engineUrl: setting('VITE_ENGINE_URL', ''),
  /** The app's package name (store listing, share text). */
  packageName: setting('VITE_PACKAGE_NAME', 'com.solvara.vpn'),
  /** The installed version, stamped at build time. */
  appVersion: setting('VITE_APP_VERSION', '0.1.0'),
});

export type Settings = typeof settings;
