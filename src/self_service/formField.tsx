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

/** Moves focus to the first field marked wrong, so a keyboard or screen reader lands on it. */
export function focusFirstError(root: HTMLElement | null) {
  root?.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus();
}
