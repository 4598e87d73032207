/**
 * A calendar date and time of day in the device's time zone, with microseconds. JS `Date` keeps
 * only milliseconds, so the fields are stored as they are; `Date` serves only as a calendar
 * calculator (day carry, range, the current local time).
 */
import { FormatException } from '@/lib/errors';

const msPerDay = 86_400_000;
// JS Date's range: 100 000 000 days either side of 1970-01-01.
const maxEpochDay = 100_000_000;

// Year: four digits with an optional "-", or a sign and six digits. Then the month, the day, "T"
// or a blank, the hour and minute, optional seconds with an optional fraction of 1 to 6 digits.
const isoPattern = /^([+-]\d{6}|-?\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,6}))?)?$/;

/** Days since 1970-01-01 of a proleptic Gregorian date, with carry; NaN outside JS Date's range. */
function epochDay(year: number, month: number, day: number): number {
  const date = new Date(0);
  // setUTCFullYear, unlike Date.UTC, does not map the years 0 to 99 onto 1900 to 1999.
  date.setUTCFullYear(year, month - 1, day);
  const days = date.getTime() / msPerDay;
  return Math.abs(days) <= maxEpochDay ? days : Number.NaN;
}

// What is added to performance.now() to give the wall-clock time, and how far the sum may stray
// from Date.now() (which has whole milliseconds and some jitter) before it is set again.
let clockOrigin = performance.timeOrigin;
const maxClockDriftMs = 50;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function isIntegerIn(value: number, min: number, max: number): boolean {
  return Number.isInteger(value) && value >= min && value <= max;
}

export class LocalDateTime {
  /**
   * A date-time from its fields, each within its range (no carry). Throws `FormatException` for a
   * field out of range or a date JS `Date` cannot represent.
   */
  constructor(
    readonly year: number,
    /** 1 to 12. */
    readonly month: number,
    readonly day: number,
    readonly hour = 0,
    readonly minute = 0,
    readonly second = 0,
    readonly millisecond = 0,
    /** The microsecond within the millisecond, 0 to 999. */
    readonly microsecond = 0,
  ) {
    const valid =
      Number.isSafeInteger(year) &&
      isIntegerIn(month, 1, 12) &&
      isIntegerIn(day, 1, 31) &&
      isIntegerIn(hour, 0, 23) &&
      isIntegerIn(minute, 0, 59) &&
      isIntegerIn(second, 0, 59) &&
      isIntegerIn(millisecond, 0, 999) &&
      isIntegerIn(microsecond, 0, 999);
    if (!valid) {
      const fields = [year, month, day, hour, minute, second, millisecond, microsecond];
      throw new FormatException(`Invalid date-time fields: ${fields.join(', ')}`);
    }
    const days = epochDay(year, month, day);
    if (Number.isNaN(days)) throw new FormatException(`Date out of range: ${year}-${month}-${day}`);
    // A day past the month's end carries into the next month; here it is an error.
    if (new Date(days * msPerDay).getUTCDate() !== day) {
      throw new FormatException(`Invalid day of month: ${year}-${month}-${day}`);
    }
  }

  /** The current local date and time, with microseconds from the high-resolution clock. */
  static now(): LocalDateTime {
    let time = clockOrigin + performance.now();
    const wall = Date.now();
    // The high-resolution clock stops while the device sleeps, so timeOrigin + now() falls behind
    // the wall clock by every sleep: take the wall clock's moment again when the two drift apart.
    if (Math.abs(time - wall) > maxClockDriftMs) {
      clockOrigin = wall - performance.now();
      time = clockOrigin + performance.now();
    }
    const ms = Math.floor(time);
    const microsecond = Math.min(999, Math.floor((time - ms) * 1000));
    const d = new Date(ms);
    return new LocalDateTime(
      d.getFullYear(),
      d.getMonth() + 1,
      d.getDate(),
      d.getHours(),
      d.getMinutes(),
      d.getSeconds(),
      d.getMilliseconds(),
      microsecond,
    );
  }

  /**
   * Midnight of a calendar date; a month or day beyond its range carries (day 32 of month 1 is
   * 1 February). Throws `FormatException` for a date JS `Date` cannot represent.
   */
  static fromCalendar(year: number, month: number, day: number): LocalDateTime {
    if (![year, month, day].every(Number.isSafeInteger)) {
      throw new FormatException(`Invalid date: ${year}-${month}-${day}`);
    }
    const days = epochDay(year, month, day);
    if (Number.isNaN(days)) throw new FormatException(`Date out of range: ${year}-${month}-${day}`);
    const d = new Date(days * msPerDay);
    return new LocalDateTime(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
  }

  /**
   * Reads an ISO 8601 local date-time ("2024-05-01T10:20:30.123456"; seconds and fraction
   * optional). A text with "Z" or an offset is refused: these values carry no zone.
   */
  static parse(text: string): LocalDateTime {
    const m = isoPattern.exec(text);
    if (m === null) throw new FormatException(`Invalid local date-time: ${text}`);
    const fraction = (m[7] ?? '').padEnd(6, '0');
    return new LocalDateTime(
      Number(m[1]) || 0, // "-0000" is year 0, not -0
      Number(m[2]),
      Number(m[3]),
      Number(m[4]),
      Number(m[5]),
      Number(m[6] ?? 0),
      Number(fraction.slice(0, 3)),
      Number(fraction.slice(3)),
    );
  }

  /** The ISO 8601 form without a zone; the microseconds only when they are not zero. */
  toString(): string {
    const y = this.year;
    const year =
      y >= 0 && y <= 9999
        ? pad(y, 4)
        : y < 0 && y >= -9999
          ? `-${pad(-y, 4)}`
          : `${y < 0 ? '-' : '+'}${pad(Math.abs(y), 6)}`;
    const micro = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return (
      `${year}-${pad(this.month, 2)}-${pad(this.day, 2)}T` +
      `${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${pad(this.millisecond, 3)}${micro}`
    );
  }

  /** Whether both hold the same fields. */
  equals(other: LocalDateTime): boolean {
    return this.toString() === other.toString();
  }
}
