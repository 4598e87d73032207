/*
 * Generates random inputs with fast-check and holds the RUT formatter, the configuration parser,
 * the `Identity` JSON form, the QR payload reader and the date-time text to rules that must hold
 * for whatever is generated. Each property goes through `check`, which runs it, logs the number of
 * cases and fails if that number is not the one asked for. Expected results come from the input
 * itself or from reading back what was written, not from a fixed table. Where a reader may either
 * accept or refuse, counters kept outside the property show afterwards that both happened.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseEnv } from '@/config';
import { FormatException } from '@/lib/errors';
import { Identity, readQrPayload } from '@/models/identity';
import { LocalDateTime } from '@/models/local_date_time';
import { RutTextInputFormatter, type TextEditingValue } from '@/services/rut_text_input_formatter';

/** The date-time of `date`'s UTC fields, with `microsecond` past its milliseconds. */
function localDateTimeOf(date: Date, microsecond: number): LocalDateTime {
  // `getUTCMonth` counts from 0, hence the + 1: January gives 1. Reading UTC fields keeps the
  // result independent of the machine's time zone and its clock changes.
  return new LocalDateTime(
    date.getUTCFullYear(),
    date.getUTCMonth() + 1,
    date.getUTCDate(),
    date.getUTCHours(),
    date.getUTCMinutes(),
    date.getUTCSeconds(),
    date.getUTCMilliseconds(),
    microsecond,
  );
}

/**
 * Besides copying, the trip through text drops members whose value is undefined, just as writing a
 * record to storage as JSON would.
 */
const throughJsonText = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

/** Runs a property and reports how many cases it tried; fails with fast-check's counterexample. */
async function check<T>(target: string, property: fc.Property<T>, numRuns: number): Promise<void> {
  // No run count can be -1, so the comparison at the end fails if the plugin's callback was not
  // called.
  let ran = -1;
  const counter: fc.Plugin<T> = () => ({
    onAllRunsComplete: (details) => {
      ran = details.numRuns;
    },
  });
  // On a counterexample this rejects, so the log line and the count check below are reached only
  // by a property that held.
  await fc.assert(property, { numRuns, plugins: [counter] });
  console.log(`fast-check: ${target} ${ran} cases`);
  expect(ran).toBe(numRuns);
}

/** Texts that mix what a RUT field or a file is made of with any other code points. */
const mixedText = (alphabet: string) =>
  fc.oneof(
    fc.string({ unit: fc.constantFrom(...alphabet), maxLength: 40 }),
    fc.string({ unit: 'binary', maxLength: 40 }),
    fc.string({
      unit: fc.oneof(fc.constantFrom(...alphabet), fc.string({ unit: 'binary', minLength: 1, maxLength: 1 })),
    }),
  );

describe('RUT formatter on any text', () => {
  const formatter = new RutTextInputFormatter();
  // Accepts an empty text, a single digit, or a body with a dash and a check character. The body
  // is 0 or has no leading zero and is dotted in threes: 12.345.678-5 and 0-K match, while 012-3,
  // 1234-5 and a lone K do not.
  const rutTextForm = /^(?:[0-9]?|(?:0|[1-9][0-9]{0,2}(?:\.[0-9]{3})*)-[0-9K])$/;
  const value = (text: string, caret: number): TextEditingValue => ({
    text,
    selection: { baseOffset: caret, extentOffset: caret },
    composing: { start: caret, end: caret },
  });

  it('never throws, gives the RUT text form with the caret at its end, and is idempotent', async () => {
    await check(
      'rut formatter',
      fc.property(mixedText('0123456789kK.- a0'), fc.nat(), (text, caret) => {
        // The remainder brings any natural number into 0 to `text.length`, the valid caret places:
        // for a text of length 4, caret 9 becomes 9 % 5 = 4. An empty text gives 0.
        const result = formatter.formatEditUpdate(value('', 0), value(text, caret % (text.length + 1)));
        expect(result.text).toMatch(rutTextForm);
        expect(result.selection).toEqual({
          baseOffset: result.text.length,
          extentOffset: result.text.length,
        });
        expect(result.composing).toEqual({ start: -1, end: -1 });
        // The second pass puts the caret at 0, so the text must stay the same wherever the caret
        // was.
        expect(formatter.formatEditUpdate(result, value(result.text, 0)).text).toBe(result.text);
        // No digit is lost but leading zeros: the digits read back are the cleaned ones.
        const cleaned = formatter._cleanString(text);
        // The last cleaned character is the check character and the rest is the body. Cleaned
        // 0012K must show as 12-K, and both bodies read as 12. `BigInt` is used because a body can
        // have more digits than a number holds exactly; it also throws if a non-digit is left in
        // it.
        if (cleaned.length >= 2) {
          const digits = result.text.replace(/[.-]/g, '').slice(0, -1);
          expect(BigInt(digits)).toBe(BigInt(cleaned.slice(0, -1)));
        }
      }),
      3000,
    );
  });
});

