import { CURRENCY_MISMATCH_CODE, type PaymentError } from '../platform/payments_sdk';
import { ReaderError, type CardReader } from '../platform/readers';
import { logLine } from '../utils/log';

/**
 * The SDK's payment failures that the phone's settings cause, each with what the driver does about
 * it. The passenger holds the tip screen, which stays for another choice.
 */
const PAYMENT_FIXES: Readonly<Record<string, string>> = {
  LOCATION_SERVICES_DISABLED:
    "Location is off. Turn on Location in the phone's quick settings, then choose the tip again.",
  DEVICE_CLOCK_SKEWED:
    'The phone\'s clock is wrong. Turn on "Set time automatically" in the phone\'s Date & time settings, then choose the tip again.',
  [CURRENCY_MISMATCH_CODE]:
    "This cab's Square location does not take US dollars, so no card can be charged. Ask the fleet office to check the cab's Square location.",
  BLUETOOTH_DISABLED:
    "Bluetooth is off. Turn it on in the phone's quick settings so that the reader connects, then choose the tip again.",
};

/** The SDK's pairing failures, each with what the driver does about it. */
const PAIRING_FIXES: Readonly<Record<string, string>> = {
  BLUETOOTH_DISABLED:
    "Bluetooth is off. Turn it on in the phone's quick settings, then pair again.",
  BLUETOOTH_PERMISSION_DENIED:
    'The app may not use Bluetooth. Allow "Nearby devices" for Velvane Taxi Pay in the phone\'s app settings, then pair again.',
  BLUETOOTH_UNSUPPORTED:
    'This phone has no Bluetooth for a reader. Use Tap to Pay, or a reader in the audio jack.',
  BLUETOOTH_ALREADY_SCANNING: 'A pairing is already under way.',
  PAIRING_IN_PROGRESS: 'A pairing is already under way.',
  TIMEOUT: "No reader was found. Hold the reader's button until its lights flash, then pair again.",
  NOT_AUTHORIZED: 'The app is not signed in to Square. Sign in, then pair again.',
};

/**
 * Why the SDK says a reader is unavailable, as the driver can act on it; the SDK's reasons that
 * only the fleet office or Square can put right share one text.
 */
const OFFLINE = 'unavailable: no connection to Square, it connects again with the signal';
const UNAVAILABLE_FIXES: Readonly<Record<string, string>> = {
  BLUETOOTH_DISABLED: "unavailable: Bluetooth is off, turn it on in the phone's quick settings",
  BLUETOOTH_FAILURE: 'unavailable: Bluetooth failed, turn it off and on again',
  DEVICE_DEVELOPER_MODE:
    "unavailable: developer options are on, turn them off in the phone's settings",
  OFFLINE_SESSION_EXPIRED: OFFLINE,
  READER_UNAVAILABLE_OFFLINE: OFFLINE,
  SECURE_CONNECTION_NETWORK_FAILURE: OFFLINE,
  NOT_CONNECTED_TO_INTERNET: OFFLINE,
  BLOCKING_UPDATE: 'updating: keep it charged and near the phone',
  READER_FIRMWARE_UPDATE_REQUIRED: 'updating: keep it charged and near the phone',
  READER_UPDATE_FAILED: 'update failed: keep it charged and near the phone',
};
const UNAVAILABLE_OTHERWISE = 'unavailable: call the fleet office';

/**
 * The text for a failed payment: what to do where the driver can fix it, the SDK's own message
 * otherwise. Either way the SDK's code and message go to the log.
 */
export function paymentFailureMessage(error: PaymentError): string {
  logLine(`Payment failed: ${error.code}: ${error.message}`);
  return PAYMENT_FIXES[error.code] ?? error.message;
}

/** The text for a failed pairing; the SDK's own wording goes to the log. */
export function pairingFailureMessage(error: unknown): string {
  const code = error instanceof ReaderError ? error.code : 'UNEXPECTED';
  const message = error instanceof Error ? error.message : String(error);
  logLine(`Pairing failed: ${code}: ${message}`);
  return PAIRING_FIXES[code] ?? `The reader did not pair: ${message || code}`;
}

/**
 * What keeps a reader from taking a card and what to do, in lower case to follow "Reader"; null
 * for a ready one.
 */
export function readerProblem(reader: CardReader): string | null {
  switch (reader.status) {
    case 'ready':
      return null;
    case 'connectingToDevice':
      // A reader off for want of battery looks to the SDK like one asleep.
      return reader.battery?.percent === 0
        ? 'battery empty: charge it'
        : 'asleep: press its button';
    case 'connectingToSquare':
      return 'connecting to Square';
    case 'unavailable':
      return UNAVAILABLE_FIXES[reader.unavailableReason ?? ''] ?? UNAVAILABLE_OTHERWISE;
    case 'faulty':
      return 'not working: forget it and pair it again';
  }
}
