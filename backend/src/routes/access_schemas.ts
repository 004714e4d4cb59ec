// Bodies and queries of the sign-in, account, key and audit routes; checked without coercion.

const email = {
  type: 'string',
  minLength: 3,
  maxLength: 254,
  pattern: '^[^\\s@\\u0000]+@[^\\s@\\u0000]+$',
} as const;
const name = { type: 'string', minLength: 1, maxLength: 100, pattern: '\\S' } as const;
// The length of a new password is checked by its own rule, with a message that says so.
const password = { type: 'string', minLength: 1, maxLength: 1024 } as const;
const role = { type: 'string', enum: ['admin', 'dispatcher', 'accountant'] } as const;
const code = { type: 'string', maxLength: 12 } as const;
const idText = { type: 'string', pattern: '^[1-9][0-9]{0,9}$' } as const;
const date = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;

export const setupBody = {
  type: 'object',
  required: ['admin_token', 'name', 'email', 'password'],
  additionalProperties: false,
  properties: { admin_token: { type: 'string', maxLength: 1024 }, name, email, password },
} as const;

export const signInBody = {
  type: 'object',
  required: ['email', 'password'],
  additionalProperties: false,
  properties: { email: { type: 'string', maxLength: 254 }, password, code },
} as const;

export const passwordBody = {
  type: 'object',
  required: ['current_password', 'new_password'],
  additionalProperties: false,
  properties: { current_password: password, new_password: password },
} as const;

export const codeBody = {
  type: 'object',
  required: ['code'],
  additionalProperties: false,
  properties: { code },
} as const;

export const accountCreateBody = {
  type: 'object',
  required: ['name', 'email', 'role', 'password'],
  additionalProperties: false,
  properties: { name, email, role, password, totp_required: { type: 'boolean' } },
} as const;

export const accountUpdateBody = {
  type: 'object',
  minProperties: 1,
  additionalProperties: false,
  properties: {
    name,
    role,
    password,
    disabled: { type: 'boolean' },
    totp_required: { type: 'boolean' },
  },
} as const;

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: idText },
} as const;

export const keyCreateBody = {
  type: 'object',
  required: ['name', 'scope'],
  additionalProperties: false,
  properties: { name, scope: { type: 'string', enum: ['dispatch', 'metrics'] } },
} as const;

const auditFilterProperties = {
  actor: { type: 'string', maxLength: 100 },
  action: { type: 'string', maxLength: 100 },
  target_kind: { type: 'string', maxLength: 50 },
  target_id: { type: 'string', maxLength: 200 },
  // A cab number, a driver's name or number, or a transaction id the entry's record has.
  q: { type: 'string', maxLength: 100 },
  from: date,
  to: date,
} as const;

export const auditQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    ...auditFilterProperties,
    limit: idText,
    offset: { type: 'string', pattern: '^(0|[1-9][0-9]{0,6})$' },
  },
} as const;

export const auditCsvQuery = {
  type: 'object',
  additionalProperties: false,
  properties: auditFilterProperties,
} as const;

export interface AuditQuery {
  actor?: string;
  action?: string;
  target_kind?: string;
  target_id?: string;
  q?: string;
  from?: string;
  to?: string;
  limit?: string;
  offset?: string;
}
