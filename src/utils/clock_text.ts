import { clockTimeText } from '@velvane/wire';

/**
 * "8:02 PM CST": the time on the zone's clock, named, as the receipt and the fleet console write
 * it. Without a zone, or with one this device's runtime does not know, the device's own clock,
 * unnamed.
 */
export function clockText(time: Date, timeZone: string | null): string {
  if (timeZone !== null) {
    try {
      return clockTimeText(time, timeZone);
    } catch (error) {
      if (!(error instanceof RangeError)) throw error;
    }
  }
  return deviceClockText(time);
}

function deviceClockText(time: Date): string {
  const hours = time.getHours();
  const minutes = String(time.getMinutes()).padStart(2, '0');
  return `${hours % 12 === 0 ? 12 : hours % 12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}
