/*
 * Checks how an identity record is shown, stored and shared: dotted number formatting, the JSON
 * round trip and the compact QR payload. The record tests mainly work on a filled card that a
 * helper builds anew at each call, so a test may change its fields without touching another's. The
 * JSON failure cases take that card's own output and mostly spoil one member each. The error class
 * is part of the contract there: TypeError for a member that is absent or of the wrong kind,
 * FormatException for one of the right kind whose value is refused.
 */
import { describe, expect, it } from 'vitest';
import { FormatException, StateError } from '@/lib/errors';
import { formatRutNumber, Identity, readQrPayload } from '@/models/identity';
import { LocalDateTime } from '@/models/local_date_time';

/** A card as the service client hands it on, with every field filled. */
function filledCard(): Identity {
  // The accents matter: the exact-text tests below compare whole strings, so they also prove that
  // such letters are written as they are and not as escapes.
  const card = new Identity({
    name: 'Comercial Peñalolén Ñandú',
    rut: 12345678,
    serial: 'A0012345',
    verificator: 'K',
  });
  card.address = 'Av. José Miguel Carrera 1234, Ñuñoa';
  card.userRut = 11111111;
  card.userVerificator = '1';
  card.userName = 'María José Muñoz';
  card.issueDate = LocalDateTime.fromCalendar(2021, 3, 5);
  // The last two arguments are milliseconds and microseconds, so 123 and 456 print together as
  // ".123456". The moment is fixed because the exact JSON text below contains it.
  card.createdAt = new LocalDateTime(2024, 5, 1, 10, 20, 30, 123, 456);
  return card;
}

/**
 * Hands the error back instead of asserting on it, so one caller can make several checks on the
 * same error, such as its class and its message.
 */
function thrown(fn: () => unknown): unknown {
  try {
    fn();
  } catch (error) {
    return error;
  }
  // Stands outside the try block: inside it, this error would be caught and returned as if `fn`
  // had thrown it.
  throw new Error('expected an error');
}

describe('formatRutNumber', () => {
  // Dots are set in threes from the right, so 999 has none and 1000 becomes "1.000"; a minus sign
  // stays outside the grouping. The bigint and long text rows exceed what a number holds exactly,
  // so converting them to a number would change their last digits. Leading zeros of a text are
  // dropped, down to a single "0".
  it.each([
    [0, '0'],
    [7, '7'],
    [999, '999'],
    [1000, '1.000'],
    [12345, '12.345'],
    [1234567, '1.234.567'],
    [12345678, '12.345.678'],
    [100000000, '100.000.000'],
    [-1234, '-1.234'],
    [Number.MAX_SAFE_INTEGER, '9.007.199.254.740.991'],
    [2n ** 63n - 1n, '9.223.372.036.854.775.807'],
    [-(2n ** 63n), '-9.223.372.036.854.775.808'],
    ['0012', '12'],
    ['000', '0'],
    ['-0', '0'],
    ['1000', '1.000'],
    ['12345678901234567890123', '12.345.678.901.234.567.890.123'],
  ] as [number | bigint | string, string][])('writes %s as %s', (n, text) => {
    expect(formatRutNumber(n)).toBe(text);
  });

  // 2 ** 53 is one above the largest safe integer, where neighbouring integers share one number
  // value and the intended digits can't be known. A text must be digits with at most a leading
  // minus, so even the dotted form "1.234" is not read back.
  it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53, '', '12a', '1.234', ' 12', '+12'])(
    'refuses %j instead of rounding or guessing',
    (n) => {
      expect(() => formatRutNumber(n)).toThrow(FormatException);
    },
  );
});

