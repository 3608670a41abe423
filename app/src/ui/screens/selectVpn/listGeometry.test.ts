/*
 * Checks the pixel arithmetic of the list without drawing anything. Four groups, two open and two
 * closed, are laid out once and then cut by different bands, so a case differs from the next only
 * in its edges. `sizes` and `layout` must describe the same groups in the same order, because
 * `sliceBand` takes the starts from one and the row counts from the other.
 */
import { describe, expect, it } from 'vitest';
import { layoutGroups, sliceBand } from './listGeometry';

// Title 56, line 1, rows 50: an open group of 100 rows is 5,057 px tall.
const sizes = [
  { servers: 3, open: false }, // 0 – 56
  { servers: 100, open: true }, // 56 – 5,113: line at 112, rows from 113
  { servers: 2, open: false }, // 5,113 – 5,169
  { servers: 1, open: true }, // 5,169 – 5,276: line at 5,225, row 5,226 – 5,276
];
const layout = layoutGroups(sizes);

describe('the list laid out by fixed heights', () => {
  it('places each group after the one before', () => {
    expect(layout.starts).toEqual([0, 56, 5_113, 5_169]);
    expect(layout.total).toBe(5_276);
  });

  it.each([
    [
      'the top of the list: closed title, open title, its line and first rows',
      0,
      300,
      [
        { group: 0, title: true, line: false, first: 0, last: -1 },
        { group: 1, title: true, line: true, first: 0, last: 3 },
      ],
    ],
    [
      'inside a long group: only its rows, neither its title nor its line',
      2_000,
      2_500,
      [{ group: 1, title: false, line: false, first: 37, last: 47 }],
    ],
    [
      'a row cut by the band edges is drawn',
      2_001,
      2_114,
      [{ group: 1, title: false, line: false, first: 37, last: 40 }],
    ],
    [
      'the end of a long group and the groups after it',
      5_000,
      6_000,
      [
        { group: 1, title: false, line: false, first: 97, last: 99 },
        { group: 2, title: true, line: false, first: 0, last: -1 },
        { group: 3, title: true, line: true, first: 0, last: 0 },
      ],
    ],
    [
      'a band that starts where a title ends does not draw that title',
      56,
      112,
      [{ group: 1, title: true, line: false, first: 0, last: -1 }],
    ],
    ['below the list: nothing', 6_000, 7_000, []],
  ])('%s', (_case, from, to, expected) => {
    // For the band 2,001 – 2,114 the rows start at 113: floor(1,888 / 50) gives first 37, and
    // ceil(2,001 / 50) - 1 gives last 40, whose top pixel at 2,113 is still inside.
    expect(sliceBand(layout, sizes, from, to)).toEqual(expected);
  });

  it('finds nothing in an empty list', () => {
    // With no starts the search range is empty from the outset, so neither loop runs.
    expect(sliceBand(layoutGroups([]), [], 0, 1_000)).toEqual([]);
  });
});
