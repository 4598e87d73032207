import { afterEach, describe, expect, it, vi } from 'vitest';
import { FormatException } from '@/lib/errors';
import { LocalDateTime } from '@/models/local_date_time';

type Fields = ConstructorParameters<typeof LocalDateTime>;

describe('LocalDateTime text form', () => {
  const cases: [Fields, string][] = [
    [[2021, 3, 5], '2021-03-05T00:00:00.000'],
    [[2024, 5, 1, 10, 20, 30, 123, 456], '2024-05-01T10:20:30.123456'],
    [[2024, 5, 1, 10, 20, 30, 123, 0], '2024-05-01T10:20:30.123'],
    [[2024, 5, 1, 10, 20, 30, 0, 5], '2024-05-01T10:20:30.000005'],
    [[2024, 12, 31, 23, 59, 59, 999, 999], '2024-12-31T23:59:59.999999'],
    [[0, 1, 1], '0000-01-01T00:00:00.000'],
    [[7, 7, 7], '0007-07-07T00:00:00.000'],
    [[-1, 1, 1], '-0001-01-01T00:00:00.000'],
    [[-9999, 12, 31], '-9999-12-31T00:00:00.000'],
    [[9999, 12, 31], '9999-12-31T00:00:00.000'],
    [[10000, 1, 1], '+010000-01-01T00:00:00.000'],
    [[-10000, 1, 1], '-010000-01-01T00:00:00.000'],
    [[275760, 9, 13], '+275760-09-13T00:00:00.000'],
  ];

  it.each(cases)('writes %j as %s and reads it back', (fields, text) => {
    const value = new LocalDateTime(...fields);
    expect(value.toString()).toBe(text);
    const read = LocalDateTime.parse(text);
    expect(read).toStrictEqual(value);
    expect(read.equals(value)).toBe(true);
  });

  it.each([
    ['2021-03-05T10:20', [2021, 3, 5, 10, 20]],
    ['2021-03-05 10:20:30', [2021, 3, 5, 10, 20, 30]],
    ['2021-03-05T10:20:30.1', [2021, 3, 5, 10, 20, 30, 100]],
    ['2021-03-05T10:20:30.1234', [2021, 3, 5, 10, 20, 30, 123, 400]],
    ['2021-03-05T10:20:30,5', [2021, 3, 5, 10, 20, 30, 500]],
    ['+002021-03-05T00:00:00.000', [2021, 3, 5]],
    ['-0000-01-01T00:00:00.000', [0, 1, 1]],
    ['2024-02-29T00:00:00.000', [2024, 2, 29]],
    ['2000-02-29T00:00:00.000', [2000, 2, 29]],
  ] as [string, Fields][])('also reads %s', (text, fields) => {
    expect(LocalDateTime.parse(text)).toStrictEqual(new LocalDateTime(...fields));
  });

  it.each([
    '',
    '2021-03-05',
    '2021-3-5T00:00:00.000',
    '21-03-05T00:00:00.000',
    '12345-03-05T00:00:00.000',
    '+12345-03-05T00:00:00.000',
    '2021-03-05T00:00:00.1234567',
    '2021-03-05T00:00:00.',
    '2021-03-05t00:00:00.000',
    ' 2021-03-05T00:00:00.000',
    '2021-03-05T00:00:00.000 ',
    '20210305T000000',
    '2021-13-01T00:00:00.000',
    '2021-00-01T00:00:00.000',
    '2021-04-31T00:00:00.000',
    '2021-02-29T00:00:00.000',
    '1900-02-29T00:00:00.000',
    '2021-03-00T00:00:00.000',
    '2021-03-05T24:00:00.000',
    '2021-03-05T23:60:00.000',
    '2021-03-05T23:59:60.000',
    '+300000-01-01T00:00:00.000',
    '2021-03-05T00:00:00.000Z',
    '2021-03-05T00:00:00Z',
    '2021-03-05T00:00:00.000+01:00',
    '2021-03-05T00:00:00.000-0300',
    '٢٠٢١-03-05T00:00:00.000',
  ])('refuses %j with a FormatException', (text) => {
    expect(() => LocalDateTime.parse(text)).toThrow(FormatException);
  });
});