describe('Identity display forms', () => {
  // The verificator is appended exactly as given, letter case included, which is why "K" and "k"
  // each have a row.
  it.each([
    [12345678, 'K', '12.345.678-K'],
    [1000, '9', '1.000-9'],
    [999, '3', '999-3'],
    [12345678, 'k', '12.345.678-k'],
    [0, '0', '0-0'],
    [76543210, '3', '76.543.210-3'],
  ])('formattedId of %d and %s is %s', (rut, verificator, text) => {
    expect(new Identity({ name: 'n', rut, serial: 's', verificator }).formattedId).toBe(text);
  });

  it('formattedUserId uses the user fields', () => {
    const card = filledCard();
    // Differs from the card's own `rut` of 12345678, so a getter that read the wrong pair of
    // fields would fail here.
    card.userRut = 8888888;
    card.userVerificator = 'k';
    expect(card.formattedUserId).toBe('8.888.888-k');
  });

  it('formattedUserId fails on a record without the user RUT', () => {
    const card = new Identity({ name: 'n', rut: 1, serial: 's', verificator: '9' });
    expect(() => card.formattedUserId).toThrow(StateError);
    // Now only the verificator is absent; half of the pair is not enough either.
    card.userRut = 1;
    expect(() => card.formattedUserId).toThrow(StateError);
  });

  it('refuses a RUT number that is not a safe integer', () => {
    expect(() => new Identity({ name: 'n', rut: 2 ** 53, serial: 's', verificator: '1' })).toThrow(
      FormatException,
    );
    expect(() => new Identity({ name: 'n', rut: 1.5, serial: 's', verificator: '1' })).toThrow(
      FormatException,
    );
  });
});

