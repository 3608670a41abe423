/*
 * Runs the simulated driver on vitest's fake clock and compares the stages, status snapshots, log
 * lines and exit point it yields with what the profile text asks for. A test takes a driver with
 * recording arrays from setup, starts it, advances time and reads the arrays. "#sim" lines
 * appended to PROFILE select the failure paths. Timings count from start: "connected" comes after
 * five steps, and the seconds of a drop or block run from that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StartArgs, StatusSnapshot } from '@solvara/channels';
import type { Logger } from '../driver';
import { SimulatedDriver, readDirectives } from './simulated';

/**
 * Passed to the driver as stepMs. Five steps follow "connecting", so "connected" lands at 5 * 400
 * = 2000 ms.
 */
const STEP = 400;
const SECRET = { username: 'alice-user', password: 'hunter2-pass' };
/**
 * The remote line is what lets start accept this text, and its host is the server exitPoint
 * returns. The final newline matters: tests append "#sim" lines, which are recognised only at the
 * start of a line.
 */
const PROFILE = 'client\ndev tun\nremote 198.51.100.7 1194\n<ca>\nMIIB-secret-cert-body\n</ca>\n';

function args(config: string | undefined): StartArgs {
  return { ...SECRET, config, dns1: null, dns2: null, bypass_packages: [] };
}

function setup() {
  const lines: string[] = [];
  const log: Logger = {
    info: (m) => lines.push(m),
    warn: (m) => lines.push(m),
    error: (m) => lines.push(m),
  };
  // With random fixed at 0.5 the traffic is predictable: 20,000 + 0.5 * 120,000 = 80,000 bytes/s
  // in, and 0.225 of that, 18,000 bytes/s, out.
  const driver = new SimulatedDriver({ log, stepMs: STEP, statusMs: 1000, random: () => 0.5 });
  const stages: string[] = [];
  const statuses: StatusSnapshot[] = [];
  // Subscribed before any start, because start sets "connecting" before it returns.
  driver.subscribe({ onStage: (s) => stages.push(s), onStatus: (s) => statuses.push(s) });
  return { driver, stages, statuses, lines, log };
}