describe('LocalDateTime.fromCalendar', () => {
  it.each([
    [[2021, 3, 5], '2021-03-05'],
    [[2021, 1, 32], '2021-02-01'],
    [[2021, 2, 29], '2021-03-01'],
    [[2020, 2, 29], '2020-02-29'],
    [[2021, 12, 32], '2022-01-01'],
    [[2021, 13, 1], '2022-01-01'],
    [[2021, 0, 1], '2020-12-01'],
    [[2021, 3, 0], '2021-02-28'],
    [[2021, 99, 99], '2029-06-07'],
    [[1, 1, 1], '0001-01-01'],
    [[99, 12, 31], '0099-12-31'],
  ] as [[number, number, number], string][])('reads %j as midnight of %s', (args, date) => {
    expect(LocalDateTime.fromCalendar(...args).toString()).toBe(`${date}T00:00:00.000`);
  });

  it.each([
    [300000, 1, 1],
    [-300000, 1, 1],
    [2021, 1, 1e12],
    [2021, 1, 1.5],
    [Number.NaN, 1, 1],
  ])('refuses %j with a FormatException', (...args) => {
    expect(() => LocalDateTime.fromCalendar(...args)).toThrow(FormatException);
  });
});

describe('LocalDateTime fields', () => {
  it.each([
    [2021, 13, 1],
    [2021, 4, 31],
    [2021, 2, 29],
    [2021, 1, 1, 24],
    [2021, 1, 1, 0, 60],
    [2021, 1, 1, 0, 0, 60],
    [2021, 1, 1, 0, 0, 0, 1000],
    [2021, 1, 1, 0, 0, 0, 0, 1000],
    [2021, 1, 1, 0, 0, 0, 0, -1],
    [2021.5, 1, 1],
  ] as Fields[])('refuses %j without carrying', (...fields) => {
    expect(() => new LocalDateTime(...fields)).toThrow(FormatException);
  });

  it('compares field by field', () => {
    const a = new LocalDateTime(2024, 5, 1, 10, 20, 30, 123, 456);
    expect(a.equals(new LocalDateTime(2024, 5, 1, 10, 20, 30, 123, 456))).toBe(true);
    expect(a.equals(new LocalDateTime(2024, 5, 1, 10, 20, 30, 123, 457))).toBe(false);
    expect(a.equals(new LocalDateTime(2025, 5, 1, 10, 20, 30, 123, 456))).toBe(false);
  });
});

describe('LocalDateTime.now', () => {
  const epochMs = (t: LocalDateTime) =>
    new Date(t.year, t.month - 1, t.day, t.hour, t.minute, t.second, t.millisecond).getTime();

  it('is the current local time', () => {
    const before = Date.now();
    const now = LocalDateTime.now();
    const after = Date.now();
    // The high-resolution clock may run a little apart from the wall clock.
    expect(epochMs(now)).toBeGreaterThanOrEqual(before - 50);
    expect(epochMs(now)).toBeLessThanOrEqual(after + 50);
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('follows the wall clock when the high-resolution clock has stood still during a sleep', () => {
    const realNow = performance.now.bind(performance);
    const sleptMs = 3 * 86_400_000;
    vi.spyOn(performance, 'now').mockImplementation(() => realNow() - sleptMs);
    const before = Date.now();
    const samples = [LocalDateTime.now(), LocalDateTime.now()];
    const after = Date.now();
    for (const now of samples) {
      expect(epochMs(now)).toBeGreaterThanOrEqual(before - 50);
      expect(epochMs(now)).toBeLessThanOrEqual(after + 50);
    }
  });

  it('carries microseconds and never goes back', () => {
    const samples = Array.from({ length: 200 }, () => LocalDateTime.now());
    expect(samples.some((t) => t.microsecond !== 0)).toBe(true);
    for (const [a, b] of samples.slice(1).map((b, i) => [samples[i] as LocalDateTime, b] as const)) {
      expect(epochMs(b) * 1000 + b.microsecond).toBeGreaterThanOrEqual(epochMs(a) * 1000 + a.microsecond);
    }
  });
});
