/**
 * The home page with the server list open over it, in the real components, fed by an in-memory
 * engine. `window.runStatusBench(n, rounds)` loads n servers and times one status snapshot, from
 * the engine event to the committed redraw, `rounds` times.
 */
import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { I18nextProvider } from 'react-i18next';
import { channelNames } from '@solvara/channels';
import { VpnConfig, VpnServer } from '@/core/models';
import { settings } from '@/core/settings';
import { VEXO } from '@/core/utils/VEXO';
import { MemoryMessenger } from '@/platform/messenger';
import { makeTestApp } from '@/ui/app/testing/harness';
import { listServerGroups } from '@/ui/flows/serverList';
import { initI18n } from '@/ui/i18n/i18n';
import { PageStack } from '@/ui/navigation/pageStack';
import { BerandaPage } from '@/ui/page/homePage';
import { SelectVpnScreen } from '@/ui/screens/selectVpnScreen';
import { ServicesContext } from '@/ui/services';
import '@/ui/theme/theme.css';

const COUNTRIES = 60;

/**
 * Ids run from 0 to n - 1, each used once as long as n is not a multiple of 7919. With n = 10 the
 * order starts 0, 9, 8, 7.
 */
function makeServers(n: number): VpnServer[] {
  const servers: VpnServer[] = [];
  for (let i = 0; i < n; i++) {
    // Numbers out of order, as a directory that grew over time would be.
    const id = (i * 7919) % n;
    // Ids 1, 61 and 121 all land in Country_01, so groups grow with n while their number stays at
    // 60 or fewer.
    const country = `Country_${String(id % COUNTRIES).padStart(2, '0')}`;
    servers.push(
      new VpnServer({
        id,
        name: `${country} ${id}`,
        flag: 'de',
        slug: `s${id}`,
        country,
        status: id % 2,
        priority: 2 + (id % 4),
        hastcp: id % 3 !== 0,
        hasudp: true,
      }),
    );
  }
  return servers;
}

/**
 * Resolves inside the animation frame callback, which runs before that frame is painted.
 */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

interface Result {
  servers: number;
  /**
   * Milliseconds per snapshot, taken over the batch means rather than single snapshots.
   */
  median: number;
  p90: number;
  min: number;
  recompute: number;
}

function quantile(values: number[], q: number): number {
  const s = [...values].sort((a, b) => a - b);
  // With 10 samples, q = 0.9 picks index 9, the largest. The clamp keeps q = 1 in range, and an
  // empty list gives NaN.
  return s[Math.min(s.length - 1, Math.floor(s.length * q))] ?? NaN;
}

async function runStatusBench(n: number, rounds: number): Promise<Result> {
  setupIonicReact({ mode: 'md' });
  const messenger = new MemoryMessenger();
  const names = channelNames(settings.channelPrefix);
  // Registered before VEXO receives the messenger, so a stage query made from then on finds its
  // answer.
  messenger.handle(names.control, 'stage', () => 'connected');
  VEXO.use(messenger);

  const { services } = makeTestApp();
  const provider = services.vpnProvider;
  const servers = makeServers(n);
  provider.servers = servers;
  provider.vpnConfig = new VpnConfig({ id: 1, name: 'Bench', slug: 's1', config: 'remote x' });

  const { i18n } = initI18n();
  const container = document.getElementById('root');
  if (container === null) throw new Error('no #root');
  createRoot(container).render(
    <StrictMode>
      <ServicesContext.Provider value={services}>
        <I18nextProvider i18n={i18n}>
          <BerandaPage />
          <PageStack navigator={services.navigator} />
        </I18nextProvider>
      </ServicesContext.Provider>
    </StrictMode>,
  );
  void services.navigator.push(<SelectVpnScreen />, { name: 'SelectVpnScreen' });
  // The push is not awaited; these ten frames give the list time to mount before the check below
  // looks for its groups.
  for (let i = 0; i < 10; i++) await nextFrame();
  if (document.querySelectorAll('[data-testid="server-group"]').length === 0 && n > 0) {
    throw new Error('the server list did not open');
  }

  // Each sample is the mean of a batch, so timer resolution does not round the figures away.
  const BATCH = 10;
  const WARMUP = 30;
  const times: number[] = [];
  let sent = 0;
  // The counter makes the byte texts differ on each call, so every snapshot gives the page
  // something new to draw.
  const emit = (): void => {
    const i = sent++;
    const snapshot = JSON.stringify({
      duration: `00:00:${String(i % 60).padStart(2, '0')}`,
      byte_in: `${i},0 kB - 1,0 kB/s`,
      byte_out: `${i},5 kB - 0,5 kB/s`,
      last_packet_receive: '0',
    });
    // flushSync commits the state updates made during the emit before it returns; otherwise the
    // clock could stop with the redraw still pending.
    flushSync(() => messenger.emit(names.status, snapshot));
  };
  for (let i = 0; i < WARMUP; i++) emit();
  // Rounds are rounded up to whole batches: 25 rounds give 3 samples from 30 snapshots.
  for (let b = 0; b < Math.ceil(rounds / BATCH); b++) {
    const t0 = performance.now();
    for (let i = 0; i < BATCH; i++) emit();
    times.push((performance.now() - t0) / BATCH);
    // Waiting outside the timed span lets the browser paint between batches without adding to a
    // sample.
    await nextFrame();
  }
  // After 30 warm-up and 100 timed snapshots the page must show "129,0 kB - 1,0 kB/s"; otherwise
  // the timings would describe redraws that never happened.
  if (!document.body.textContent?.includes(`${sent - 1},0 kB - 1,0 kB/s`)) {
    throw new Error('the home page did not follow the snapshots');
  }

  // What the list would cost per snapshot if it were derived again each time.
  const t0 = performance.now();
  for (let i = 0; i < 20; i++) listServerGroups(servers, 0, provider.protocol, 1);
  const recompute = (performance.now() - t0) / 20;

  return {
    servers: n,
    median: quantile(times, 0.5),
    p90: quantile(times, 0.9),
    min: Math.min(...times),
    recompute,
  };
}

(window as unknown as { runStatusBench: typeof runStatusBench }).runStatusBench = runStatusBench;
