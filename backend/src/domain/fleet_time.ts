import { dateTimeText } from '@velvane/wire';

// Times as the fleet's office reads them: days begin at midnight in the fleet's time zone, which
// is not a fixed offset from UTC (23- and 25-hour days at daylight-saving changes).

export interface ZonedDay {
  /** The local date, YYYY-MM-DD. */
  day: string;
  /** The first instant of the day. */
  start: Date;
  /** The first instant of the next day. */
  end: Date;
}

const dateFormats = new Map<string, Intl.DateTimeFormat>();

/** Throws a RangeError for a zone the runtime does not know, so a bad setting stops start-up. */
export function checkTimeZone(timeZone: string): string {
  new Intl.DateTimeFormat('en-US', { timeZone });
  return timeZone;
}

/** The local day of the zone that holds `now`. */
export function dayInZone(now: Date, timeZone: string): ZonedDay {
  const [year, month, day] = localParts(now.getTime(), timeZone);
  return spanOf(year, month, day, timeZone);
}

/** The span of a YYYY-MM-DD date in the zone. */
export function zonedDay(date: string, timeZone: string): ZonedDay {
  const [year, month, day] = date.split('-').map(Number);
  return spanOf(year, month, day, timeZone);
}

/** The local date, YYYY-MM-DD, of an instant. */
export function localDay(time: Date | number, timeZone: string): string {
  const [year, month, day] = localParts(typeof time === 'number' ? time : time.getTime(), timeZone);
  return `${year}-${pad(month)}-${pad(day)}`;
}

/**
 * ISO 8601 in local time with the zone's offset at that instant, e.g.
 * "2026-12-19T23:30:00-06:00": a spreadsheet's reader sees the office's clock, and the text
 * still names one instant, also in the hour repeated when clocks fall back.
 */
export function localIsoText(time: Date, timeZone: string): string {
  const epochMs = Math.floor(time.getTime() / 1000) * 1000;
  const [year, month, day, hour, minute, second] = localParts(epochMs, timeZone);
  const offsetMinutes = Math.round(
    (Date.UTC(year, month - 1, day, hour, minute, second) - epochMs) / 60_000,
  );
  const sign = offsetMinutes < 0 ? '-' : '+';
  const offset = Math.abs(offsetMinutes);
  return (
    `${year}-${pad(month)}-${pad(day)}T${pad(hour)}:${pad(minute)}:${pad(second)}` +
    `${sign}${pad(Math.floor(offset / 60))}:${pad(offset % 60)}`
  );
}

/** Date and time for a receipt, e.g. "Dec 19, 2026, 8:02 PM CST". */
export function receiptTimeText(time: Date, timeZone: string): string {
  return dateTimeText(time, timeZone);
}

function spanOf(year: number, month: number, day: number, timeZone: string): ZonedDay {
  const next = new Date(Date.UTC(year, month - 1, day + 1));
  return {
    day: `${year}-${pad(month)}-${pad(day)}`,
    start: new Date(dayStart(year, month, day, timeZone)),
    end: new Date(
      dayStart(next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate(), timeZone),
    ),
  };
}

/**
 * The first millisecond whose local date is the given one. Local dates never go backwards as
 * time goes on, so a binary search over the widest span of offsets finds it, also where a
 * daylight-saving change skips midnight itself.
 */
function dayStart(year: number, month: number, day: number, timeZone: string): number {
  const target = year * 10000 + month * 100 + day;
  const utcMidnight = Date.UTC(year, month - 1, day);
  let low = utcMidnight - 15 * 3600_000;
  let high = utcMidnight + 15 * 3600_000;
  while (low < high) {
    const middle = Math.floor((low + high) / 2);
    const [y, m, d] = localDate(middle, timeZone);
    if (y * 10000 + m * 100 + d >= target) high = middle;
    else low = middle + 1;
  }
  return low;
}

function localDate(epochMs: number, timeZone: string): [number, number, number] {
  const [year, month, day] = localParts(epochMs, timeZone);
  return [year, month, day];
}

/** Year, month, day, hour (0-23), minute and second on the zone's clock. */
function localParts(epochMs: number, timeZone: string): number[] {
  let format = dateFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      hourCycle: 'h23',
    });
    dateFormats.set(timeZone, format);
  }
  const parts = format.formatToParts(epochMs);
  const part = (type: string) => Number(parts.find((p) => p.type === type)!.value);
  return ['year', 'month', 'day', 'hour', 'minute', 'second'].map(part);
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}
