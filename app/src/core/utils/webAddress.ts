/**
 * What the browser's address fields do with a submitted text. An address is taken exactly as
 * typed: no trimming, no encoding (that happens when it is parsed for loading). Searched text is
 * percent-encoded into the query: appended raw, "c# tips" would search for "c" and "a&b=c" would
 * add a key of its own.
 */
export function addressFor(text: string, searchUrlPrefix: string): string {
  if (text.toLowerCase().startsWith('https')) return text;
  // Someone who typed the scheme meant it; another "http://" in front would break the address.
  if (text.toLowerCase().startsWith('http://')) return text;
  if (text.includes(' ') || !text.includes('.')) return searchUrlPrefix + encodeURIComponent(text);
  return `http://${text}`;
}

/**
 * The address as a web view loads it: parsed, with what an address cannot hold percent-encoded.
 * Null for text that is no address at all, or that names anything but a web page (file:,
 * javascript:, data: and the like are never loaded).
 */
export function loadableUrl(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.hostname === '') return null;
  return url.href;
}
