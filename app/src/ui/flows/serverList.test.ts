/*
 * Checks how a flat server list becomes the groups of one tab, that the memo gives the same groups
 * without needless work, and how the list is reloaded. Grouping is tested on small hand-made lists
 * reduced by `shape` to titles and names. The memo is compared with a plain `listServerGroups`
 * call over random redraws, then tested for array identity. Reloading uses mocks for the holder
 * and the refresh indicator, and fake timers for the delayed refresh.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServerEntry } from '@/ui/flows/views';
import { realSchedule } from '@/core/utils/schedule';
import {
  createServerListMemo,
  listServerGroups,
  refreshServers,
  scheduleSelfRefresh,
} from '@/ui/flows/serverList';

/**
 * The spread comes last, so a field given as undefined replaces its default: `status: undefined`
 * makes a server without a tier, not a free one.
 */
const s = (fields: Partial<ServerEntry> & { name: string }): ServerEntry => ({
  status: 0,
  hastcp: true,
  hasudp: true,
  ...fields,
});

/**
 * A group without a country has no title and shows here as null, which keeps it apart from a real
 * title.
 */
const shape = (groups: ReturnType<typeof listServerGroups>) =>
  groups.map((g) => [g.title ?? null, g.servers.map((x) => x.name)]);

describe('grouping one tab', () => {
  // Sorted by id the rows are b2, a5, a9, so B appears before A although A is first in the input.
  // The flag comes from a5, the first row of its group after sorting, and not from a9.
  it('orders groups by first appearance after sorting by number, rows in number order', () => {
    const servers = [
      s({ id: 5, name: 'a5', country: 'A', flag: 'a-flag' }),
      s({ id: 2, name: 'b2', country: 'B' }),
      s({ id: 9, name: 'a9', country: 'A', flag: 'other' }),
    ];
    const groups = listServerGroups(servers, 0, 'smart', undefined);
    expect(shape(groups)).toEqual([
      ['B', ['b2']],
      ['A', ['a5', 'a9']],
    ]);
    expect(groups[1]?.flag).toBe('a-flag');
  });

  // The key is case-sensitive and keeps its underscore; only the title is rewritten. The two
  // spellings therefore stay separate groups.
  it('groups by the exact country text and shows "_" as spaces', () => {
    const servers = [
      s({ id: 1, name: 'ny', country: 'United_States' }),
      s({ id: 2, name: 'la', country: 'United_States' }),
      s({ id: 3, name: 'low', country: 'united_states' }),
    ];
    expect(shape(listServerGroups(servers, 0, 'smart', undefined))).toEqual([
      ['United States', ['ny', 'la']],
      ['united states', ['low']],
    ]);
  });

  // The sorted order is b1, a3, n7, x1, x2, x3. n7 comes before C's only server, yet its group is
  // still listed last, because servers without a country are collected apart and added after the
  // others.
  it('puts servers without a number last in answer order, and those without a country in a last group', () => {
    const servers = [
      s({ name: 'x1', country: 'A' }),
      s({ id: 7, name: 'n7' }),
      s({ id: 3, name: 'a3', country: 'A' }),
      s({ name: 'x2' }),
      s({ id: 1, name: 'b1', country: 'B' }),
      s({ name: 'x3', country: 'C' }),
    ];
    expect(shape(listServerGroups(servers, 0, 'smart', undefined))).toEqual([
      ['B', ['b1']],
      ['A', ['a3', 'x1']],
      ['C', ['x3']],
      [null, ['n7', 'x2']],
    ]);
  });

  it.each([
    ['udp', ['both', 'udp-only']],
    ['tcp', ['both', 'tcp-only']],
    ['smart', ['both', 'udp-only', 'tcp-only']],
  ])('with protocol %s keeps %j', (protocol, names) => {
    const servers = [
      s({ id: 1, name: 'both', country: 'A' }),
      s({ id: 2, name: 'udp-only', country: 'A', hastcp: false }),
      s({ id: 3, name: 'tcp-only', country: 'A', hasudp: false }),
    ];
    expect(
      listServerGroups(servers, 0, protocol, undefined)[0]?.servers.map((x) => x.name),
    ).toEqual(names);
  });

  // The tier is compared strictly, so a missing status is not read as 0 here, unlike in the server
  // ladder.
  it('lists a tier in its own tab only, and tier 2 or none nowhere', () => {
    const servers = [
      s({ id: 1, name: 'free', country: 'A', status: 0 }),
      s({ id: 2, name: 'premium', country: 'A', status: 1 }),
      s({ id: 3, name: 'two', country: 'A', status: 2 }),
      s({ id: 4, name: 'none', country: 'A', status: undefined }),
    ];
    expect(shape(listServerGroups(servers, 0, 'smart', undefined))).toEqual([['A', ['free']]]);
    expect(shape(listServerGroups(servers, 1, 'smart', undefined))).toEqual([['A', ['premium']]]);
  });

  // Id 0 is in the list on purpose: if an undefined current id were treated as 0, group A would be
  // marked in the last check.
  it('marks only the group holding the current id; nothing while no id is current', () => {
    const servers = [
      s({ id: 0, name: 'zero', country: 'A' }),
      s({ id: 4, name: 'four', country: 'B' }),
    ];
    const marks = (id: number | undefined) =>
      listServerGroups(servers, 0, 'smart', id).map((g) => g.hasCurrent);
    expect(marks(4)).toEqual([false, true]);
    expect(marks(undefined)).toEqual([false, false]);
  });
});

