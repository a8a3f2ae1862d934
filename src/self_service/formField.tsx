import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';

/** A form's field id from its error key: "family.0.fname" becomes "my-family-0-fname". */
export const fieldId = (key: string) => `my-${key.replace(/\./g, '-')}`;

interface FieldProps {
  /** the key the server names the field's error by */
  name: string;
  label: string;
  value: string | null;
  error?: string;
  hint?: string;
  multiline?: boolean;
  type?: 'text' | 'email' | 'tel' | 'password';
  inputMode?: 'numeric' | 'text';
  autoComplete?: string;
  onInput(value: string): void;
}

/** A labelled field; its error under it, read with it, naming the field ("Age must be a whole number"). */
export function FormField({
  name,
  label,
  value,
  error,
  hint,
  multiline,
  type = 'text',
  inputMode,
  autoComplete,
  onInput,
}: FieldProps) {
  const id = fieldId(name);
  const described = [hint ? `${id}-hint` : '', error ? `${id}-error` : ''].filter(Boolean).join(' ') || undefined;
  const common = {
    id,
    name,
    value: value ?? '',
    'aria-invalid': error ? true : undefined,
    'aria-describedby': described,
    autoComplete,
  };
  return (
    <div class={`form-field${error ? ' has-error' : ''}`}>
      <label for={id}>{label}</label>
      {multiline ? (
        <textarea {...common} rows={2} onInput={(e) => onInput(e.currentTarget.value)} />
      ) : (
        <input
          {...common}
          // preact types each kind of input apart; these four take the same attributes
          type={type as 'text'}
          inputMode={inputMode}
          onInput={(e) => onInput(e.currentTarget.value)}
        />
      )}
      {hint && (
        <p class="form-hint" id={`${id}-hint`}>
          {hint}
        </p>
      )}
      {error && (
        <p class="form-error" id={`${id}-error`}>
          {label} {error}
        </p>
      )}
    </div>
  );
}

/** A form of these screens: the browser's own checks off (the rules are the server's), and focus on the first field marked wrong. */
export function OwnForm({
  errors,
  onSubmit,
  children,
}: {
  errors: Readonly<Record<string, string>>;
  onSubmit(): void;
  children: ComponentChildren;
}) {
  const ref = useRef<HTMLFormElement>(null);
  // a keyboard or screen reader lands on what must be put right
  useEffect(() => {
    ref.current?.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus();
  }, [errors]);
  return (
    <form
      ref={ref}
      class="own-form"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        onSubmit();
      }}
    >
      {children}
    </form>
  );
}
