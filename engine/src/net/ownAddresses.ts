/**
 * This machine's own addresses on every interface, read again when the last reading is older
 * than a moment, so an interface that comes up (a tunnel, a new network) is judged local soon
 * after. Any service bound to 0.0.0.0 or :: answers on each of them, just as on loopback.
 */
import { networkInterfaces } from 'node:os';
import { OwnAddresses } from './address';

/** Reads the addresses of every interface; tests replace it. */
export type InterfaceReader = () => string[];

export const systemInterfaces: InterfaceReader = () =>
  Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((a) => a.address));

/** The current own addresses, re-read at most every `maxAgeMs` (reading costs one system call). */
export function liveOwnAddresses(
  read: InterfaceReader = systemInterfaces,
  maxAgeMs = 1000,
  now: () => number = Date.now,
): () => OwnAddresses {
  let cached: OwnAddresses | undefined;
  let readAt = -Infinity;
  return () => {
    const t = now();
    if (!cached || t - readAt >= maxAgeMs || t < readAt) {
      // A failed reading keeps the last one: never fewer addresses judged local than before.
      try {
        cached = new OwnAddresses(read());
        readAt = t;
      } catch {
        cached ??= new OwnAddresses();
      }
    }
    return cached;
  };
}

/** One reading shared by everything in this process that judges page addresses. */
export const ownAddresses = liveOwnAddresses();