describe('Identity JSON form', () => {
  // This list carries the order check: arrays are compared position by position, while comparing
  // two objects ignores the order of their keys.
  const keys = [
    'rut',
    'verificator',
    'name',
    'serial',
    'address',
    'userRut',
    'userVerificator',
    'userName',
    'issueDate',
    'createdAt',
  ];

  it('writes a freshly built record with the optional members null, in order', () => {
    const card = new Identity({ name: 'Juan Pérez', rut: 12345678, serial: 'S1', verificator: '5' });
    const json = card.toJson();
    expect(Object.keys(json)).toEqual(keys);
    // An undefined member would not equal null here, so the optional members must be written out
    // as null and not left unset.
    expect(json).toEqual({
      rut: 12345678,
      verificator: '5',
      name: 'Juan Pérez',
      serial: 'S1',
      address: null,
      userRut: null,
      userVerificator: null,
      userName: null,
      issueDate: null,
      createdAt: card.createdAt.toString(),
    });
    // The creation moment is taken at construction and can't be pinned, so only its shape is
    // checked: a fraction of three digits, or six, and no other length.
    expect(card.createdAt.toString()).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/);
  });

  it('writes a filled record exactly', () => {
    expect(JSON.stringify(filledCard().toJson())).toBe(
      '{"rut":12345678,"verificator":"K","name":"Comercial Peñalolén Ñandú","serial":"A0012345",' +
        '"address":"Av. José Miguel Carrera 1234, Ñuñoa","userRut":11111111,"userVerificator":"1",' +
        '"userName":"María José Muñoz","issueDate":"2021-03-05T00:00:00.000","createdAt":"2024-05-01T10:20:30.123456"}',
    );
  });

  it('writes a creation moment without microseconds with milliseconds only', () => {
    const card = filledCard();
    card.createdAt = new LocalDateTime(2024, 5, 1, 10, 20, 30, 123);
    expect(card.toJson().createdAt).toBe('2024-05-01T10:20:30.123');
  });

  // Rows hold functions, so each card is built inside its own test. The empty texts and the zero
  // `userRut` are falsy: a reader testing for truth would turn them into absent members and fail
  // this case.
  it.each([
    ['a filled record', filledCard],
    ['a fresh record', () => new Identity({ name: '', rut: 1, serial: '', verificator: '' })],
    [
      'a record with empty texts',
      () => Object.assign(filledCard(), { address: '', userName: '', userVerificator: '', userRut: 0 }),
    ],
  ])('reads %s back equal, field by field', (_, make) => {
    const card = make();
    // Strict equality also compares classes and tells an undefined member from a missing one. The
    // second pass goes through text, which proves that nothing depends on objects a plain JSON
    // parse can't give back.
    expect(Identity.fromJson(card.toJson())).toStrictEqual(card);
    expect(Identity.fromJson(JSON.parse(JSON.stringify(card.toJson())))).toStrictEqual(card);
  });

  it('reads members in any order, ignores others, and takes missing optional members as absent', () => {
    const json = {
      createdAt: '2024-05-01T10:20:30.123',
      serial: 'S',
      name: 'N',
      verificator: 'K',
      rut: 5,
      extra: 1,
    };
    const card = Identity.fromJson(json);
    expect(card).toBeInstanceOf(Identity);
    expect(card).toMatchObject({ rut: 5, verificator: 'K', name: 'N', serial: 'S' });
    for (const key of ['address', 'userRut', 'userVerificator', 'userName', 'issueDate'] as const) {
      expect(card[key]).toBeUndefined();
    }
    expect(card.createdAt).toStrictEqual(new LocalDateTime(2024, 5, 1, 10, 20, 30, 123));
  });

  // Shared by the failure cases below, which leave it unchanged: each spreads it into a new object
  // or filters its entries into one.
  const valid = filledCard().toJson() as unknown as Record<string, unknown>;
  const without = (key: string) => Object.fromEntries(Object.entries(valid).filter(([k]) => k !== key));
  // Kind is judged before range: 1.5 is no integer and gives a TypeError, while 2 ** 53 is an
  // integer and fails only on its size, with a FormatException. A whole record as JSON text is
  // refused too, since the reader takes parsed values.
  const failures: [string, unknown, typeof TypeError | typeof FormatException][] = [
    ['a "rut" that is a string', { ...valid, rut: '12345678' }, TypeError],
    ['a missing "rut"', without('rut'), TypeError],
    ['a null "rut"', { ...valid, rut: null }, TypeError],
    ['a "rut" with a fraction', { ...valid, rut: 1.5 }, TypeError],
    ['a "rut" beyond the safe integers', { ...valid, rut: 2 ** 53 }, FormatException],
    ['a "verificator" that is a number', { ...valid, verificator: 1 }, TypeError],
    ['a missing "name"', without('name'), TypeError],
    ['a null "serial"', { ...valid, serial: null }, TypeError],
    ['an "address" that is a number', { ...valid, address: 5 }, TypeError],
    ['a "userRut" that is a string', { ...valid, userRut: '11111111' }, TypeError],
    ['a "userRut" with a fraction', { ...valid, userRut: 0.5 }, TypeError],
    ['a "userRut" beyond the safe integers', { ...valid, userRut: -(2 ** 60) }, FormatException],
    ['a "userName" that is an object', { ...valid, userName: {} }, TypeError],
    ['an "issueDate" that is a number', { ...valid, issueDate: 20210305 }, TypeError],
    ['an unreadable "issueDate"', { ...valid, issueDate: '05/03/2021' }, FormatException],
    ['a missing "createdAt"', without('createdAt'), TypeError],
    ['a null "createdAt"', { ...valid, createdAt: null }, TypeError],
    ['a "createdAt" with a zone', { ...valid, createdAt: '2024-05-01T10:20:30.123Z' }, FormatException],
    ['an empty "createdAt"', { ...valid, createdAt: '' }, FormatException],
    ['null', null, TypeError],
    ['an array', [valid], TypeError],
    ['a string', JSON.stringify(valid), TypeError],
    ['a number', 12345678, TypeError],
  ];
  it.each(failures)('fails on %s', (_, json, type) => {
    const error = thrown(() => Identity.fromJson(json));
    expect(error).toBeInstanceOf(type);
    // Rules out a FormatException passing as a TypeError through inheritance.
    if (type === TypeError) expect(error).not.toBeInstanceOf(FormatException);
  });

  it('ends at the first failing member, in the table order', () => {
    // Three members are bad at once; the error must name "rut", which comes before "name" and
    // "issueDate" in the written order.
    const error = thrown(() => Identity.fromJson({ ...valid, name: 1, issueDate: 'bad', rut: 'x' }));
    expect(error).toBeInstanceOf(TypeError);
    expect(String(error)).toContain('"rut"');
  });

  it('does not take members from the prototype', () => {
    // Plain access to `json.rut` would find 1 on the prototype and succeed, so the reader has to
    // look at own members only.
    const json = Object.create({ rut: 1 }) as Record<string, unknown>;
    Object.assign(json, without('rut'));
    expect(() => Identity.fromJson(json)).toThrow(TypeError);
  });
});

