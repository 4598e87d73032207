/**
 * Keeps the RUT field in the written form of a RUT while the user types: the number grouped by
 * thousands with ".", then "-" and the check character (12.345.678-K).
 */
import { formatRutNumber } from '@/models/identity';

/** A text field's edited value; offsets count UTF-16 code units. */
export interface TextEditingValue {
  text: string;
  /** Equal offsets are a caret. */
  selection: { baseOffset: number; extentOffset: number };
  /** The stretch an input method is still composing; `{ start: -1, end: -1 }` when there is none. */
  composing: { start: number; end: number };
}

/** The composing range of a value that has none. */
export const noComposing = { start: -1, end: -1 } as const;

export class RutTextInputFormatter {
  /** The new value rebuilt as a RUT text, with the caret at its end and nothing composing. */
  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const text = this._formatNumber(this._cleanString(newValue.text));
    return {
      text,
      selection: { baseOffset: text.length, extentOffset: text.length },
      composing: { ...noComposing },
    };
  }

  /** Keeps the leading digits and at most one k or K after them; empty when none lead. */
  _cleanString(text: string): string {
    const kept = text.replace(/[^0-9kK]/g, '');
    return /^[0-9]+(k|K)?/.exec(kept)?.[0] ?? '';
  }

  /**
   * Writes a cleaned text as number part, "-" and the upper-cased check character; a text shorter
   * than two characters stays as it is.
   */
  _formatNumber(text: string): string {
    if (text.length < 2) return text;
    // The number part is grouped as a digit string, never converted: a run of 19 or more digits
    // would overflow a 64-bit integer and the field must still format it.
    const number = formatRutNumber(text.slice(0, -1));
    return `${number}-${text.slice(-1).toUpperCase()}`;
  }
}
