/**
 * Android ids are 16 hexadecimal digits; anything unprintable or long names no device, and "."
 * and "..", which a URL folds away as a path segment, name none either.
 */
export const DEVICE_ID_PATTERN = '^(?!\\.\\.?$)[!-~]{1,128}$';

/** An id as devices could be stored before dots were refused: the console must reach those too. */
export const STORED_DEVICE_ID_PATTERN = '^[!-~]{1,128}$';

const deviceIdPattern = new RegExp(DEVICE_ID_PATTERN);

export function isPlausibleDeviceId(value: unknown): value is string {
  return typeof value === 'string' && deviceIdPattern.test(value);
}
