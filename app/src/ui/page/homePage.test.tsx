/*
 * Drives the whole home page against fake services and checks what the user sees and which engine
 * calls follow. Each test builds its own app with `setup`, then changes state either through the
 * provider's fields or by emitting engine events, and reads the result from the DOM, the dialog
 * service or the recorded calls. State changes are wrapped in `act`, so the redraw has happened
 * before the next expectation. Loss of a tunnel is simulated by order: a "connected" stage has to
 * come before the stage that ends it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { VpnConfig } from '@/core/models';
import { channelNames } from '@solvara/channels';
import { TEST_PREFIX } from '@/core/testing/context';
import { makeTestApp, renderWith, testI18n } from '@/ui/app/testing/harness';
import { BerandaPage } from '@/ui/page/homePage';

/** The home page as the Parts describe it: "Reconnect automatically" and the ladder are off. */
function setup(options: { reconnect?: boolean } = {}) {
  // Both settings are written before the render, so the page's start-up work already meets them.
  // Reconnecting stays off unless a test asks for it, since otherwise a dropped tunnel would be
  // retried instead of reported at once.
  const app = makeTestApp();
  void app.fakes.store.setBool('reconnect_automatically', options.reconnect ?? false);
  void app.fakes.store.setBool('try_next_server', false);
  const provider = app.services.vpnProvider;
  renderWith(app.services, <BerandaPage />);
  return { app, provider };
}

const flagOf = (): Element | null => document.querySelector('.beranda-location-flag');

describe('home page while the engine host turns this page away for its token', () => {
  it.each([
    ['no_token', "This page was opened without the engine's token"],
    ['token_refused', "The engine refused this page's token"],
  ] as const)(
    'says so for %s, and how to get the address again, never "reconnecting"',
    (refusal, text) => {
      const { app } = setup();
      // The second argument is the refusal reason; it selects the banner text, where a plain
      // outage passes none.
      act(() => app.fakes.engine.emitReachability(false, refusal));
      const banner = screen.getByRole('alert');
      expect(banner.textContent).toContain(text);
      expect(banner.textContent).toContain('Open the address that npm start printed');
      expect(banner.querySelector('code')?.textContent).toBe('npm run address');
      expect(banner.textContent).not.toMatch(/reconnecting/i);

      // Back once the host takes the page's token and tells its stage.
      act(() => {
        // Reach and stage are emitted in one `act`, so the banner is checked after the host is
        // back and has told its stage.
        app.fakes.engine.emitReachability(true);
        app.fakes.engine.emit(channelNames(TEST_PREFIX).stage, 'disconnected');
      });
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );

  it('follows the reason while out of reach: an outage, then a refusal, then an outage again', () => {
    const { app } = setup();
    // Looked up afresh at each call, so it reads the banner as it is after the latest change; it
    // throws if no alert is shown.
    const banner = () => screen.getByRole('alert').textContent;
    act(() => app.fakes.engine.emitReachability(false));
    expect(banner()).toBe('Engine not reachable, reconnecting…');
    act(() => app.fakes.engine.emitReachability(false, 'token_refused'));
    expect(banner()).toContain("The engine refused this page's token");
    act(() => app.fakes.engine.emitReachability(false));
    expect(banner()).toBe('Engine not reachable, reconnecting…');
  });
});

describe('home page while the engine is out of reach', () => {
  it('shows the banner and a faded button without a stage, then the true stage when back', () => {
    const { app, provider } = setup();
    const stage = channelNames(TEST_PREFIX).stage;
    act(() => {
      // Without this the offline look would win over any stage and the connect captions below
      // would not appear.
      provider.networkConnected = true;
      app.fakes.engine.emit(stage, 'connected');
    });
    expect(screen.queryByRole('alert')).toBeNull();
    act(() => app.fakes.engine.emitReachability(false));
    expect(screen.getByRole('alert').textContent).toBe('Engine not reachable, reconnecting…');
    // Not the stale "connected": the look without a tunnel, faded.
    expect(screen.getByRole('button', { name: 'TAP TO CONNECT' })).toBeTruthy();
    // The class carries the faded look; the caption alone could not tell this state from an
    // ordinary disconnected one.
    expect(document.querySelector('.beranda-connect')?.classList.contains('dimmed')).toBe(true);

    act(() => {
      app.fakes.engine.emitReachability(true);
      app.fakes.engine.emit(stage, 'connected');
    });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: 'TAP TO DISCONNECT' })).toBeTruthy();
    expect(document.querySelector('.beranda-connect')?.classList.contains('dimmed')).toBe(false);
  });

  it('answers a tap with a notice, and a tunnel that dropped with "Connection lost"', () => {
    const { app, provider } = setup();
    const stage = channelNames(TEST_PREFIX).stage;
    act(() => {
      provider.networkConnected = true;
      app.fakes.engine.emit(stage, 'connected');
      app.fakes.engine.emitReachability(false);
    });
    // The tap finds the engine out of reach, so it yields a toast and opens no dialog.
    fireEvent.click(screen.getByTestId('connect-button'));
    expect(app.services.dialogs.toasts.map((t) => t.text)).toEqual([
      'engine_unreachable_try_again',
    ]);
    expect(app.services.dialogs.entries).toEqual([]);
    // The last stage known before the outage was "connected", so coming back as "disconnected"
    // counts as a lost tunnel, and its toast is added after the first one.
    act(() => {
      app.fakes.engine.emitReachability(true);
      app.fakes.engine.emit(stage, 'disconnected');
    });
    expect(app.services.dialogs.toasts.map((t) => t.text)).toEqual([
      'engine_unreachable_try_again',
      'connection_lost',
    ]);
  });
});

