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
    ['cute kittens', `${SEARCH}cute kittens`],
    ['example.com kittens', `${SEARCH}example.com kittens`],
    [' example.com', `${SEARCH} example.com`],
    ['example.com ', `${SEARCH}example.com `],
    ['', SEARCH],
    // Only the ASCII space counts as one.
    ['a\u00a0b.com', 'http://a\u00a0b.com'],
    ['a\tb.com', 'http://a\tb.com'],
  ])('"%s" → "%s"', (text, address) => {
    expect(addressFor(text, SEARCH)).toBe(address);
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