beforeEach(() => {
  // Must come before a driver starts, since it takes the global setTimeout and setInterval at the
  // moment it schedules.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('simulated driver', () => {
  it('goes through every stage to connected in under 3 s, then reports status each second', async () => {
    const { driver, stages, statuses } = setup();
    await driver.start(args(PROFILE));
    expect(stages).toEqual(['connecting']);
    // "connected" is reached at 2000 ms and the first snapshot is due at 3000 ms, so this stops
    // just short of it. The next 3000 ms end at 5999 and hold the ticks at 3000, 4000 and 5000:
    // three snapshots, the last with duration 00:00:03.
    await vi.advanceTimersByTimeAsync(2999);
    expect(stages).toEqual([
      'connecting',
      'wait_connection',
      'auth',
      'get_config',
      'assign_ip',
      'connected',
    ]);
    expect(driver.stage()).toBe('connected');

    const before = statuses.length;
    await vi.advanceTimersByTimeAsync(3000);
    const snaps = statuses.slice(before);
    expect(snaps.length).toBe(3);
    for (const s of snaps) {
      expect(Object.keys(s).sort()).toEqual([
        'byte_in',
        'byte_out',
        'duration',
        'last_packet_receive',
      ]);
      expect(s.byte_in).toMatch(/^\d+,\d (kB|MB|GB) - \d+,\d (kB|MB)\/s$/);
      expect(s.duration).toMatch(/^\d\d:\d\d:\d\d$/);
    }
    // Takes the number before the unit and drops the unit, so two totals compare correctly only
    // within one unit. Here they are 80,0 kB and 240,0 kB.
    const total = (t: string | undefined) => Number((t ?? '').split(' ')[0]?.replace(',', '.'));
    expect(total(snaps[2]?.byte_in)).toBeGreaterThan(total(snaps[0]?.byte_in));
    expect(snaps.map((s) => s.duration)).toContain('00:00:03');
  });

  it('stops: reports disconnected and sends no more status, also when already down', async () => {
    const { driver, stages, statuses } = setup();
    // Nothing runs yet and the stage is already "disconnected", but a stop must still report it.
    await driver.stop();
    expect(stages).toEqual(['disconnected']);

    await driver.start(args(PROFILE));
    // 3500 ms in, one snapshot has been sent and the status interval is live, so the stop has
    // something to cancel.
    await vi.advanceTimersByTimeAsync(5 * STEP + 1500);
    await driver.stop();
    const count = statuses.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(statuses.length).toBe(count);
    expect(stages.at(-1)).toBe('disconnected');
    expect(driver.stage()).toBe('disconnected');
    // Counts intervals as well as timeouts, so neither a stage timer nor the status ticker may
    // outlive the stop.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a new start replaces the running attempt without a stray stage from the old one', async () => {
    const { driver, stages } = setup();
    await driver.start(args(PROFILE));
    // At 810 ms "auth" (800 ms) has just been reported and the old attempt's "get_config" is
    // pending for 1200 ms. If it survived, it would show up 390 ms into the new attempt.
    await vi.advanceTimersByTimeAsync(STEP * 2 + 10); // at auth
    // Emptied in place because the listener keeps pushing into this same array.
    stages.length = 0;
    await driver.start(args(PROFILE));
    await vi.advanceTimersByTimeAsync(5 * STEP);
    expect(stages).toEqual([
      'connecting',
      'wait_connection',
      'auth',
      'get_config',
      'assign_ip',
      'connected',
    ]);
  });

  // Each row gives a title, the configuration and the reason expected in both the error and the
  // log. The commented remote does not count, as the driver wants the word first on its line.
  it.each([
    ['no configuration', undefined, /no configuration/],
    [
      'a configuration without a remote line',
      'client\ndev tun\n# remote in a comment\n',
      /no remote/,
    ],
  ])('refuses to start on %s, logging no credentials or profile', async (_n, config, why) => {
    const { driver, stages, lines } = setup();
    // A failed start, as the openvpn driver refuses a profile: the app shows its failure dialog.
    await expect(driver.start(args(config))).rejects.toThrow(why);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(stages).toEqual([]);
    expect(driver.stage()).toBe('disconnected');
    expect(lines.join('\n')).toMatch(why);
    for (const secret of [SECRET.username, SECRET.password, 'dev tun', 'client'])
      expect(lines.join('\n')).not.toContain(secret);
  });

  it('a refused start ends the running attempt, and keeps a played block', async () => {
    const { driver, stages } = setup();
    await driver.start(args(PROFILE));
    await vi.advanceTimersByTimeAsync(STEP * 2 + 10);
    // Unlike an accepted start, a refused one reports "disconnected" for the attempt it ends.
    await expect(driver.start(args('client\n'))).rejects.toThrow(/no remote/);
    expect(stages.at(-1)).toBe('disconnected');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(stages.at(-1)).toBe('disconnected');

    await driver.start(args(`${PROFILE}#sim block-after 1\n`));
    // The block falls exactly here, at 2000 + 1000 ms. The fall already ended the attempt, so the
    // refused start below finds none to end and leaves "blocked" standing.
    await vi.advanceTimersByTimeAsync(5 * STEP + 1000);
    expect(driver.stage()).toBe('blocked');
    await expect(driver.start(args(undefined))).rejects.toThrow(/no configuration/);
    expect(driver.stage()).toBe('blocked');
  });

  // Rows hold the directive, the stages reported and the stage left at the end. The last two
  // differ for deny: listeners hear "denied" while the driver's own stage is set to "disconnected"
  // without a report.
  it.each([
    ['#sim stall', ['connecting', 'wait_connection'], 'wait_connection'],
    ['#sim deny', ['connecting', 'denied'], 'disconnected'],
    [
      '#sim auth-fail',
      ['connecting', 'wait_connection', 'auth', 'auth_failed', 'disconnected'],
      'disconnected',
    ],
  ])('honours %s', async (directive, expected, finalStage) => {
    const { driver, stages, statuses } = setup();
    await driver.start(args(`${PROFILE}${directive}\n`));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(stages).toEqual(expected);
    expect(driver.stage()).toBe(finalStage);
    // The status ticker starts only once the tunnel is up, which none of these attempts reaches.
    expect(statuses).toEqual([]);
  });

  it('drops the tunnel after the seconds that #sim drop-after gives', async () => {
    const { driver, stages, statuses } = setup();
    // Written with a space after the hash, a spelling the directive pattern accepts too.
    await driver.start(args(`${PROFILE}# sim drop-after 4\n`));
    await vi.advanceTimersByTimeAsync(5 * STEP);
    expect(driver.stage()).toBe('connected');
    await vi.advanceTimersByTimeAsync(3999);
    expect(driver.stage()).toBe('connected');
    await vi.advanceTimersByTimeAsync(1);
    expect(stages.at(-1)).toBe('disconnected');
    const count = statuses.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(statuses.length).toBe(count);
  });

  it('keeps a tunnel up for a drop-after longer than one timer can wait', async () => {
    // Only the log is borrowed, as setup fixes the status interval at one second.
    const { log } = setup();
    const stages: string[] = [];
    // Status once a day, so a month of fake time passes quickly.
    const driver = new SimulatedDriver({ log, stepMs: STEP, statusMs: 86_400_000 });
    driver.subscribe({ onStage: (s) => stages.push(s), onStatus: () => undefined });
    // 30 days: beyond the longest single timer (about 24.8 days).
    await driver.start(args(`${PROFILE}#sim drop-after 2592000\n`));
    await vi.advanceTimersByTimeAsync(5 * STEP + 60_000);
    expect(driver.stage()).toBe('connected');
    // 2,592,000,000 ms exceeds the 2,147,483,647 ms limit, so the driver waits that long first and
    // then the remaining 444,516,353 ms. The 60,000 ms already spent and one more are taken off to
    // stop right before the fall.
    await vi.advanceTimersByTimeAsync(2_592_000_000 - 60_000 - 1);
    expect(driver.stage()).toBe('connected');
    await vi.advanceTimersByTimeAsync(1);
    expect(stages.at(-1)).toBe('disconnected');
  });
});