describe('home page', () => {
  // No network state is set here, so this pins the look the page starts with.
  it('before any server: the default name, the smart flag and the offline look', () => {
    setup();
    expect(screen.getByTestId('location-name').textContent).toBe('Milan - 01');
    expect(flagOf()?.getAttribute('src')).toMatch(/sv_ic_smartflag_load\.png$/);
    expect(screen.getByRole('button', { name: 'PLEASE CONNECT TO INTERNET...' })).toBeTruthy();
  });

  // A bare code is drawn from the bundled flag files, a full address from the network. The
  // upper-case scheme checks that the address is recognised whatever its case and passed on
  // unchanged.
  it.each([
    ['de', 'img', /assets\/icons\/flags\/de\.png$/],
    ['HTTPS://flags.example/de.png', 'network', /^HTTPS:\/\/flags\.example\/de\.png$/],
  ])('draws the flag %s from the %s', (flag, kind, src) => {
    const { provider } = setup();
    act(() => {
      provider.networkConnected = true;
      provider.vpnConfig = new VpnConfig({ id: 3, name: 'Frankfurt', flag, slug: 'de1' });
    });
    expect(screen.getByTestId('location-name').textContent).toBe('Frankfurt');
    // The two kinds differ in markup: for a bundled flag the element with the class is the picture
    // itself, for a network flag the picture sits inside it.
    const picture =
      kind === 'img' ? flagOf() : (flagOf()?.querySelector('.custom-image-img') ?? null);
    expect(picture?.getAttribute('src')).toMatch(src);
  });

  it('follows the stage: the ring turns only while an attempt is under way', () => {
    const { provider } = setup();
    const ring = (): boolean => screen.getByTestId('loading-ring').classList.contains('turning');
    act(() => {
      provider.networkConnected = true;
      provider.vpnStage = 'wait_connection';
    });
    expect(screen.getByTestId('stage-text').textContent).toBe('WAIT CONNECTION');
    expect(ring()).toBe(true);
    act(() => {
      // Given in upper case on purpose of the check: it must still read as the connected stage.
      provider.vpnStage = 'CONNECTED';
    });
    expect(screen.getByRole('button', { name: 'TAP TO DISCONNECT' })).toBeTruthy();
    expect(ring()).toBe(false);
  });

  it('marks the held protocol and shows an absent traffic text as an empty slot', () => {
    const { provider } = setup();
    act(() => {
      provider.protocol = 'tcp';
      // An undefined text has to end up as an empty string in its slot, not as the word
      // "undefined".
      provider.downloadText = undefined;
      provider.uploadText = '1,2 MB - 35,0 kB/s';
    });
    const pressed = ['AUTO', 'UDP', 'TCP'].map((label) =>
      screen.getByRole('button', { name: label }).getAttribute('aria-pressed'),
    );
    expect(pressed).toEqual(['false', 'false', 'true']);
    expect(screen.getByTestId('download').textContent).toBe('');
    expect(screen.getByTestId('upload').textContent).toBe('1,2 MB - 35,0 kB/s');
  });

  it('shows zero rates once the tunnel is down, the totals labelled as the last session', () => {
    const { app, provider } = setup();
    const names = channelNames(TEST_PREFIX);
    act(() => {
      provider.networkConnected = true;
      app.fakes.engine.emit(names.stage, 'connected');
      // The status event carries JSON with a "total - rate" text per direction. After the stage
      // drops, the total stays and the rate is zeroed: "309,0 kB - 98,2 kB/s" becomes "309,0 kB -
      // 0,0 kB/s".
      app.fakes.engine.emit(
        names.status,
        JSON.stringify({ byte_in: '309,0 kB - 98,2 kB/s', byte_out: '20,1 kB - 3,4 kB/s' }),
      );
    });
    expect(screen.queryByTestId('traffic-caption')).toBeNull();
    expect(screen.getByTestId('download').textContent).toBe('309,0 kB - 98,2 kB/s');
    act(() => app.fakes.engine.emit(names.stage, 'disconnected'));
    expect(screen.getByTestId('download').textContent).toBe('309,0 kB - 0,0 kB/s');
    expect(screen.getByTestId('upload').textContent).toBe('20,1 kB - 0,0 kB/s');
    expect(screen.getByTestId('traffic-caption').textContent).toBe('Last session');
  });

  it('a tap while offline only asks the connectivity monitor again', async () => {
    const { app, provider } = setup();
    // Lets the promises started by mounting settle first, so that they cannot change the network
    // flag or the query count after the test has set its own starting point.
    await act(async () => {
      await Promise.resolve();
    });
    act(() => {
      provider.networkConnected = false;
    });
    // Taken as a baseline, because mounting may already have asked the monitor; the tap must add
    // exactly one query.
    const queries = app.fakes.connectivity.queries;
    fireEvent.click(screen.getByTestId('connect-button'));
    await act(async () => {
      await Promise.resolve();
    });
    expect(app.fakes.connectivity.queries).toBe(queries + 1);
    // The fake monitor's answer brings the network back, yet the page stops at the connect
    // caption: the same tap does not go on to start a tunnel.
    expect(screen.getByRole('button', { name: 'TAP TO CONNECT' })).toBeTruthy();
  });
});

