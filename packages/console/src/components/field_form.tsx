import type { Fields } from '@velvane/wire';
import { type FormEvent, useState } from 'react';

import { formBody, type FormValues } from '../forms';

/** A form with one labelled control per described field. */
export function FieldForm({
  id,
  fields,
  values,
  mode,
  submitText,
  onChange,
  onSubmit,
  onCancel,
  secretHint,
}: {
  id: string;
  fields: Fields;
  values: FormValues;
  mode: 'create' | 'update';
  submitText: string;
  onChange: (values: FormValues) => void;
  onSubmit: (body: Record<string, unknown>) => Promise<boolean>;
  onCancel?: () => void;
  /** Shown in an empty secret box while editing, which leaves the secret unchanged. */
  secretHint?: string;
}) {
  const [errors, setErrors] = useState<Record<string, string>>({});
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const result = formBody(fields, values, mode);
    if (!result.ok) {
      setErrors(result.errors);
      return;
    }
    setErrors({});
    await onSubmit(result.body);
  };
  const set = (key: string, value: string | boolean) => onChange({ ...values, [key]: value });

  return (
    <form className="fields" onSubmit={submit} noValidate>
      {Object.entries(fields).map(([key, field]) => {
        const inputId = `${id}-${key}`;
        const error = errors[key];
        const describedBy = error ? `${inputId}-error` : undefined;
        if (field.kind === 'flag') {
          return (
            <label key={key} className="check" htmlFor={inputId}>
              <input
                id={inputId}
                type="checkbox"
                checked={values[key] === true}
                onChange={(event) => set(key, event.target.checked)}
              />
              {field.label}
            </label>
          );
        }
        const secret = field.kind === 'code' && field.secret;
        return (
          <div key={key} className="field">
            <label htmlFor={inputId}>
              {field.label}
              {field.kind === 'dollars' ? ' ($)' : ''}
              {field.required ? ' *' : ''}
            </label>
            <input
              id={inputId}
              type={secret ? 'password' : 'text'}
              autoComplete="off"
              inputMode={
                field.kind === 'dollars'
                  ? 'decimal'
                  : field.kind === 'text' || field.kind === 'code'
                    ? 'text'
                    : 'numeric'
              }
              maxLength={
                field.kind === 'text' || field.kind === 'code' ? field.maxLength : undefined
              }
              aria-required={field.required && mode === 'create' ? true : undefined}
              aria-invalid={error ? true : undefined}
              aria-describedby={describedBy}
              placeholder={secret && mode === 'update' ? secretHint : undefined}
              value={String(values[key] ?? '')}
              onChange={(event) => set(key, event.target.value)}
            />
            {error && (
              <span className="field-error" id={describedBy}>
                {error}
              </span>
            )}
          </div>
        );
      })}
      <div className="actions">
        <button type="submit">{submitText}</button>
        {onCancel && (
          <button type="button" className="quiet" onClick={onCancel}>
            Cancel edit
          </button>
        )}
      </div>
    </form>
  );
}
