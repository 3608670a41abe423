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
  'decode alone / JSON.parse of the same text, CPU 1x': {
    guard: 1.9,
    reason:
      '1.65× today (1.82× before): each record is read field by field with type checks into an ' +
      'immutable object; at 4× CPU it reaches the goal (1.47×)',
  },
  'decode alone / JSON.parse of the same text, CPU 4x': {
    guard: 1.7,
    reason: '1.47–1.52× today (1.64× before): at the goal, within the spread of the pairs',
  },
  'first open of the list after a load, 4x (worst)': {
    guard: 750,
    reason:
      '503–652 ms today on 10,000 servers (later opens 136–207 ms): the cost of the first open ' +
      'has not been found yet; grouping the directory ahead did not change it',
  },
  'search, a keystroke, 4x: p50': {
    guard: 150,
    reason:
      '110–132 ms today on a loaded machine (load average 5–9), 10,000 servers: the filter is ' +
      'a few per cent of it; the cost is drawing, as for opening a group: a keystroke that ' +
      'changes which groups are open mounts their rows (about 20 rows cost as much as an expand)',
  },
  'search, a keystroke, 4x: p95': {
    guard: 350,
    reason:
      '299–327 ms today on a loaded machine: the first letter (every matching group opened) and ' +
      'clearing (every tile drawn again, closed) are the slow keystrokes',
  },
  'search, a keystroke, 4x: worst': {
    guard: 650,
    reason:
      '375–599 ms today on a loaded machine: the first letter after the list opened, which opens ' +
      'six groups of about 1,500 servers and draws their first rows',
  },
  'scroll, every group open, 4x: frame interval p95': {
    guard: 50,
    reason:
      '33.4–50 ms today: at 4× a frame of 40 px that brings new rows in often takes two or three ' +
      'vsyncs; the figure swings with the machine’s load',
  },
  'scroll, every group open, 1x: frames dropped': {
    guard: 10,
    reason: '0–6.3 % today, with other test runs on the machine',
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