describe('home page after a fall with traffic blocked', () => {
  // Brings a page into the blocked state and returns probes for it. The start and stop calls are
  // answered with null so the ways out can run to their end, and the server has a config so that a
  // reconnect has something to start.
  function blocked() {
    const { app, provider } = setup();
    const { control, stage } = channelNames(TEST_PREFIX);
    app.fakes.engine.handle(control, 'stop', () => null).handle(control, 'start', () => null);
    act(() => {
      provider.networkConnected = true;
      provider.vpnConfig = new VpnConfig({
        name: 'Paris',
        slug: 'fr-paris-1',
        config: 'client\nremote 10.0.0.2 1194\n',
      });
      // The order matters: "blocked" after "connected" is a tunnel lost, which is what opens the
      // notice.
      app.fakes.engine.emit(stage, 'connected');
      app.fakes.engine.emit(stage, 'blocked');
    });
    // A query rather than a get, so tests can also expect the panel to be gone; it returns null
    // then.
    const panel = (): HTMLElement | null =>
      screen.queryByRole('region', { name: 'Traffic blocked' });
    const calls = (): string[] => app.fakes.engine.calls.map((c) => c.method);
    return { app, provider, stage, panel, calls };
  }

  it('gets the notice instead of "Connection lost", and a panel with both ways out', () => {
    const { app, panel } = blocked();
    const notice = app.services.dialogs.entries.map((d) => d.content);
    expect(notice).toMatchObject([
      { kind: 'animated', options: { title: 'connection_lost', text: 'blocked_detail' } },
    ]);
    expect(app.services.dialogs.toasts).toEqual([]);
    // The accessible name joins the centre text and the caption, so a screen reader hears both the
    // state and what a tap does.
    expect(screen.getByRole('button', { name: 'TRAFFIC BLOCKED. TAP TO RECONNECT' })).toBeTruthy();
    expect(panel()?.textContent).toContain(testI18n.t('blocked_detail'));
    const actions = within(panel() as HTMLElement).getAllByRole('button');
    expect(actions.map((b) => b.textContent)).toEqual(['Reconnect', 'Disconnect']);
  });

  it('disconnect from the panel stops the engine; the stop it answers is no loss', async () => {
    const { app, stage, panel, calls } = blocked();
    // Closes the notice without a choice, so the click below is the sole cause of the stop, and
    // the empty dialog list at the end is meaningful.
    app.services.dialogs.entries[0]?.close(undefined);
    fireEvent.click(within(panel() as HTMLElement).getByRole('button', { name: 'Disconnect' }));
    await waitFor(() => expect(calls()).toContain('stop'));
    // The engine's answer to a stop the user asked for: neither a notice nor a "connection_lost"
    // toast may follow.
    act(() => app.fakes.engine.emit(stage, 'disconnected'));
    expect(panel()).toBeNull();
    expect(screen.getByRole('button', { name: 'TAP TO CONNECT' })).toBeTruthy();
    expect([app.services.dialogs.entries, app.services.dialogs.toasts]).toEqual([[], []]);
  });

  it('reconnect from the panel, or from the notice, starts the same server', async () => {
    const { app, panel } = blocked();
    // Collects the config text of each start call, which shows that the same server is started and
    // not merely that some start happened.
    const starts = () =>
      app.fakes.engine.calls
        .filter((c) => c.method === 'start')
        .map((c) => (c.args as { config?: string }).config);
    fireEvent.click(within(panel() as HTMLElement).getByRole('button', { name: 'Reconnect' }));
    await waitFor(() => expect(starts()).toEqual(['client\nremote 10.0.0.2 1194\n']));
    // The notice is still open over the page: its own "Reconnect" takes the same path.
    act(() => app.services.dialogs.entries[0]?.close('reconnect'));
    // Two starts in total: one from the panel's button, one from the notice's answer.
    await waitFor(() => expect(starts()).toHaveLength(2));
  });

  it("the notice's disconnect stops the engine", async () => {
    const { app, calls } = blocked();
    // The value passed to `close` stands for the button pressed in the notice; "disconnect" must
    // lead to a stop and to no start.
    act(() => app.services.dialogs.entries[0]?.close('disconnect'));
    await waitFor(() => expect(calls()).toContain('stop'));
    expect(calls()).not.toContain('start');
  });

  it('hides the panel while the engine is out of reach: its stage is then unknown', () => {
    const { app, panel } = blocked();
    act(() => app.fakes.engine.emitReachability(false));
    expect(panel()).toBeNull();
  });
});

