/** The login form's field validators and the split of the RUT field into the session's values. */

export const rutRequiredMessage = 'Por favor ingrese su RUT';
export const passwordRequiredMessage = 'Por favor ingrese su clave Norvo';

/** The RUT field's message, or null when it passes. Only emptiness is checked: Norvo judges the rest. */
export function validateRut(text: string | null | undefined): string | null {
  return text ? null : rutRequiredMessage;
}

/** The password field's message, or null when it passes. */
export function validatePassword(text: string | null | undefined): string | null {
  return text ? null : passwordRequiredMessage;
}

/**
 * Splits the RUT field's text at every "-": the number is the first piece with everything but
 * digits and "K" removed (the "." separators go), the check character is the last piece. A text
 * without "-" gives that text for both.
 */
export function splitRut(text: string): { rut: string; verificator: string } {
  const pieces = text.split('-');
  // split always gives at least one piece.
  const first = pieces[0] ?? '';
  return { rut: first.replace(/[^0-9K]/g, ''), verificator: pieces.at(-1) ?? first };
}

/** The longest RUT has this many digits before its check character (99.999.999-9). */
export const longestRutDigits = 8;

/** Whether a formatted RUT text has more digits before its check character than any RUT has. */
export function beyondLongestRut(text: string): boolean {
  const number = text.includes('-') ? text.slice(0, text.lastIndexOf('-')) : '';
  return number.replace(/\D/g, '').length > longestRutDigits;
}
