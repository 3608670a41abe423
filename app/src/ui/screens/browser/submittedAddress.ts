import { addressFor } from '@/core/utils/webAddress';

/**
 * The address a submitted text stands for, by the address rule, with searched text encoded for
 * the query: appended raw, "c# tips" would search for "c" and "a&b=c" would add a key of its own.
 */
export function submittedAddress(text: string, searchUrlPrefix: string): string {
  const address = addressFor(text, searchUrlPrefix);
  const searched = address === searchUrlPrefix + text;
  return searched ? searchUrlPrefix + encodeURIComponent(text) : address;
}
