import type { Field, Fields, FlagField } from '@velvane/wire';

// Turns a form's texts into the body the admin API takes, by the same field descriptions the API
// validates with, so that the console refuses what the API would before sending it.

export type FormValues = Record<string, string | boolean>;

export type FormResult =
  | { ok: true; body: Record<string, unknown> }
  | { ok: false; errors: Record<string, string> };

/**
 * A create sends what was filled in; an update also sends emptied fields as null, except a secret,
 * which an empty box leaves unchanged.
 */
export function formBody(
  fields: Fields,
  values: FormValues,
  mode: 'create' | 'update',
): FormResult {
  const body: Record<string, unknown> = {};
  const errors: Record<string, string> = {};
  for (const [key, field] of Object.entries(fields)) {
    const value = values[key];
    if (field.kind === 'flag') {
      body[key] = value === true;
      continue;
    }
    const text = typeof value === 'string' ? value.trim() : '';
    if (text === '') {
      if (field.required && mode === 'create') errors[key] = `${field.label} is required.`;
      else if (mode === 'update' && !field.required && !(field.kind === 'code' && field.secret)) {
        body[key] = null;
      }
      continue;
    }
    const read = readValue(field as Exclude<Field, FlagField>, text);
    if (typeof read === 'object') errors[key] = `${field.label} ${read.error}`;
    else body[key] = read;
  }
  return Object.keys(errors).length > 0 ? { ok: false, errors } : { ok: true, body };
}

/** The form's texts for a record, or for a new one. */
export function formValues(fields: Fields, record?: Record<string, unknown>): FormValues {
  const values: FormValues = {};
  for (const [key, field] of Object.entries(fields)) {
    const value = record?.[key];
    if (field.kind === 'flag') values[key] = value === true;
    else if (field.kind === 'code' && field.secret) values[key] = '';
    else if (field.kind === 'dollars' && typeof value === 'number') values[key] = value.toFixed(2);
    else values[key] = value === null || value === undefined ? '' : String(value);
  }
  return values;
}

function readValue(
  field: Exclude<Field, FlagField>,
  text: string,
): string | number | { error: string } {
  switch (field.kind) {
    case 'id':
    case 'integer': {
      const pattern = field.kind === 'id' ? /^[0-9]+$/ : /^-?[0-9]+$/;
      const n = Number(text);
      if (!pattern.test(text) || !Number.isSafeInteger(n))
        return { error: 'must be a whole number.' };
      if (field.kind === 'id' && n < 1) return { error: 'must be 1 or more.' };
      return n;
    }
    case 'dollars': {
      if (!/^[0-9]+(\.[0-9]{1,2})?$/.test(text)) {
        return { error: 'must be an amount in dollars with at most two decimals.' };
      }
      const n = Number(text);
      if (field.positive && n <= 0) return { error: 'must be above 0.' };
      return n;
    }
    case 'code':
      if (/\s/.test(text)) return { error: 'must not contain spaces.' };
      if (text.length < field.minLength)
        return { error: `needs ${field.minLength} characters or more.` };
      if (text.length > field.maxLength)
        return { error: `takes ${field.maxLength} characters at most.` };
      return text;
    case 'text':
      if (text.length > field.maxLength)
        return { error: `takes ${field.maxLength} characters at most.` };
      return text;
  }
}
