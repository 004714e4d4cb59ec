// What the fleet's receipts name of it, as the console edits it and the admin API checks it; and
// the sandbox's received mail, as the console shows it.

export interface ProfileField {
  label: string;
  maxLength: number;
  /** Lines of an address; every other field is one line. */
  multiline?: boolean;
  /** What kind of text the field holds, beyond its length. */
  format?: 'email' | 'phone';
}

/** In the order receipts show them; a field left empty is left off every receipt. */
export const FLEET_PROFILE_FIELDS = {
  name: { label: 'Fleet name', maxLength: 100 },
  legal_name: { label: 'Legal name', maxLength: 200 },
  address: { label: 'Address', maxLength: 300, multiline: true },
  licence_number: { label: 'Fleet licence number', maxLength: 60 },
  complaint_phone: { label: 'Complaint phone', maxLength: 40, format: 'phone' },
  complaint_email: { label: 'Complaint e-mail', maxLength: 254, format: 'email' },
  footer: { label: 'Footer line', maxLength: 200 },
} as const satisfies Record<string, ProfileField>;

export type FleetProfileKey = keyof typeof FLEET_PROFILE_FIELDS;
export type FleetProfileView = Record<FleetProfileKey, string | null>;

/** The longest licence number of a cab or a driver. */
export const LICENCE_MAX_LENGTH = 60;
/** An address holds at most this many lines. */
export const ADDRESS_MAX_LINES = 4;

export interface CabLicenceView {
  cab_id: number;
  cab_number: number;
  licence_number: string | null;
  /** The cab's driver now, whose licence receipts of their trips name. */
  driver_id: number | null;
  driver_name: string | null;
  driver_licence_number: string | null;
}

export interface ReceiptSettingsAnswer {
  fleet: FleetProfileView;
  /** The name receipts and the app show while the fleet's own is empty. */
  default_name: string;
  cabs: CabLicenceView[];
}

export interface MailSummary {
  id: string;
  received_at: string;
  from: string;
  to: string;
  subject: string;
}

export interface MailMessageView extends MailSummary {
  text: string | null;
  has_html: boolean;
}
