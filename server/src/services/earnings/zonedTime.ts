// Calendar arithmetic in the configured time zone: when a day or a month begins there, and
// how a moment is written there. Times are milliseconds since the epoch throughout.

export interface WallClock {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** What a clock on the wall in the zone shows at this moment. */
export function wallClock(ms: number, timeZone: string): WallClock {
  const parts: Record<string, number> = {};
  for (const part of formatter(timeZone).formatToParts(new Date(ms))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year as number,
    month: parts.month as number,
    day: parts.day as number,
    hour: parts.hour as number,
    minute: parts.minute as number,
    second: parts.second as number,
  };
}

function offsetAt(ms: number, timeZone: string): number {
  const w = wallClock(ms, timeZone);
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  // The clock shows whole seconds: compare with the moment cut to its second.
  return asUtc - Math.floor(ms / 1000) * 1000;
}

/**
 * The moment at which the zone's clocks show this date and time. Out-of-range fields roll
 * over as in Date.UTC (day 0 is the last day of the month before, month 13 next January).
 */
export function instantOf(
  timeZone: string,
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
): number {
  const asUtc = Date.UTC(year, month - 1, day, hour, minute, second);
  // The offset at the guess may differ from the one at the answer across a clock change;
  // the second round uses the offset found at the first answer.
  const guess = asUtc - offsetAt(asUtc, timeZone);
  return asUtc - offsetAt(guess, timeZone);
}

/** Start of the zone's day that holds `ms`, moved by `days` days. */
export function dayStart(ms: number, timeZone: string, days = 0): number {
  const w = wallClock(ms, timeZone);
  return instantOf(timeZone, w.year, w.month, w.day + days);
}

/** Start of the zone's month that holds `ms`, moved by `months` months. */
export function monthStart(ms: number, timeZone: string, months = 0): number {
  const w = wallClock(ms, timeZone);
  return instantOf(timeZone, w.year, w.month + months, 1);
}

/** The same wall-clock time `months` calendar months later; a missing day is the month's last. */
export function addMonths(ms: number, months: number, timeZone: string): number {
  const w = wallClock(ms, timeZone);
  const target = new Date(Date.UTC(w.year, w.month - 1 + months, 1));
  const lastDay = new Date(
    Date.UTC(target.getUTCFullYear(), target.getUTCMonth() + 1, 0),
  ).getUTCDate();
  return instantOf(
    timeZone,
    target.getUTCFullYear(),
    target.getUTCMonth() + 1,
    Math.min(w.day, lastDay),
    w.hour,
    w.minute,
    w.second,
  );
}

const two = (n: number) => String(n).padStart(2, '0');

/** "2024-05-01" in the zone. */
export function dateText(ms: number, timeZone: string): string {
  const w = wallClock(ms, timeZone);
  return `${w.year}-${two(w.month)}-${two(w.day)}`;
}

/** "2024-05-01 09:30:00" in the zone. */
export function dateTimeText(ms: number, timeZone: string): string {
  const w = wallClock(ms, timeZone);
  return `${w.year}-${two(w.month)}-${two(w.day)} ${two(w.hour)}:${two(w.minute)}:${two(w.second)}`;
}
