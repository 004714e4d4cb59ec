/** Android ids are 16 hexadecimal digits; anything unprintable or long names no device. */
export const DEVICE_ID_PATTERN = '^[!-~]{1,128}$';

const deviceIdPattern = new RegExp(DEVICE_ID_PATTERN);

export function isPlausibleDeviceId(value: unknown): value is string {
  return typeof value === 'string' && deviceIdPattern.test(value);
}
