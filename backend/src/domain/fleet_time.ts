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
  const [year, month, day] = localDate(now.getTime(), timeZone);
  const start = dayStart(year, month, day, timeZone);
  const next = new Date(Date.UTC(year, month - 1, day + 1));
  return {
    day: `${year}-${pad(month)}-${pad(day)}`,
    start: new Date(start),
    end: new Date(
      dayStart(next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate(), timeZone),
    ),
  };
}

/** Date and time for a receipt, e.g. "Dec 19, 2026, 8:02 PM CST". */
export function receiptTimeText(time: Date, timeZone: string): string {
  return new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: 'short',
    day: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
    timeZoneName: 'short',
  }).format(time);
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
  let format = dateFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
    });
    dateFormats.set(timeZone, format);
  }
  const parts = format.formatToParts(epochMs);
  const part = (type: string) => Number(parts.find((p) => p.type === type)!.value);
  return [part('year'), part('month'), part('day')];
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}
