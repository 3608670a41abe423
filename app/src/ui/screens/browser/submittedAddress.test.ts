/*
 * Fixes which submitted texts are loaded as addresses and which become searches, and how searched
 * text is encoded.
 */
import { describe, expect, it } from 'vitest';
import { submittedAddress } from './submittedAddress';

const SEARCH = 'http://127.0.0.1:8780/search?q=';

describe('submittedAddress', () => {
  it.each([
    ['c# tips', `${SEARCH}c%23%20tips`],
    ['a&b=c d', `${SEARCH}a%26b%3Dc%20d`],
    ['100% sure?', `${SEARCH}100%25%20sure%3F`],
    ['plus+minus words', `${SEARCH}plus%2Bminus%20words`],
    ['nodots', `${SEARCH}nodots`],
    ['', SEARCH],
    ['example.com', 'http://example.com'],
    ['example.com/a b#c', `${SEARCH}example.com%2Fa%20b%23c`],
    ['https://x.test/?q=a#b', 'https://x.test/?q=a#b'],
    ['http://x.test/a b', 'http://x.test/a b'],
  ])('%j → %s', (text, address) => {
    expect(submittedAddress(text, SEARCH)).toBe(address);
  });

  // Reading the query back shows that nothing is lost: appended raw, the plus in "plus+minus
  // words" would come back as a space and "c# tips" would end at the hash.
  it('the search page receives exactly the text typed', () => {
    for (const text of ['c# tips', 'a&b=c d', '100% sure?', 'plus+minus words', 'ünïcode текст'])
      expect(new URL(submittedAddress(text, SEARCH)).searchParams.get('q')).toBe(text);
  });
});
