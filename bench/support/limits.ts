/**
 * The known limits: rows whose goal is not reached yet, by the row's name, with the worst figure
 * accepted today and the reason. A row beyond its guard fails `npm run bench`; a row between its
 * goal and its guard is listed as MISS. A benchmark may give its guard itself instead; this
 * table holds the rest, so that every row, whoever wrote its benchmark, is judged alike.
 *
 * Lower a guard when a change improves its row; remove the entry once the goal is reached.
 */
import type { Guard } from './harness';

export const KNOWN_LIMITS: Readonly<Record<string, Guard>> = {};
