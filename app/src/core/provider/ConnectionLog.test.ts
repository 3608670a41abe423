import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '@/core/provider/ChangeNotifier';
import { Preferences } from '@/core/utils/preferences';
import { MemoryPreferenceStore } from '@/platform/testing/memoryPreferenceStore';
import { ConnectionLog, MAX_LOG_ENTRIES, connectionReport, type LogEntry } from './ConnectionLog';

class Holder extends ChangeNotifier {
  vpnStage: string | undefined = 'disconnected';
  vpnConfig = { name: 'Frankfurt', country: 'Germany' };
  protocol = 'smart';
  downloadText = '1,2 MB - 3,0 kB/s';
  uploadText = '0,4 MB - 1,0 kB/s';
  go(...stages: string[]): void {
    for (const s of stages) {
      this.vpnStage = s;
      this.notifyListeners();
    }
  }
}

function setup() {
  let clock = Date.parse('2026-12-21T10:00:00Z');
  const store = new MemoryPreferenceStore();
  const log = new ConnectionLog(new Preferences(store), () => new Date(clock));
  const holder = new Holder();
  let asked = false;
  log.follow(holder, () => asked);
  return {
    log,
    holder,
    store,
    tick: (s: number) => (clock += s * 1000),
    ask: (v: boolean) => (asked = v),
  };
}

const brief = (e: LogEntry) => [e.outcome, e.stages.join(' '), e.reason ?? '', e.upSeconds ?? '-'];

describe('connection log', () => {
  it('records each attempt with its stages and how it ended, newest first', () => {
    const { log, holder, tick, ask } = setup();
    holder.go('connecting', 'wait_connection', 'auth', 'connected');
    tick(42);
    holder.go('disconnected');
    holder.go('connecting', 'wait_connection', 'connect_failed', 'disconnected');
    holder.go('connecting', 'connected');
    tick(5);
    ask(true);
    holder.go('disconnected');
    holder.go('connecting', 'wait_connection');
    ask(false);
    holder.go('disconnected');
    expect(log.entries.map(brief)).toEqual([
      ['failed', 'connecting wait_connection disconnected', 'ended after "wait_connection"', '-'],
      ['stopped', 'connecting connected disconnected', '', 5],
      ['failed', 'connecting wait_connection connect_failed', 'connect failed', '-'],
      [
        'dropped',
        'connecting wait_connection auth connected disconnected',
        'the tunnel ended without being asked',
        42,
      ],
    ]);
    expect(log.entries[3]).toMatchObject({ server: 'Frankfurt', download: '1,2 MB - 3,0 kB/s' });
  });

  it('keeps the last 200 attempts across an opening, and clears them', async () => {
    const { holder, store } = setup();
    for (let i = 0; i < MAX_LOG_ENTRIES + 5; i++) holder.go('connecting', 'disconnected');
    await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
    expect(store.getStringList('connection_log')).toHaveLength(MAX_LOG_ENTRIES);
    const again = new ConnectionLog(new Preferences(store));
    await again.load();
    expect(again.entries).toHaveLength(MAX_LOG_ENTRIES);
    await again.clear();
    expect(store.getStringList('connection_log')).toEqual([]);
  });
});

describe('connection report', () => {
  it('holds the attempts and the engine lines, with every secret masked', () => {
    const token = 'k3J9x_Qw8ZpLmN2vB7cT4rY6uH1eA0sD';
    const config =
      'client\nremote 203.0.113.9 1194\n<ca>\nMIIBsecretcertificatebody0123456789\n</ca>';
    const report = connectionReport({
      entries: [
        {
          at: '2026-12-21T10:00:00.000Z',
          server: 'Frankfurt',
          country: 'Germany',
          protocol: 'udp',
          stages: ['connecting', 'connected', 'disconnected'],
          outcome: 'dropped',
          reason: 'the tunnel ended without being asked',
          upSeconds: 42,
          download: '1,2 MB',
          upload: '0,4 MB',
        },
      ],
      appVersion: '1.0.0',
      engine: {
        version: '0.1.0',
        lines: [
          '2026-12-21T10:00:01Z info start requested for Frankfurt',
          '2026-12-21T10:00:02Z warn openvpn: AUTH vpnuser42/s3cr3t-pass with remote 203.0.113.9 1194',
          `2026-12-21T10:00:03Z info opened http://127.0.0.1:8770/#${token}`,
          '2026-12-21T10:00:04Z info MIIBsecretcertificatebody0123456789',
        ],
      },
      secrets: ['vpnuser42', 's3cr3t-pass', config, token],
    });
    expect(report).toContain('App 1.0.0; engine 0.1.0');
    expect(report).toContain(
      'Frankfurt, Germany  UDP  dropped (the tunnel ended without being asked), up 42 s',
    );
    expect(report).toContain('stages: connecting → connected → disconnected');
    expect(report).toContain('info start requested for Frankfurt');
    for (const secret of ['vpnuser42', 's3cr3t-pass', token, 'MIIBsecret', '203.0.113.9'])
      expect(report).not.toContain(secret);
  });
});
