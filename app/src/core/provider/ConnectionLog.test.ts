/*
 * Drives the log with a hand-moved clock and a small holder whose stages are fired one after the
 * other. The log hears them through `follow`, builds one entry per attempt, and writes to an
 * in-memory store. The first test reads the entries directly; the second reads them back through a
 * second log over the same store.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '@/core/provider/ChangeNotifier';
import { Preferences } from '@/core/utils/preferences';
import { MemoryPreferenceStore } from '@/platform/testing/memoryPreferenceStore';
import { ConnectionLog, MAX_LOG_ENTRIES, type LogEntry } from './ConnectionLog';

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
  // The log reads the time through this function at each call, so only `tick` makes a tunnel's up
  // time grow.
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
    // "connect_failed" already closes the entry, so the "disconnected" behind it finds no open
    // attempt and adds nothing.
    holder.go('connecting', 'wait_connection', 'connect_failed', 'disconnected');
    holder.go('connecting', 'connected');
    tick(5);
    ask(true);
    holder.go('disconnected');
    // No failure stage is named here, so the reason quotes the stage before the end.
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
    // Makes 205 attempts, so the five oldest must fall off.
    for (let i = 0; i < MAX_LOG_ENTRIES + 5; i++) holder.go('connecting', 'disconnected');
    await Promise.resolve();
    // `follow` does not wait for its saves; a timer turn lets the pending ones finish before the
    // store is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(store.getStringList('connection_log')).toHaveLength(MAX_LOG_ENTRIES);
    const again = new ConnectionLog(new Preferences(store));
    await again.load();
    expect(again.entries).toHaveLength(MAX_LOG_ENTRIES);
    await again.clear();
    expect(store.getStringList('connection_log')).toEqual([]);
  });
});