describe('configuration parser on any text', () => {
  it('never throws, and a later line never changes what earlier lines defined', async () => {
    // A generated line may itself contain a line break, since the binary units cover all code
    // points, so a file can have more than eight lines.
    const fileText = fc
      .array(mixedText('AB_E=NV$#{}\'"\\ export\t'), { maxLength: 8 })
      .map((lines) => lines.join('\n'));
    await check(
      'parseEnv (any text)',
      fc.property(fileText, fileText, (head, tail) => {
        const before = parseEnv(head);
        // The tail may add names but not alter a value found in the head. This also covers a head
        // that ends in an open quote or a lone backslash, which must not draw the tail into an
        // earlier definition.
        const after = parseEnv(`${head}\n${tail}`);
        for (const [name, text] of before) {
          expect(name).not.toBe('');
          expect(name).toBe(name.trim());
          expect(after.get(name)).toBe(text);
        }
      }),
      1500,
    );
  });

  it('keeps the first definition of each name', async () => {
    // Three names over up to ten definitions make duplicates common. Values hold only lower-case
    // letters and digits, so no quote, # or $ inside a value can change what its style means; an
    // empty value is possible.
    const definition = fc.record({
      name: fc.constantFrom('ENV', 'A', 'B_1'),
      value: fc.stringMatching(/^[a-z0-9]{0,8}$/),
      style: fc.constantFrom('%s', "'%s'", '"%s"', '%s # note', 'export %s', '  %s  '),
    });
    await check(
      'parseEnv (first definition wins)',
      fc.property(fc.array(definition, { maxLength: 10 }), (definitions) => {
        // The export style goes before the name, the others wrap the value. With name A and value
        // x1, the note style gives A=x1 # note, which must still read as x1.
        const text = definitions
          .map(({ name, value, style }) =>
            style.startsWith('export') ? `export ${name}=${value}` : `${name}=${style.replace('%s', value)}`,
          )
          .join('\n');
        const expected = new Map<string, string>();
        for (const { name, value } of definitions) if (!expected.has(name)) expected.set(name, value);
        expect(parseEnv(text)).toEqual(expected);
      }),
      1000,
    );
  });
});

