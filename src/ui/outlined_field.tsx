import { forwardRef, type InputHTMLAttributes, type ReactNode, useId } from 'react';
import './outlined_field.css';

export interface OutlinedFieldProps
  extends Omit<InputHTMLAttributes<HTMLInputElement>, 'id' | 'placeholder'> {
  /** The label, inside the field while it is empty and unfocused, floating on its border otherwise. */
  label: string;
  /** The hint shown inside the field while it has focus and no text. */
  hint?: string;
  /** The validator's message, shown under the field. */
  error?: string | null;
  /** A control at the field's end, inside its border (a password's show/hide toggle). */
  trailing?: ReactNode;
}

/**
 * A text field with an outlined border and a floating label. A native input, so that the browser's
 * password managers and autofill see an ordinary form.
 */
export const OutlinedField = forwardRef<HTMLInputElement, OutlinedFieldProps>(function OutlinedField(
  { label, hint, error, trailing, className, ...input },
  ref,
) {
  const id = useId();
  const errorId = `${id}-error`;
  return (
    <div
      className={`outlined-field${error ? ' outlined-field--invalid' : ''}${trailing ? ' outlined-field--trailing' : ''}${className ? ` ${className}` : ''}`}
    >
      <div className="outlined-field__box">
        {/* The placeholder keeps :placeholder-shown meaningful; it is only seen while focused. */}
        <input
          ref={ref}
          id={id}
          className="outlined-field__input"
          placeholder={hint ?? ' '}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
          {...input}
        />
        <label className="outlined-field__label" htmlFor={id}>
          {label}
        </label>
        {trailing && <div className="outlined-field__trailing">{trailing}</div>}
      </div>
      {error && (
        <div className="outlined-field__error" id={errorId}>
          {error}
        </div>
      )}
    </div>
  );
});
