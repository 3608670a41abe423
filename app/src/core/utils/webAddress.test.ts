import { describe, expect, it } from 'vitest';
import { addressFor, loadableUrl } from './webAddress';

const SEARCH = 'https://search.example/search?q=';

describe('addressFor', () => {
  it.each([
    ['example.com', 'http://example.com'],
    ['sub.example.co.uk/path?x=1', 'http://sub.example.co.uk/path?x=1'],
    ['https://example.com', 'https://example.com'],
    ['HTTPS://Example.com/A', 'HTTPS://Example.com/A'],
    ['hTtPs://x y.com', 'hTtPs://x y.com'],
    ['httpsexample', 'httpsexample'],
    ['http://example.com', 'http://example.com'],
    ['HTTP://example.com', 'HTTP://example.com'],
    ['kittens', `${SEARCH}kittens`],
    ['cute kittens', `${SEARCH}cute%20kittens`],
    ['example.com kittens', `${SEARCH}example.com%20kittens`],
    [' example.com', `${SEARCH}%20example.com`],
    ['example.com ', `${SEARCH}example.com%20`],
    ['c# tips', `${SEARCH}c%23%20tips`],
    ['a&b=c d', `${SEARCH}a%26b%3Dc%20d`],
    ['100% sure?', `${SEARCH}100%25%20sure%3F`],
    ['plus+minus words', `${SEARCH}plus%2Bminus%20words`],
    ['example.com/a b#c', `${SEARCH}example.com%2Fa%20b%23c`],
    ['https://x.test/?q=a#b', 'https://x.test/?q=a#b'],
    ['http://x.test/a b', 'http://x.test/a b'],
    ['', SEARCH],
    // Only the ASCII space counts as one.
    ['a\u00a0b.com', 'http://a\u00a0b.com'],
    ['a\tb.com', 'http://a\tb.com'],
  ])('"%s" → "%s"', (text, address) => {
    expect(addressFor(text, SEARCH)).toBe(address);
  });

  it('the search page receives exactly the text typed', () => {
    for (const text of ['c# tips', 'a&b=c d', '100% sure?', 'plus+minus words', 'ünïcode текст'])
      expect(new URL(addressFor(text, SEARCH)).searchParams.get('q')).toBe(text);
  });
});

describe('loadableUrl', () => {
  it.each([
    ['http://example.com', 'http://example.com/'],
    [`${SEARCH}cute kittens`, 'https://search.example/search?q=cute%20kittens'],
    ['HTTPS://Example.com/A b', 'https://example.com/A%20b'],
    ['http://[::1', null],
    ['httpsexample', null],
    ['http://exa mple.com', null],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['view-source:http://example.com', null],
    ['chrome://settings', null],
  ])('"%s" loads as %j', (address, url) => {
    expect(loadableUrl(address)).toBe(url);
  });
});