describe('a tunnel that falls with traffic blocked (#sim block-after)', () => {
  it('reports blocked until the stop, which reports disconnected', async () => {
    const { driver, stages, statuses } = setup();
    await driver.start(args(`${PROFILE}#sim block-after 3\n`));
    await vi.advanceTimersByTimeAsync(5 * STEP + 2999);
    expect(driver.stage()).toBe('connected');
    await vi.advanceTimersByTimeAsync(1);
    expect(stages.slice(-2)).toEqual(['connected', 'blocked']);
    expect(driver.stage()).toBe('blocked');
    const count = statuses.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(statuses.length).toBe(count);
    expect(driver.stage()).toBe('blocked');
    // The fall has already removed the attempt, so this stop only lifts the block and reports.
    await driver.stop();
    expect(stages.slice(-1)).toEqual(['disconnected']);
  });

  it('goes from blocked straight to a new attempt on reconnect', async () => {
    const { driver, stages } = setup();
    await driver.start(args(`${PROFILE}#sim block-after 1\n`));
    await vi.advanceTimersByTimeAsync(5 * STEP + 1000);
    // Clears the record so that a "disconnected" between "blocked" and "connecting" would fail the
    // comparison.
    stages.length = 0;
    await driver.start(args(PROFILE));
    await vi.advanceTimersByTimeAsync(5 * STEP);
    expect(stages).toEqual([
      'connecting',
      'wait_connection',
      'auth',
      'get_config',
      'assign_ip',
      'connected',
    ]);
  });

  it('takes the earlier of drop-after and block-after', async () => {
    for (const [lines, end] of [
      ['#sim drop-after 2\n#sim block-after 5\n', 'disconnected'],
      ['#sim drop-after 5\n#sim block-after 2\n', 'blocked'],
    ] as const) {
      const { driver } = setup();
      await driver.start(args(`${PROFILE}${lines}`));
      // Reaches the two-second fall exactly. The other, at five seconds, is still ahead, so the
      // stage shows which directive was chosen.
      await vi.advanceTimersByTimeAsync(5 * STEP + 2000);
      expect(driver.stage()).toBe(end);
      await driver.close();
    }
  });
});

