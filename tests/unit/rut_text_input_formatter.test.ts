/*
 * Checks the formatter that punctuates a RUT while it is typed, and the login functions that
 * validate the field's text and split it again. The example tables pass raw text through `edit`,
 * which hands the formatter a complete new field value and returns the resulting one. Later tests
 * feed each result back in as the next input, or call the cleaning and formatting steps
 * separately. One formatter instance serves all the tests, so the expected results hold only if no
 * edit influences a later one.
 */
import { describe, expect, it } from 'vitest';
import { splitRut, validatePassword, validateRut } from '@/services/login_validators';
import { RutTextInputFormatter, type TextEditingValue } from '@/services/rut_text_input_formatter';

const formatter = new RutTextInputFormatter();

/**
 * The caret defaults to the end of the text; base and extent are equal, so nothing is selected. A
 * composing range of -1 to -1 means that nothing is being composed.
 */
function value(text: string, caret = text.length, composing = { start: -1, end: -1 }): TextEditingValue {
  return { text, selection: { baseOffset: caret, extentOffset: caret }, composing };
}

/** What the field holds after `text` is handed to the formatter at once (as when pasted). */
function edit(text: string, old = value('')): TextEditingValue {
  return formatter.formatEditUpdate(old, value(text));
}

describe('RutTextInputFormatter', () => {
  // The last kept character becomes the check digit and the rest the number: 0012 splits into 001
  // and 2, loses its leading zeros and gives 1-2. A trailing hyphen does not protect the digits
  // before it, so 12.345.678- cleans to 12345678 and its 8 becomes the check digit. A K ends the
  // text, and one that comes before any digit empties it.
  const examples: [string, string][] = [
    ['', ''],
    ['1', '1'],
    ['12', '1-2'],
    ['12345', '1.234-5'],
    ['12345678', '1.234.567-8'],
    ['123456789', '12.345.678-9'],
    ['12345678k', '12.345.678-K'],
    ['12 345 678 9', '12.345.678-9'],
    ['12a3', '12-3'],
    ['0012', '1-2'],
    ['00', '0-0'],
    ['k1', ''],
    ['12k3', '12-K'],
    ['12.345.678-K5', '12.345.678-K'],
    ['12.345.6789', '12.345.678-9'],
    ['12.345.678-', '1.234.567-8'],
    ['k12.345.678-9', ''],
  ];
  it.each(examples)('formats %j as %j, caret at the end, nothing composing', (text, expected) => {
    expect(edit(text)).toEqual({
      text: expected,
      selection: { baseOffset: expected.length, extentOffset: expected.length },
      composing: { start: -1, end: -1 },
    });
  });

  // Digits outside ASCII are dropped like letters. Long numbers must keep every digit, so they
  // cannot pass through a JavaScript Number, where the values ending in 807 and 808 below would
  // become equal. Leading zeros still go at that size.
  it.each([
    ['K', ''],
    ['k', ''],
    ['1k', '1-K'],
    ['1K', '1-K'],
    ['5', '5'],
    ['a', ''],
    ['12kK', '12-K'],
    ['12Kabc999', '12-K'],
    ['1000k', '1.000-K'],
    ['10009', '1.000-9'],
    ['0000', '0-0'],
    ['000k', '0-K'],
    ['0k', '0-K'],
    ['12,345;678/9', '12.345.678-9'],
    ['١٢٣٤٥', ''],
    ['１２３', ''],
    ['😀12😀3', '12-3'],
    ['12.345.678-9', '12.345.678-9'],
    // 19 digits and more: above 2^63 - 1 the number part is grouped as it stands.
    ['92233720368547758071', '9.223.372.036.854.775.807-1'],
    ['92233720368547758081', '9.223.372.036.854.775.808-1'],
    ['99999999999999999999k', '99.999.999.999.999.999.999-K'],
    ['000099999999999999999999', '9.999.999.999.999.999.999-9'],
    ['1234567890123456789012345678901234567890', '123.456.789.012.345.678.901.234.567.890.123.456.789-0'],
  ])('formats %j as %j', (text, expected) => {
    expect(edit(text).text).toBe(expected);
  });

  it('uses only the new value: the old text, the caret and the composing range play no part', () => {
    const old = value('99.999.999-9', 3, { start: 0, end: 2 });
    const typed = value('123456789', 2, { start: 1, end: 4 });
    const result = formatter.formatEditUpdate(old, typed);
    expect(result).toEqual({
      text: '12.345.678-9',
      selection: { baseOffset: 12, extentOffset: 12 },
      composing: { start: -1, end: -1 },
    });
    // Formatting in place would alter the caller's own value, so its text is checked afterwards.
    expect(typed.text).toBe('123456789');
  });

  // Without its first dot the text is 12345.678-9, which cleans to the same nine characters, so
  // the dot comes back and no digit is lost.
  it('gives back the same text when a separator is deleted', () => {
    const full = '12.345.678-9';
    for (let i = 0; i < full.length; i++) {
      if (full[i] !== '.' && full[i] !== '-') continue;
      expect(edit(full.slice(0, i) + full.slice(i + 1), value(full)).text).toBe(full);
    }
  });

  it('types one character at a time as the field sees it', () => {
    // Each key is appended to text that is already punctuated, so the hyphen has to move: 1-2 plus
    // 3 arrives as 1-23 and becomes 12-3.
    const typeAll = (keys: string) =>
      [...keys].reduce((field, key) => formatter.formatEditUpdate(field, value(field.text + key)), value(''));
    expect(typeAll('123456789').text).toBe('12.345.678-9');
    expect(typeAll('12345678k').text).toBe('12.345.678-K');
    // The lone k is wiped before the 1 arrives, so the 1 stays; pasted together, k1 gives an empty
    // field.
    expect(typeAll('k1').text).toBe('1');
  });

  it('cleans and formats in two steps', () => {
    // Cleaning keeps the k in lower case; the formatting step is what turns it into a capital.
    expect(formatter._cleanString('a1.2-3k4')).toBe('123k');
    expect(formatter._cleanString('k123')).toBe('');
    expect(formatter._formatNumber('123k')).toBe('123-K');
    expect(formatter._formatNumber('7')).toBe('7');
    expect(formatter._formatNumber('')).toBe('');
  });
});

