/**
 * The known limits: rows whose goal is not reached yet, by the row's name, with the worst figure
 * accepted today and the reason. A row beyond its guard fails `npm run bench`; a row between its
 * goal and its guard is listed as MISS. A benchmark may give its guard itself instead; this
 * table holds the rest, so that every row, whoever wrote its benchmark, is judged alike.
 *
 * Lower a guard when a change improves its row; remove the entry once the goal is reached.
 */
import type { Guard } from './harness';

export const KNOWN_LIMITS: Readonly<Record<string, Guard>> = {
  'connect over UDP, driver / by hand': {
    guard: 1.3,
    reason:
      '1.16× today (about 3 ms over 21 ms): what the driver adds on top of openvpn by hand, the ' +
      'profile check, leak protection and pushed DNS; its context rows split it',
  },
  'splash / the same splash as static HTML, first paint': {
    guard: 1.15,
    reason:
      '1.00× in four runs, 1.07× in one on a loaded machine (64 vs 60 ms): paint entries come in ' +
      '4 ms steps, so at 60 ms one step is more than the 5 % of the goal; nothing of the app is ' +
      'fetched before the first frame any more',
  },
  'splash / the same splash as static HTML, first contentful paint': {
    guard: 1.15,
    reason: 'as for the first paint (the splash’s first paint is its first contentful paint)',
  },
  'first open of the list after a load, 4x (worst)': {
    guard: 400,
    reason:
      'the goal is met: 155–291 ms in nine runs at load average 1.3–9 (155–236 ms on a quiet ' +
      'machine); the guard stays for a loaded one, where the row follows the load. What is left ' +
      'is code run for the first time (React, Ionic, the list) and the first style and paint of ' +
      'the page',
  },
  'search, a keystroke, 4x: worst': {
    guard: 80,
    reason:
      '38–59 ms today (44–46 ms on a quiet machine): the first letter after the list opened ' +
      '(16 rows of a country made anew, code run for the first time), or a letter that moves ' +
      'to another country',
  },
  // Every call waits for the host to answer a ping first, so that a call made while the host
  // hangs is never written and cannot land when it wakes: a call costs two round trips.
  'Node: SocketMessenger / bare echo, p50': {
    guard: 2.6,
    reason:
      '2.33× (47 vs 20 µs, same at dac9061): the ping each call waits for doubles the round ' +
      'trip; the safety under a hung host is worth it',
  },
  'Node: SocketMessenger / bare echo, p99': {
    guard: 3.5,
    reason: '2.07–2.92× (minor GCs fall on the side that allocates), as for the p50',
  },
  'Chromium: SocketMessenger / bare echo, p50': {
    guard: 2.6,
    reason: '2.21–2.30× (about 500 vs 220 µs), the ping before each call as in Node',
  },
  'Chromium: SocketMessenger / bare echo, p99': {
    guard: 2.8,
    reason: '2.12–2.21×, as for the p50',
  },
  // The page is drawn by another browser behind a socket; a plain tab draws its own.
  'scale 2: press → changed frame p50, app / plain tab': {
    guard: 30,
    reason:
      '6.6× (35 vs 5.3 ms) to 18.4× (44 vs 2.3 ms): the ratio follows the plain tab’s own 2–5 ms. ' +
      'The press crosses a socket and waits for a frame of the host’s browser (16–18 ms), then ' +
      'encode, transfer, decode and draw; the p99 meets its 150 ms goal',
  },
  'scale 3: press → changed frame p50, app / plain tab': {
    guard: 30,
    reason: '7.5× (38 vs 5.1 ms) to 23.6× (54 vs 2.3 ms), as at scale 2',
  },
};
