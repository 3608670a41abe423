/**
 * `allServer` in the browser, as shipped, against `JSON.parse` of the same answer. Both sides get
 * the answer through `fetch` (from memory, or from a loopback server), so what differs is only
 * what `allServer` does with the text.
 */
import { VpnServerHttp, readServers } from '@/core/https/VpnServerHttp';
import { ApiResponse } from '@/core/models';
import { VpnProvider } from '@/core/provider/VpnProvider';
import type { Dialogs } from '@/ports/dialogs';
import { Preferences } from '@/core/utils/preferences';
import { VEXO } from '@/core/utils/VEXO';
import { MemoryConnectivity } from '@/platform/testing/memoryConnectivity';
import { MemoryMessenger } from '@/platform/testing/memoryMessenger';
import { MemoryPreferenceStore } from '@/platform/testing/memoryPreferenceStore';

const noDialogs: Dialogs = {
  animatedAlert: () => Promise.resolve(undefined),
  plainAlert: () => Promise.resolve(undefined),
  withProgress: (work) => work,
};

const vpnProvider = new VpnProvider({
  vexo: new VEXO(new MemoryMessenger()),
  preferences: new Preferences(new MemoryPreferenceStore()),
  connectivity: new MemoryConnectivity(),
  directory: () => client(location.origin),
});
const realFetch = window.fetch.bind(window);
let text = '';
let expected = 0;

/** Answers every request from memory, as a JSON answer of the backend would arrive. */
const memoryFetch: typeof fetch = () =>
  Promise.resolve(
    new Response(text, { status: 200, headers: { 'content-type': 'application/json' } }),
  );

function client(origin: string): VpnServerHttp {
  return new VpnServerHttp({
    vpnProvider,
    dialogs: noDialogs,
    endpoints: { backendBaseUrl: `${origin}/api/`, geolocationUrl: `${origin}/geo` },
  });
}

async function timed(work: () => Promise<number>): Promise<number> {
  const t0 = performance.now();
  const n = await work();
  const t = performance.now() - t0;
  if (n !== expected) throw new Error(`read ${n} servers, expected ${expected}`);
  return t;
}

const bench = {
  debugBuild: import.meta.env.DEV,
  isolated: crossOriginIsolated,
  prepare(body: string, count: number): void {
    text = body;
    expected = count;
  },
  /** `fetch` answering from memory (true) or the real one. */
  useMemory(memory: boolean): void {
    window.fetch = memory ? memoryFetch : realFetch;
  },
  allServer: (origin: string) => timed(async () => (await client(origin).allServer()).length),
  parse: (origin: string) =>
    timed(async () => {
      const res = await fetch(`${origin}/api/allservers`, { cache: 'no-store' });
      const body = JSON.parse(await res.text()) as { data: unknown[] };
      return body.data.length;
    }),
  /** The decode alone, as `allServer` does it, from a text in hand: parse, envelope, records. */
  decodeText: () =>
    timed(() => {
      const envelope = ApiResponse.fromJson(JSON.parse(text));
      return Promise.resolve(readServers(envelope.data ?? null).length);
    }),
  /** `JSON.parse` of the text alone, no `fetch`. */
  parseText: () =>
    timed(() => Promise.resolve((JSON.parse(text) as { data: unknown[] }).data.length)),
};

(window as unknown as { directoryBench: typeof bench }).directoryBench = bench;