describe('login validators', () => {
  // Null means accepted. Only missing or empty text is refused: a single space passes, and the
  // check digit is not compared with the number.
  it.each([
    ['', 'Por favor ingrese su RUT', 'Por favor ingrese su clave Norvo'],
    [null, 'Por favor ingrese su RUT', 'Por favor ingrese su clave Norvo'],
    [undefined, 'Por favor ingrese su RUT', 'Por favor ingrese su clave Norvo'],
    ['5', null, null],
    [' ', null, null],
    ['12.345.678-9', null, null],
  ])('%j gives %j and %j', (text, rutMessage, passwordMessage) => {
    expect(validateRut(text)).toBe(rutMessage);
    expect(validatePassword(text)).toBe(passwordMessage);
  });
});

describe('splitRut', () => {
  // The number comes from before the first hyphen, stripped to its digits, and the verificator
  // from after the last one. Text without a hyphen is both pieces at once, so 5 yields 5 twice.
  // The number stays a string, which keeps all twenty digits of the last row.
  it.each([
    ['12.345.678-9', '12345678', '9'],
    ['12.345.678-K', '12345678', 'K'],
    ['1-2', '1', '2'],
    ['5', '5', '5'],
    ['1.000-K', '1000', 'K'],
    ['1-2-3', '1', '3'],
    ['1.2k3-', '123', ''],
    ['99.999.999.999.999.999.999-K', '99999999999999999999', 'K'],
  ])('splits %j into rut %j and verificator %j', (text, rut, verificator) => {
    expect(splitRut(text)).toEqual({ rut, verificator });
  });
});