describe('memoized grouping', () => {
  // The ranges are small so that equal ids, missing fields and countries differing only in case
  // come up often.
  const server = fc.record({
    id: fc.option(fc.integer({ min: 0, max: 20 }), { nil: undefined }),
    name: fc.string({ maxLength: 3 }),
    country: fc.option(fc.constantFrom('A', 'B', 'C_D', 'c_d'), { nil: undefined }),
    status: fc.option(fc.integer({ min: 0, max: 2 }), { nil: undefined }),
    hastcp: fc.boolean(),
    hasudp: fc.boolean(),
  });
  // `fresh` stands for a directory refresh. Up to 12 calls on one list can pass the 8 results kept
  // for it, so dropping the oldest result is covered as well.
  const call = fc.record({
    fresh: fc.boolean(),
    type: fc.integer({ min: 0, max: 1 }),
    protocol: fc.constantFrom('smart', 'udp', 'tcp'),
    currentId: fc.option(fc.integer({ min: 0, max: 20 }), { nil: undefined }),
  });

  it('gives the same groups as recomputing, over any sequence of redraws', () => {
    fc.assert(
      fc.property(
        fc.array(server, { maxLength: 30 }),
        fc.array(call, { maxLength: 12 }),
        (list, calls) => {
          const memo = createServerListMemo<ServerEntry>();
          let servers: readonly ServerEntry[] = list;
          for (const c of calls) {
            // The copy has equal contents but a new identity, and results are kept by the array
            // itself, so the memo has to begin again for it.
            if (c.fresh) servers = [...servers];
            expect(memo(servers, c.type, c.protocol, c.currentId)).toEqual(
              listServerGroups(servers, c.type, c.protocol, c.currentId),
            );
          }
        },
      ),
    );
  });

  it('hands back the same array while nothing it depends on changed', () => {
    const memo = createServerListMemo<ServerEntry>();
    const servers = [s({ id: 1, name: 'a', country: 'A' })];
    const first = memo(servers, 0, 'smart', 1);
    expect(memo(servers, 0, 'smart', 1)).toBe(first);
    // The current id is part of the key because `hasCurrent` depends on it, even though the rows
    // are the same.
    expect(memo(servers, 0, 'smart', 2)).not.toBe(first);
    // A tab opened again (a new memo) finds the groups of the same list already made.
    expect(createServerListMemo<ServerEntry>()(servers, 0, 'smart', 1)).toBe(first);
    expect(createServerListMemo<ServerEntry>()([...servers], 0, 'smart', 1)).not.toBe(first);
  });
});

describe('reloading', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('holds a non-empty answer and ends the indicator', async () => {
    const setServers = vi.fn();
    const done = vi.fn();
    const list = [s({ id: 1, name: 'a' })];
    await refreshServers({ allServer: () => Promise.resolve(list), setServers }, done);
    expect(setServers).toHaveBeenCalledWith(list);
    expect(done).toHaveBeenCalledTimes(1);
  });

  // Both answers leave the list alone but differ for the caller: an empty one resolves, while an
  // unreadable one still rejects after `done` has run. The test catches that error to be able to
  // check the mocks.
  it.each([
    ['is empty', () => Promise.resolve([])],
    ['cannot be read', () => Promise.reject(new Error('ServerEntry.id: must be an integer'))],
  ])('ends the indicator and keeps the list when the answer %s', async (_how, allServer) => {
    const setServers = vi.fn();
    const done = vi.fn();
    await refreshServers({ allServer, setServers }, done).catch(() => undefined);
    expect(setServers).not.toHaveBeenCalled();
    expect(done).toHaveBeenCalledTimes(1);
  });

  // Of the three timers only the first may start a refresh: the second is cancelled, and the third
  // finds the list no longer empty when it fires. `isEmpty` is asked at that moment, not when the
  // timer is set.
  it('reloads by itself one second after opening on an empty list, not when closed before', () => {
    vi.useFakeTimers();
    const start = vi.fn();
    scheduleSelfRefresh(realSchedule, () => true, start);
    const cancel = scheduleSelfRefresh(realSchedule, () => true, start);
    scheduleSelfRefresh(realSchedule, () => false, start);
    cancel();
    // One millisecond short of the delay nothing may have run; the next one completes the 1000.
    vi.advanceTimersByTime(999);
    expect(start).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(start).toHaveBeenCalledTimes(1);
  });
});
