/*
 * Checks when the rating prompt is due and what each way of ending it stores, with a settable
 * clock in place of real time. A `Disk` outlives the context built on it, so building a second
 * context on the same disk plays a reload of the app. The last group covers the stored date's text
 * form, on which the rest period depends.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  formatRateDate,
  parseRateDate,
  showRateUsDialog,
  type RatePreferences,
  type RateUsContext,
} from '@/ui/flows/rateUs';

/** Persistent storage as the device keeps it: texts only, surviving a reload of the app. */
class Disk {
  readonly entries = new Map<string, string>();
}

/** What `Preferences` reads from the disk when the app starts. */
function openPreferences(disk: Disk): RatePreferences {
  // Values are kept as JSON, so a stored date has its quotes inside the text, as in the
  // expectations below.
  const read = (key: string): unknown => {
    const raw = disk.entries.get(key);
    return raw === undefined ? undefined : JSON.parse(raw);
  };
  // A missing or wrongly typed entry falls back to the first-run state: prompt allowed, no last
  // close.
  const show = read('show_dialog');
  const last = read('last_time_show_rate');
  return {
    showDialog: typeof show === 'boolean' ? show : true,
    lastTimeShowRate: typeof last === 'string' ? last : undefined,
    setShowDialog: (value) =>
      Promise.resolve(disk.entries.set('show_dialog', JSON.stringify(value))),
    setLastTimeShowRate: (value) =>
      Promise.resolve(disk.entries.set('last_time_show_rate', JSON.stringify(value))),
  };
}

function app(disk: Disk, clock: { now: Date }, answer: () => number | undefined) {
  const ctx = {
    // Preferences are read from the disk again on each load, so one context also sees what its
    // earlier run wrote.
    loadPreferences: () => Promise.resolve(openPreferences(disk)),
    showRatePrompt: vi.fn(() => Promise.resolve(answer())),
    openStoreListing: vi.fn(() => Promise.resolve()),
    now: () => clock.now,
  } satisfies RateUsContext;
  return ctx;
}

/**
 * Months count from zero, so 2 is March: `at(9, 59)` is 5 March 2025, 14:09:59.
 */
const at = (minutes: number, seconds = 0) => new Date(2025, 2, 5, 14, minutes, seconds);

describe('rating prompt', () => {
  it('is due on a first run, rests 10 minutes after a close, and is due again after a reload', async () => {
    const disk = new Disk();
    const clock = { now: at(0) };
    let ctx = app(disk, clock, () => undefined);

    await showRateUsDialog(ctx);
    expect(ctx.showRatePrompt).toHaveBeenCalledTimes(1);
    expect(disk.entries.get('last_time_show_rate')).toBe('"05-03-2025 14:00:00"');

    // The app is reloaded; the close is remembered.
    ctx = app(disk, clock, () => undefined);
    // 9 minutes 59 seconds round down to 9, below the 10 that must pass; one second later the
    // prompt is due.
    clock.now = at(9, 59);
    await showRateUsDialog(ctx);
    expect(ctx.showRatePrompt).not.toHaveBeenCalled();

    clock.now = at(10);
    await showRateUsDialog(ctx);
    expect(ctx.showRatePrompt).toHaveBeenCalledTimes(1);
    expect(ctx.openStoreListing).not.toHaveBeenCalled();
  });

  it.each([0.5, 5])('ends for good after a rating of %d, across a reload', async (stars) => {
    const disk = new Disk();
    const clock = { now: at(0) };
    let ctx = app(disk, clock, () => stars);
    await showRateUsDialog(ctx);
    expect(ctx.openStoreListing).toHaveBeenCalledTimes(1);
    expect(disk.entries.get('show_dialog')).toBe('false');
    // A rating writes no close time, so 59 minutes on, only the stored `false` holds the prompt
    // back.
    expect(disk.entries.has('last_time_show_rate')).toBe(false);

    ctx = app(disk, clock, () => stars);
    clock.now = at(59);
    await showRateUsDialog(ctx);
    expect(ctx.showRatePrompt).not.toHaveBeenCalled();
  });

  it('shows nothing and writes nothing when the stored time cannot be read', async () => {
    const disk = new Disk();
    // The time is 30 minutes old and would make the prompt due if it were in the expected pattern.
    disk.entries.set('last_time_show_rate', '"2025-03-05T14:00:00"');
    const ctx = app(disk, { now: at(30) }, () => undefined);
    await showRateUsDialog(ctx);
    expect(ctx.showRatePrompt).not.toHaveBeenCalled();
    expect(disk.entries.get('last_time_show_rate')).toBe('"2025-03-05T14:00:00"');
  });

  it('shows nothing when the preference store cannot be opened', async () => {
    const ctx = {
      ...app(new Disk(), { now: at(0) }, () => undefined),
      loadPreferences: () => Promise.reject(new Error('storage unavailable')),
    };
    await showRateUsDialog(ctx);
    expect(ctx.showRatePrompt).not.toHaveBeenCalled();
  });
});

describe('the date pattern d-m-Y H:i:s', () => {
  it('reads back what it wrote, to the second', () => {
    const date = new Date(2024, 11, 31, 23, 5, 9);
    expect(formatRateDate(date)).toBe('31-12-2024 23:05:09');
    expect(parseRateDate(formatRateDate(date))?.getTime()).toBe(date.getTime());
  });

  // The first two match the pattern but roll over, 31-02 to 03-03 and 24:00:00 to midnight of the
  // next day, so writing them back gives another text. The others fail the pattern itself.
  it.each(['31-02-2025 10:00:00', '05-03-2025 24:00:00', '5-3-2025 10:00:00', '', 'yesterday'])(
    'refuses %j',
    (text) => {
      expect(parseRateDate(text)).toBeUndefined();
    },
  );
});
