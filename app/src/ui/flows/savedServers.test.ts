/*
 * Checks how saved favourites and the current directory combine into the rows of one tab. Small
 * builders make both kinds of record, and `status` is compared with the tab's number. A favourite
 * missing from the directory has just its saved copy to go by.
 */
import { describe, expect, it } from 'vitest';
import type { SavedServer } from '@/core/utils/preferences';
import { savedRows } from './savedServers';

const saved = (slug: string, status = 0): SavedServer => ({
  slug,
  name: slug.toUpperCase(),
  country: 'Brazil',
  flag: 'br',
  status,
});
const server = (slug: string, extra: Partial<{ status: number; hastcp: boolean }> = {}) => ({
  id: 1,
  slug,
  name: slug,
  country: 'Brazil',
  flag: 'br',
  status: 0,
  priority: 1,
  hastcp: true,
  hasudp: true,
  ...extra,
});

describe('saved rows of a tab', () => {
  it('finds each favourite in the directory by slug and keeps one that has left as unavailable', () => {
    // The directory's order differs from the favourites' on purpose: the rows must follow the
    // favourites. 'p' was saved with status 0 but now has 1, so it drops out of tab 0.
    const directory = [server('b'), server('a'), server('p', { status: 1 })];
    const rows = savedRows(
      [saved('a'), saved('gone'), saved('b'), saved('p')],
      directory,
      0,
      'smart',
      {
        showGone: true,
      },
    );
    expect(
      rows.map((r) => (r.kind === 'server' ? r.server.slug : `${r.saved.slug} (gone)`)),
    ).toEqual(['a', 'gone (gone)', 'b']);
    // The directory's current record is shown, not the saved copy.
    expect(rows[0]).toEqual({ kind: 'server', server: directory[1] });
  });

  it('shows a favourite that left only in the tab it was saved from, and narrows by protocol', () => {
    const rows = savedRows(
      [saved('gone', 1), saved('t')],
      [server('t', { hastcp: false })],
      0,
      'tcp',
      {
        showGone: true,
      },
    );
    // 'gone' belongs to tab 1, and 't' has no TCP, so neither is left.
    expect(rows).toEqual([]);
    expect(savedRows([saved('gone', 1)], [], 1, 'smart', { showGone: true })).toHaveLength(1);
    expect(savedRows([saved('gone')], [], 0, 'smart', { showGone: false })).toHaveLength(0);
  });
});
