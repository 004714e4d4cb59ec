// The source catalogue: the texts exactly as the app, the receipt page and their tests have them.
// Every other catalogue has each of these keys, with the same {{placeholders}}.
export const en = {
  language: {
    /** The language button's spoken label. */
    button: 'Language: {{name}}',
    choose: 'Choose your language',
  },
  tip: {
    title: 'Add Tip',
    back: 'Back',
    totalAmount: 'Total Amount',
    question: 'Add a tip?',
    percent: '{{percent}}%',
    custom: 'Custom',
    noTip: 'No Tip',
  },
  customTip: {
    title: 'Enter Custom Tip',
    field: 'Custom tip',
    /** Before the amount typed. */
    currency: '$',
    cancel: 'Cancel',
    apply: 'Apply',
  },
  dialog: {
    ok: 'OK',
    error: 'Error',
    canceled: 'Canceled',
    charged: '{{total}} Charged Successfully!',
    processed: 'Your transaction has been processed successfully.',
    takeCard: "Please don't forget to take your card.",
    storedOffline: '{{total}} Stored on the Device',
    storedOfflineMessage:
      'The payment is stored on this device and will be processed when the device is back online.',
  },
  /** What a payment attempt answers, looked up by these very English texts. */
  messages: {
    invalidTipAmount: 'Invalid tip amount.',
    invalidTipAmountCents: 'Invalid tip amount. Use dollars and cents, at most two decimals.',
    deviceIdNotFound: 'Device id not found.',
    invalidTip: 'Invalid tip.',
    unexpectedError: 'Unexpected error.',
    noConnection: 'No connection: the card was not charged. Try again when the signal is back.',
    locationOff:
      "Location is off. Turn on Location in the phone's quick settings, then choose the tip again.",
    clockWrong:
      'The phone\'s clock is wrong. Turn on "Set time automatically" in the phone\'s Date & time settings, then choose the tip again.',
    currencyMismatch:
      "This cab's Square location does not take US dollars, so no card can be charged. Ask the fleet office to check the cab's Square location.",
    bluetoothOff:
      "Bluetooth is off. Turn it on in the phone's quick settings so that the reader connects, then choose the tip again.",
  },
  receiptCode: {
    caption: 'Scan for your receipt',
    label: 'Receipt QR code',
  },
  receipt: {
    title: 'Receipt',
    titleWaiting: 'Receipt on its way',
    titleNone: 'No receipt',
    waiting: 'Your receipt is on its way.',
    refreshes: 'This page refreshes itself until it arrives.',
    notArrived: 'Your receipt has not arrived yet.',
    later: 'Open this page again later.',
    gone: 'This receipt is no longer available.',
    unknown: 'There is no receipt at this address.',
    cab: 'Cab',
    date: 'Date',
    fare: 'Fare',
    tip: 'Tip',
    total: 'Total',
    card: 'Card',
    transaction: 'Transaction',
    refunded: 'Refunded {{amount}}',
    paid: 'Receipt',
    declined: 'Declined',
    declinedNote: 'The card was declined after the trip: this payment did not go through.',
    processing: 'Processing',
    processingNote: 'This payment was taken offline and is processed once the cab is back online.',
    cabLicence: 'Cab licence',
    driverLicence: "Driver's licence",
    fleetLicence: 'Licence {{licence}}',
    complaintsPhoneEmail: 'Complaints: call {{phone}} or write to {{email}}',
    complaintsPhone: 'Complaints: call {{phone}}',
    complaintsEmail: 'Complaints: write to {{email}}',
    copies: 'Keep a copy',
    emailLabel: 'Your e-mail address',
    emailButton: 'E-mail me this receipt',
    pdfLink: 'Download a PDF',
    emailInvalid: 'Enter an e-mail address, such as name@example.com.',
    tooManyForReceipt: 'This receipt was e-mailed too often in the last hour. Try again later.',
    tooManyForAddress: 'Too many receipts went to this address in the last hour. Try again later.',
    copySending: 'Sending the receipt to your e-mail…',
    copyRetrying: 'The mail server has not taken the receipt yet; trying again.',
    copyStillTrying:
      'Still trying: the receipt goes out once the mail server takes it. You may close this page.',
    copySent: 'The receipt was sent to your e-mail.',
    copyRefused: 'The mail server refused the address. Check it and try again.',
    copyFailed: 'The receipt could not be sent: the mail server did not take it. Try again later.',
    emailSubject: 'Your receipt from {{fleet}}',
    emailIntro: 'Thank you for riding with {{fleet}}. Here is your receipt.',
  },
} as const;

type Texts<T> = { readonly [K in keyof T]: T[K] extends string ? string : Texts<T[K]> };

/** A language's catalogue: every key of the English one, each a text. */
export type Catalogue = Texts<typeof en>;