describe('home page reconnecting by itself', () => {
  it('says which attempt it is on, with the ring, brings the tunnel back, and a tap stops it', async () => {
    // Fake timers let the waits between attempts pass at once; they are restored in `finally`, so
    // a failed expectation does not leave them on for later tests.
    vi.useFakeTimers();
    try {
      const { app, provider } = setup({ reconnect: true });
      const ch = channelNames(TEST_PREFIX);
      const starts: unknown[] = [];
      // Records the `country` argument of each start, which here equals the server's name.
      app.fakes.engine.handle(ch.control, 'start', (args) => {
        starts.push(args.country);
        return null;
      });
      act(() => {
        provider.networkConnected = true;
        provider.vpnConfig = new VpnConfig({
          id: 3,
          name: 'Frankfurt',
          slug: 'de1',
          config: 'remote x 1',
        });
        app.fakes.engine.emit(ch.stage, 'connected');
      });
      act(() => app.fakes.engine.emit(ch.stage, 'disconnected'));
      // Advancing by zero lets pending promises and due timers run, so the first attempt is
      // announced before any waiting time has passed.
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(screen.getByText('Reconnecting… attempt 1')).toBeTruthy();
      expect(screen.queryByText(testI18n.t('connection_lost'))).toBeNull();
      await act(() => vi.advanceTimersByTimeAsync(1_000));
      expect(starts).toEqual(['Frankfurt']);
      // An attempt that gets as far as "connecting" and then ends counts as failed, so the caption
      // moves on to attempt 2, which is given two seconds instead of one.
      act(() => {
        app.fakes.engine.emit(ch.stage, 'connecting');
        app.fakes.engine.emit(ch.stage, 'disconnected');
      });
      expect(screen.getByText('Reconnecting… attempt 2')).toBeTruthy();
      await act(() => vi.advanceTimersByTimeAsync(2_000));
      act(() => app.fakes.engine.emit(ch.stage, 'connected'));
      expect(screen.getByRole('button', { name: 'TAP TO DISCONNECT' })).toBeTruthy();

      // Dropped again, then a tap while it waits: it stops, and nothing more is started.
      act(() => app.fakes.engine.emit(ch.stage, 'disconnected'));
      await act(() => vi.advanceTimersByTimeAsync(0));
      // The count begins at 1 again because the tunnel had come back in between.
      fireEvent.click(screen.getByRole('button', { name: 'Reconnecting… attempt 1' }));
      await act(() => vi.advanceTimersByTimeAsync(60_000));
      // The two starts are those of the first fall, after one and two seconds. A minute after the
      // tap there is still no third, so the pending attempt was really cancelled.
      expect(starts).toHaveLength(2);
      expect(screen.getByRole('button', { name: 'TAP TO CONNECT' })).toBeTruthy();
    } finally {
      vi.useRealTimers();
    }
  });
});