describe('Identity JSON form', () => {
  // Covers nearly the whole range of `Date`, including negative years and years of more than four
  // digits.
  const dateTime = fc
    .record({
      date: fc.date({ min: new Date(-8.64e15), max: new Date(8.64e15 - 86_400_000), noInvalidDate: true }),
      microsecond: fc.integer({ min: 0, max: 999 }),
    })
    .map(({ date, microsecond }) => localDateTimeOf(date, microsecond));
  const text = fc.string({ unit: 'binary', maxLength: 20 });
  // The first choice also gives negative and very large integers; the second keeps numbers of at
  // most eight digits frequent.
  const rutNumber = fc.oneof(fc.maxSafeInteger(), fc.integer({ min: 0, max: 99_999_999 }));
  const record = fc
    .record({
      rut: rutNumber,
      verificator: text,
      name: text,
      serial: text,
      address: fc.option(text, { nil: undefined }),
      userRut: fc.option(rutNumber, { nil: undefined }),
      userVerificator: fc.option(text, { nil: undefined }),
      userName: fc.option(text, { nil: undefined }),
      issueDate: fc.option(dateTime, { nil: undefined }),
      createdAt: dateTime,
    })
    .map(({ name, rut, serial, verificator, ...rest }) =>
      Object.assign(new Identity({ name, rut, serial, verificator }), rest),
    );

  it('reads back every record written, field by field', async () => {
    await check(
      'Identity round trip',
      fc.property(record, (identity) => {
        // `toStrictEqual` also compares the class and tells an undefined member from an absent
        // one, so the optional fields must come back in the same shape. The next line repeats this
        // through text, where undefined members vanish.
        expect(Identity.fromJson(identity.toJson())).toStrictEqual(identity);
        expect(Identity.fromJson(JSON.parse(JSON.stringify(identity.toJson())))).toStrictEqual(identity);
      }),
      1000,
    );
  });

  it('gives a whole record or a typed error for any JSON value', async () => {
    // Objects near the stored form, each member kept, dropped or replaced by any JSON value, so
    // that both outcomes occur often; and any JSON value at all.
    const nearRecord = record.chain((identity) => {
      // Weights 12, 1 and 1 keep a member in 12 of 14 cases. For a record of ten members,
      // (12/14)^10 is about 0.21, so roughly one in five stays untouched and the others have
      // something dropped or replaced.
      const members = Object.entries(identity.toJson()).map(([key, json]) =>
        fc.oneof(
          { weight: 12, arbitrary: fc.constant([key, json] as const) },
          { weight: 1, arbitrary: fc.constant(null) },
          { weight: 1, arbitrary: fc.jsonValue().map((other) => [key, other] as const) },
        ),
      );
      // A bare null marks a dropped member. A member replaced by the JSON value null is still a
      // pair and stays in the object.
      return fc.tuple(...members).map((entries) => Object.fromEntries(entries.filter((e) => e !== null)));
    });
    let records = 0;
    let errors = 0;
    await check(
      'Identity.fromJson (any JSON value)',
      // Through JSON text, as stored records come: a generated -0 reads back as 0.
      fc.property(fc.oneof(nearRecord, fc.jsonValue()).map(throughJsonText), (json) => {
        let identity: Identity;
        try {
          identity = Identity.fromJson(json);
        } catch (error) {
          // Another kind of error makes this expectation throw out of the catch block, which fails
          // the property with that input.
          expect(error instanceof TypeError || error instanceof FormatException).toBe(true);
          errors++;
          return;
        }
        records++;
        const source = json as Record<string, unknown>;
        expect(identity).toBeInstanceOf(Identity);
        expect(Number.isSafeInteger(identity.rut)).toBe(true);
        expect(identity.rut).toBe(source.rut);
        for (const key of ['verificator', 'name', 'serial'] as const) expect(identity[key]).toBe(source[key]);
        for (const key of ['address', 'userVerificator', 'userName', 'userRut'] as const) {
          // Null and absent both have to read as undefined; any other value must arrive unchanged.
          expect(identity[key]).toBe(source[key] ?? undefined);
        }
        // If a text that is no date-time had been accepted, `parse` would throw here and fail the
        // property.
        expect(identity.createdAt).toStrictEqual(LocalDateTime.parse(source.createdAt as string));
        const issueDate = source.issueDate ?? undefined;
        expect(identity.issueDate).toStrictEqual(
          issueDate === undefined ? undefined : LocalDateTime.parse(issueDate as string),
        );
        expect(Identity.fromJson(identity.toJson())).toStrictEqual(identity);
      }),
      2000,
    );
    // Both outcomes must have been tried, or the property says nothing.
    expect(records).toBeGreaterThan(0);
    expect(errors).toBeGreaterThan(0);
  });
});

describe('QR payload reader on any text', () => {
  it('returns the three strings or throws a FormatException', async () => {
    const member = fc.oneof(fc.string({ maxLength: 10 }), fc.jsonValue());
    // With no required keys, any member may be missing. `razonSocial` and `extra` vary too, but
    // the expected result leaves them out.
    const payloadLike = fc
      .record(
        { rut: member, dv: member, serie: member, razonSocial: member, extra: fc.jsonValue() },
        { requiredKeys: [] },
      )
      .map((object) => JSON.stringify(object));
    const anyText = fc.oneof(payloadLike, fc.json(), fc.string({ unit: 'binary' }), fc.string());
    let accepted = 0;
    let rejected = 0;
    await check(
      'readQrPayload (any text)',
      fc.property(anyText, (text) => {
        let result: [string, string, string];
        try {
          result = readQrPayload(text);
        } catch (error) {
          expect(error).toBeInstanceOf(FormatException);
          rejected++;
          return;
        }
        accepted++;
        // This throws if the reader accepted a text that is not JSON. The order of the result
        // matters: rut, dv, serie.
        const parsed = JSON.parse(text) as Record<string, unknown>;
        expect(result).toEqual([parsed.rut, parsed.dv, parsed.serie]);
        for (const part of result) expect(typeof part).toBe('string');
      }),
      3000,
    );
    expect(accepted).toBeGreaterThan(0);
    expect(rejected).toBeGreaterThan(0);
  });
});

describe('date-time text', () => {
  it('reads back every date-time written', async () => {
    await check(
      'LocalDateTime round trip',
      fc.property(
        fc.date({ min: new Date(-8.64e15), max: new Date(8.64e15), noInvalidDate: true }),
        fc.integer({ min: 0, max: 999 }),
        (date, microsecond) => {
          // Joins milliseconds and microseconds from separate generators, so the text has to carry
          // all six decimal places.
          const value = localDateTimeOf(date, microsecond);
          expect(LocalDateTime.parse(value.toString())).toStrictEqual(value);
        },
      ),
      2000,
    );
  });
});
