/**
 * The home page with the server list over it, in the real components, fed by an in-memory
 * engine. `window.listBench` mounts it on n servers and times what the user waits for: opening
 * the list, expanding a group, a status snapshot while the list is open, scrolling.
 */
import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { I18nextProvider } from 'react-i18next';
import { channelNames } from '@solvara/channels';
import { VpnConfig, VpnServer } from '@/core/models';
import { TEST_PREFIX } from '@/core/testing/context';
import { MemoryMessenger } from '@/platform/testing/memoryMessenger';
import { makeTestApp } from '@/ui/app/testing/harness';
import screenTexts from '@/assets/languages/en-US.screens.json';
import { addScreenTexts, initI18n } from '@/ui/i18n/i18n';
import { PageStack } from '@/ui/navigation/pageStack';
import { BerandaPage } from '@/ui/page/homePage';
import { openServerList } from '@/ui/page/beranda/contexts';
import { ServicesContext } from '@/ui/services';
import '@/ui/theme/theme.css';

const COUNTRIES = 60;
const BIG_COUNTRY = 'Country_Big';

/**
 * `n` servers in 60 countries, numbers out of order as a directory that grew over time would
 * be; the first `big` of them (all in the first tab) form one country of their own.
 */
function makeServers(n: number, big: number): VpnServer[] {
  const servers: VpnServer[] = [];
  for (let i = 0; i < n; i++) {
    const id = (i * 7919) % n;
    const inBig = i < big;
    const country = inBig ? BIG_COUNTRY : `Country_${String(id % COUNTRIES).padStart(2, '0')}`;
    servers.push(
      new VpnServer({
        id,
        name: `${country} ${id}`,
        flag: 'de',
        slug: `s${id}`,
        country,
        status: inBig ? 0 : id % 2,
        priority: 2 + (id % 4),
        hastcp: id % 3 !== 0,
        hasudp: true,
      }),
    );
  }
  return servers;
}

const frame = (): Promise<number> => new Promise((resolve) => requestAnimationFrame(resolve));
/** Resolves after the current frame has been presented (a task queued from inside it). */
const painted = async (): Promise<void> => {
  await frame();
  await new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
};

async function until(test: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (test()) return;
    await frame();
  }
  throw new Error(`timed out waiting for ${what}`);
}

const rows = (): number => document.querySelectorAll('[data-testid="server-row"]').length;
const groups = (): number => document.querySelectorAll('[data-testid="server-group"]').length;
const layout = (): number => document.documentElement.getBoundingClientRect().height;

function groupTitle(country: string): HTMLElement {
  const title = [...document.querySelectorAll<HTMLElement>('.server-group-title')].find(
    (el) => el.textContent?.trim() === country.replaceAll('_', ' '),
  );
  if (title === undefined) throw new Error(`no group ${country}`);
  return title;
}

const messenger = new MemoryMessenger();
const names = channelNames(TEST_PREFIX);
let sent = 0;

function emitSnapshot(): void {
  const i = sent++;
  const snapshot = JSON.stringify({
    duration: `00:00:${String(i % 60).padStart(2, '0')}`,
    byte_in: `${i},0 kB - 1,0 kB/s`,
    byte_out: `${i},5 kB - 0,5 kB/s`,
    last_packet_receive: '0',
  });
  flushSync(() => messenger.emit(names.status, snapshot));
}

let app: ReturnType<typeof makeTestApp> | undefined;

const bench = {
  async mount(n: number, big: number): Promise<void> {
    setupIonicReact({ mode: 'md' });
    messenger.handle(names.control, 'stage', () => 'connected');
    app = makeTestApp({ engine: messenger });
    const { services } = app;
    services.vpnProvider.servers = makeServers(n, big);
    services.vpnProvider.vpnConfig = new VpnConfig({ id: 1, name: 'Bench', slug: 's1' });
    const { i18n } = initI18n();
    addScreenTexts(i18n, screenTexts);
    const container = document.getElementById('root');
    if (container === null) throw new Error('no #root');
    createRoot(container).render(
      <StrictMode>
        <I18nextProvider i18n={i18n}>
          <ServicesProvider services={services} />
        </I18nextProvider>
      </StrictMode>,
    );
    await until(() => document.querySelector('.connect-button, button') !== null, 'the home page');
  },

  /** Tap on the location → the list's groups drawn. */
  async open(): Promise<number> {
    if (app === undefined) throw new Error('not mounted');
    const t0 = performance.now();
    void openServerList(app.services);
    await until(() => groups() > 0, 'the server list');
    layout();
    await painted();
    return performance.now() - t0;
  },

  async close(): Promise<void> {
    app?.services.navigator.pop();
    await until(() => groups() === 0, 'the list to close');
  },

  /** Tap on a group's title → its first rows drawn; with the rows then in the document. */
  async expand(country: string): Promise<{ ms: number; rows: number }> {
    const title = groupTitle(country);
    const t0 = performance.now();
    title.click();
    await until(() => rows() > 0, 'the rows');
    layout();
    await painted();
    return { ms: performance.now() - t0, rows: rows() };
  },

  /** Opens every group of the tab still closed; the rows then in the document. */
  async expandAll(): Promise<number> {
    for (const title of document.querySelectorAll<HTMLElement>('.server-group-title')) {
      if (title.getAttribute('aria-expanded') !== 'true') title.click();
    }
    await painted();
    return rows();
  },

  async collapse(country: string): Promise<void> {
    groupTitle(country).click();
    await until(() => rows() === 0, 'the rows to go');
  },

  /** Mean cost of one status snapshot (engine event → redraw, style and layout), over `batch`. */
  snapshot(batch: number): number {
    const t0 = performance.now();
    for (let i = 0; i < batch; i++) {
      emitSnapshot();
      layout();
    }
    const ms = (performance.now() - t0) / batch;
    if (!document.body.textContent?.includes(`${sent - 1},0 kB - 1,0 kB/s`)) {
      throw new Error('the home page did not follow the snapshots');
    }
    return ms;
  },

  /** Scrolls the open list `step` px a frame for `frames` frames; the frame intervals in ms. */
  async scroll(frames: number, step: number): Promise<number[]> {
    const content = document.querySelector<
      HTMLElement & { getScrollElement(): Promise<HTMLElement> }
    >('ion-content.select-vpn-content');
    if (content === null) throw new Error('no list content');
    const scroller = await content.getScrollElement();
    scroller.scrollTop = 0;
    await painted();
    const times: number[] = [];
    let last = await frame();
    for (let i = 0; i < frames; i++) {
      scroller.scrollTop += step;
      const now = await frame();
      times.push(now - last);
      last = now;
    }
    if (scroller.scrollTop < step * frames * 0.9) throw new Error('the list did not scroll');
    return times;
  },

  rows,
};

function ServicesProvider(props: { services: ReturnType<typeof makeTestApp>['services'] }) {
  return (
    <ServicesContext.Provider value={props.services}>
      <BerandaPage />
      <PageStack navigator={props.services.navigator} />
    </ServicesContext.Provider>
  );
}

(window as unknown as { listBench: typeof bench }).listBench = bench;
