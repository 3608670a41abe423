/*
 * Drives IpDetailWidget with a hand-made lookup and asset check, so no test needs the network or
 * real pictures. Each test renders through show, lets the promises settle inside act, then reads
 * the document: first the placeholders, then the cards and the map. The map's path and colour are
 * read from the data attributes of the picture element.
 */
import { act, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { IpDetail } from '@/core/models';
import { makeTestApp, renderWith } from '@/ui/app/testing/harness';
import { IpDetailWidget } from './ipDetailWidget';

/**
 * The promise executor runs at once, so resolve is already the real one when this returns; the
 * test then chooses when the lookup ends.
 */
function deferred<T>() {
  let resolve: (v: T) => void = () => undefined;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function show(lookup: () => Promise<IpDetail | null>, exists: (p: string) => Promise<boolean>) {
  return renderWith(makeTestApp().services, <IpDetailWidget lookup={lookup} exists={exists} />);
}

const picture = () => document.querySelector('.ip-picture');

describe('IP details panel', () => {
  it('shimmers until a record comes, then shows it with the country map in orange', async () => {
    const answer = deferred<IpDetail | null>();
    const exists = vi.fn((path: string) => Promise.resolve(path.endsWith('/de.png')));
    show(() => answer.promise, exists);
    // One placeholder card for each of the four values; the fifth shimmer container counted below
    // wraps the world picture.
    expect(document.querySelectorAll('.ip-card-shimmer')).toHaveLength(4);
    // While the lookup runs, every placeholder sweeps.
    expect(document.querySelectorAll('.shimmer-container')).toHaveLength(5);
    expect(document.querySelectorAll('.shimmer-still')).toHaveLength(0);
    expect(picture()?.getAttribute('data-src')).toBe('assets/images/statistic/world.png');

    await act(async () => {
      answer.resolve(
        IpDetail.fromJson({
          country: 'Germany',
          countryCode: 'DE',
          region: 'HE',
          city: 'Frankfurt am Main',
          query: '198.51.100.2',
        }),
      );
      // Awaited inside act so that the updates the answer sets off are applied before the checks.
      await answer.promise;
    });
    expect(screen.getByLabelText('Country: Germany')).toBeTruthy();
    expect(screen.getByLabelText('IP Address: 198.51.100.2')).toBeTruthy();
    const flag = screen.getByLabelText('Country: Germany').parentElement?.querySelector('img');
    expect(flag?.getAttribute('src')).toMatch(/assets\/icons\/flags\/de\.png$/);
    // The code DE is lowercased into the path, and the asset is asked for once, however often the
    // panel renders.
    expect(exists).toHaveBeenCalledExactlyOnceWith('assets/images/statistic/de.png');
    expect(picture()?.getAttribute('data-src')).toBe('assets/images/statistic/de.png');
    expect(picture()?.getAttribute('data-colour')).toBe('#EF6C00');
  });

  // The last column is how many times the asset check runs: QZ gives a path to ask about, while a
  // record without a code has no path and skips the check.
  it.each([
    ['a country without a map picture', { country: 'Atlantis', countryCode: 'QZ' }, 1],
    ['an empty answer (no country code)', {}, 0],
  ])('falls back to the white world picture for %s', async (_name, json, checks) => {
    const exists = vi.fn(() => Promise.resolve(false));
    show(() => Promise.resolve(IpDetail.fromJson(json)), exists);
    // Two turns are needed: the first settles the lookup and mounts the map, the second settles
    // the map's own check. Until then an empty box without a picture holds its place.
    await act(() => Promise.resolve());
    await act(() => Promise.resolve());
    expect(document.querySelectorAll('.ip-card-shimmer')).toHaveLength(0);
    expect(picture()?.getAttribute('data-src')).toBe('assets/images/statistic/world.png');
    expect(picture()?.getAttribute('data-colour')).toBe('#FFFFFF');
    expect(exists).toHaveBeenCalledTimes(checks);
    // An empty answer is still a record, so cards with default texts replace the placeholders.
    if (checks === 0) {
      expect(screen.getByLabelText('Country: Unknown')).toBeTruthy();
      expect(screen.getByLabelText('IP Address: 127.0.0.1')).toBeTruthy();
    }
  });

  it('keeps the placeholders, standing still, when the lookup ends without a record or fails', async () => {
    for (const lookup of [
      () => Promise.resolve(null),
      () => Promise.reject(new Error('offline')),
    ]) {
      const view = show(lookup, () => Promise.resolve(true));
      await act(() => Promise.resolve());
      expect(document.querySelectorAll('.ip-card-shimmer')).toHaveLength(4);
      // Nothing is coming, so nothing sweeps: all five placeholders (the map too) are still.
      const containers = [...document.querySelectorAll('.shimmer-container')];
      expect(containers).toHaveLength(5);
      expect(containers.every((c) => c.classList.contains('shimmer-still'))).toBe(true);
      // The queries cover the whole document, so a view left mounted would make the second pass
      // count eight cards.
      view.unmount();
    }
  });
});
