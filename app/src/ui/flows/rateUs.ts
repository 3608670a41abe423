/**
 * The rating prompt check, run 5 seconds after each start request: shown while the user has never
 * rated and at most once in any 10 minutes after a close without a rating.
 */

/** The two stored values of the prompt, as the preferences wrapper offers them. */
export interface RatePreferences {
  /** Whether the prompt may still be offered; true when nothing is stored. */
  readonly showDialog: boolean;
  /** When the prompt was last closed without a rating, in the pattern "d-m-Y H:i:s". */
  readonly lastTimeShowRate: string | undefined;
  setShowDialog(value: boolean): Promise<unknown>;
  setLastTimeShowRate(value: string): Promise<unknown>;
}

export interface RateUsContext {
  loadPreferences(): Promise<RatePreferences>;
  /** Shows the prompt; resolves with the rating given, or undefined when closed without one. */
  showRatePrompt(): Promise<number | undefined>;
  /** Opens the app's store listing. */
  openStoreListing(): Promise<void>;
  now(): Date;
}

/** Minutes that must pass after a close without a rating before the prompt is due again. */
export const RATE_REST_MINUTES = 10;

export async function showRateUsDialog(ctx: RateUsContext): Promise<void> {
  let prefs: RatePreferences;
  try {
    prefs = await ctx.loadPreferences();
  } catch {
    return;
  }
  if (!prefs.showDialog) return;
  const last = prefs.lastTimeShowRate;
  if (last !== undefined) {
    const then = parseRateDate(last);
    if (then === undefined) return;
    const minutes = Math.floor((ctx.now().getTime() - then.getTime()) / 60_000);
    if (minutes < RATE_REST_MINUTES) return;
  }

  const rating = await ctx.showRatePrompt();
  if (rating === undefined) {
    await prefs.setLastTimeShowRate(formatRateDate(ctx.now()));
    return;
  }
  // Any rating, even half a star, ends the prompts; the value itself is kept nowhere.
  await Promise.all([ctx.openStoreListing(), prefs.setShowDialog(false)]);
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Local date and time as "d-m-Y H:i:s", e.g. "05-03-2025 14:07:09". */
export function formatRateDate(date: Date): string {
  return (
    `${two(date.getDate())}-${two(date.getMonth() + 1)}-${String(date.getFullYear()).padStart(4, '0')} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

const RATE_DATE = /^(\d{2})-(\d{2})-(\d{4}) (\d{2}):(\d{2}):(\d{2})$/;

/** Reads a text written by `formatRateDate` back, to the second; undefined for anything else. */
export function parseRateDate(text: string): Date | undefined {
  const m = RATE_DATE.exec(text);
  if (m === null) return undefined;
  const [day, month, year, hour, minute, second] = m.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const date = new Date(year, month - 1, day, hour, minute, second);
  // Out-of-range fields ("31-02-…", "25:00:00") would roll over; refuse them instead.
  if (formatRateDate(date) !== text) return undefined;
  return date;
}