describe('identity QR payload', () => {
  it('writes the five members compactly, accents unescaped, "rut" as digits', () => {
    // The payload has its own member names and order, apart from the JSON form, and leaves out the
    // user fields and both dates. Its "rut" is a text because the reader below refuses a number
    // there.
    expect(filledCard().qrPayload).toBe(
      '{"serie":"A0012345","razonSocial":"Comercial Peñalolén Ñandú","dv":"K",' +
        '"direccion":"Av. José Miguel Carrera 1234, Ñuñoa","rut":"12345678"}',
    );
  });

  it('escapes quotes, backslashes and control characters only', () => {
    const card = filledCard();
    card.name = 'A "B" \\ C\nD\tE\u0001 ü';
    card.address = undefined;
    // In this literal a doubled backslash stands for one in the payload. The absent address is
    // written as an empty text, so the member is still there.
    expect(card.qrPayload).toBe(
      '{"serie":"A0012345","razonSocial":"A \\"B\\" \\\\ C\\nD\\tE\\u0001 ü","dv":"K","direccion":"","rut":"12345678"}',
    );
  });

  it('reads its own payload back', () => {
    const card = filledCard();
    // The result is always number, verificator, serial, whatever the order in the payload, which
    // itself begins with "serie".
    expect(readQrPayload(card.qrPayload)).toEqual(['12345678', 'K', 'A0012345']);
  });

  // Only the three needed members are checked, and only for being texts: others may hold anything,
  // and values come back untrimmed, so " 12.345.678 " keeps its spaces and dots.
  it.each([
    ['{"rut":"12345678","dv":"k","serie":"A1"}', ['12345678', 'k', 'A1']],
    ['{"serie":"A1","dv":"K","rut":"12345678"}', ['12345678', 'K', 'A1']],
    ['{"rut":"1","dv":"9","serie":"S","razonSocial":1,"direccion":null,"x":[1]}', ['1', '9', 'S']],
    [' {"rut":"","dv":"","serie":""} ', ['', '', '']],
    ['{"rut":" 12.345.678 ","dv":"Kk","serie":"ñ"}', [' 12.345.678 ', 'Kk', 'ñ']],
  ])('accepts %s', (text, expected) => {
    expect(readQrPayload(text)).toEqual(expected);
  });

  // Covers no text, text that isn't JSON, JSON that isn't an object, and objects with a needed
  // member absent or not a text. All end in the same class, so a syntax error of the JSON parser
  // must be turned into it as well.
  it.each([
    null,
    undefined,
    '',
    'https://www.norvo.example/',
    '12345678',
    '"text"',
    'null',
    '[]',
    '[{"rut":"1","dv":"9","serie":"S"}]',
    '{"rut":"1","dv":"9","serie":"S"',
    '{"rut":12345678,"dv":"K","serie":"A1"}',
    '{"rut":"12345678","dv":null,"serie":"A1"}',
    '{"rut":"12345678","dv":"K"}',
    '{"rut":"12345678","dv":"K","serie":1}',
    '{"rut":"12345678","dv":["K"],"serie":"A1"}',
    '{"rut":"12345678","dv":{},"serie":"A1"}',
    '{"rut":"12345678","dv":true,"serie":"A1"}',
  ])('rejects %j', (text) => {
    expect(() => readQrPayload(text)).toThrow(FormatException);
  });
});
