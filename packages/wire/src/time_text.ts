// How a moment is written wherever a person reads it: on the receipt, in the console and in the
// driver's trips, so that one payment reads the same time and zone name in all three.

const CLOCK = { hour: 'numeric', minute: '2-digit', timeZoneName: 'short' } as const;
const DATE = { year: 'numeric', month: 'short', day: 'numeric' } as const;

/**
 * "Dec 19, 2026, 8:02 PM CST" in the zone, or the runtime's own without one. A zone the runtime
 * does not know raises a `RangeError`.
 */
export function dateTimeText(time: Date, timeZone?: string): string {
  return written(time, { ...DATE, ...CLOCK, timeZone });
}

/** "8:02 PM CST", as `dateTimeText` writes the time of day. */
export function clockTimeText(time: Date, timeZone?: string): string {
  return written(time, { ...CLOCK, timeZone });
}

function written(time: Date, options: Intl.DateTimeFormatOptions): string {
  return (
    new Intl.DateTimeFormat('en-US', options)
      .format(time)
      // Newer ICU puts a narrow no-break space before AM/PM; a plain space reads the same everywhere.
      .replace(/\s/gu, ' ')
  );
}
