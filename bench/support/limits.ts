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
  'Node: SocketMessenger / bare echo, p50': {
    guard: 1.4,
    reason: 'Node client: 1.23× on a quiet machine, up to 1.30× while other test runs share it',
  },
  'Node: SocketMessenger / bare echo, p99': {
    guard: 1.5,
    reason:
      'Node client: 1.20× on a quiet machine, up to 1.46× while other test runs share it (minor GCs ' +
      'fall on the side that allocates)',
  },
};