describe('always require the VPN (simulated)', () => {
  it('is off at first, says it is simulated, and keeps what it is set to', async () => {
    const { driver, lines } = setup();
    // Without an argument the call only reads the setting; with one it sets it and returns the new
    // state.
    expect(await driver.alwaysRequire()).toEqual({ offered: true, simulated: true, on: false });
    expect(await driver.alwaysRequire(true)).toEqual({ offered: true, simulated: true, on: true });
    expect(await driver.alwaysRequire()).toEqual({ offered: true, simulated: true, on: true });
    expect(lines.join('\n')).toMatch(/always require the VPN: on \(simulated\)/);
    expect(await driver.alwaysRequire(false)).toMatchObject({ on: false });
  });

  it('makes any tunnel that falls by itself end blocked; a stop still ends disconnected', async () => {
    const { driver, stages } = setup();
    await driver.alwaysRequire(true);
    for (const line of ['#sim drop-after 1', '#sim auth-fail']) {
      await driver.start(args(`${PROFILE}${line}\n`));
      // 5000 ms covers both cases: auth-fail falls at 1600 ms and drop-after 1 at 3000 ms. The
      // second round starts from "blocked", which an accepted start clears.
      await vi.advanceTimersByTimeAsync(10 * STEP + 1000);
      expect(driver.stage()).toBe('blocked');
    }
    await driver.stop();
    expect(stages.at(-1)).toBe('disconnected');
    // A stop lifts the block but keeps the setting, so it must be switched off before a drop can
    // end "disconnected" again.
    await driver.alwaysRequire(false);
    await driver.start(args(`${PROFILE}#sim drop-after 1\n`));
    await vi.advanceTimersByTimeAsync(5 * STEP + 1000);
    expect(driver.stage()).toBe('disconnected');
  });
});

describe('#sim directives', () => {
  it('reads known directives and counts the rest as ignored', () => {
    // The two ignored lines are "soon", which is not a number, and the unknown "fly". The bad
    // drop-after leaves the earlier 2.5 in place, and the remote line is not counted.
    expect(
      readDirectives(
        '#sim stall\n  # sim drop-after 2.5\n#sim drop-after soon\n#sim fly\n#sim block-after 7\nremote x',
      ),
    ).toEqual({
      stall: true,
      deny: false,
      authFail: false,
      dropAfter: 2.5,
      blockAfter: 7,
      ignored: 2,
    });
  });
});

describe('where the simulated tunnel comes out', () => {
  it('is the configured location only while connected', async () => {
    const { driver } = setup();
    const geoProfile = `${PROFILE}#sim geo fr France\n`;
    await driver.start({ ...args(geoProfile), country: 'Paris' });
    // The exit is stored as soon as the attempt starts, but it is given out only while the stage
    // is "connected".
    expect(driver.exitPoint()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(STEP * 5);
    expect(driver.stage()).toBe('connected');
    expect(driver.exitPoint()).toEqual({
      server: '198.51.100.7',
      name: 'Paris',
      countryCode: 'FR',
      country: 'France',
    });
    await driver.stop();
    expect(driver.exitPoint()).toBeUndefined();
  });

  it('never exists for a stalled or refused attempt', async () => {
    const { driver } = setup();
    for (const line of ['#sim stall', '#sim auth-fail', '#sim deny']) {
      await driver.start(args(`${PROFILE}${line}\n#sim geo fr France\n`));
      await vi.advanceTimersByTimeAsync(STEP * 10);
      expect(driver.exitPoint()).toBeUndefined();
    }
  });

  it('reads a country name of several words and refuses a malformed geo line', () => {
    expect(readDirectives('#sim geo us United States\n').geo).toEqual({
      countryCode: 'US',
      country: 'United States',
    });
    // The pattern needs a two-letter code, a space and a name, so "usa" alone is counted as
    // ignored.
    const bad = readDirectives('#sim geo usa\n');
    expect(bad.geo).toBeUndefined();
    expect(bad.ignored).toBe(1);
  });
});
