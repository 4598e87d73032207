/**
 * The record of one electronic RUT card and its text forms: the RUT display texts, the stored JSON
 * object and the identity QR payload.
 */
import { FormatException, StateError } from '@/lib/errors';
import { LocalDateTime } from '@/models/local_date_time';

/** The record's stored JSON form; every member is present, null when the field is absent. */
export interface IdentityJson {
  rut: number;
  verificator: string;
  name: string;
  serial: string;
  address: string | null;
  userRut: number | null;
  userVerificator: string | null;
  userName: string | null;
  issueDate: string | null;
  createdAt: string;
}

/** The four values a record is built from. */
export interface IdentityInit {
  name: string;
  rut: number;
  serial: string;
  verificator: string;
}

/**
 * Writes an integer with the pattern "#,##0" under "es_CL": no leading zeros, groups of three digits
 * from the right separated by ".", four-digit numbers included. A digit string is grouped as it
 * stands, whatever its length; a number must be a safe integer (anything else is refused rather than
 * rounded).
 */
export function formatRutNumber(n: number | bigint | string): string {
  let digits: string;
  if (typeof n === 'number') {
    if (!Number.isSafeInteger(n)) throw new FormatException(`Not a safe integer: ${n}`);
    digits = String(n);
  } else if (typeof n === 'bigint') {
    digits = n.toString();
  } else {
    if (!/^-?[0-9]+$/.test(n)) throw new FormatException(`Invalid integer: ${n}`);
    digits = n;
  }
  const negative = digits.startsWith('-');
  const magnitude = (negative ? digits.slice(1) : digits).replace(/^0+(?=.)/, '');
  const grouped = magnitude.replace(/\B(?=(\d{3})+$)/g, '.');
  return negative && magnitude !== '0' ? `-${grouped}` : grouped;
}

export class Identity {
  /** RUT number of the card's taxpayer, without the check digit. */
  rut: number;
  /** Check digit of that RUT, as the service gave it. */
  verificator: string;
  /** Name or company name of the taxpayer. */
  name: string;
  /** Serial number of the card. */
  serial: string;
  /** Main address (head office) of the taxpayer. */
  address?: string;
  /** RUT number of the user authorised to show the card. */
  userRut?: number;
  /** Check digit of the user's RUT. */
  userVerificator?: string;
  /** Name of that user. */
  userName?: string;
  /** Issue date of the card. */
  issueDate?: LocalDateTime;
  /** When the record was first built. */
  createdAt: LocalDateTime;

  /** A new record, created now; the service client fills the optional fields right after. */
  constructor({ name, rut, serial, verificator }: IdentityInit) {
    this.rut = safeInteger(rut, 'rut');
    this.verificator = verificator;
    this.name = name;
    this.serial = serial;
    this.createdAt = LocalDateTime.now();
  }

  /**
   * Reads a record from its stored JSON form. Throws `TypeError` for a member of the wrong type or
   * a missing required one, `FormatException` for an unreadable date-time or an integer beyond the
   * safe range. Members are read in the table's order; the first failure ends the reading.
   */
  static fromJson(json: unknown): Identity {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError(`An identity must be a JSON object, found ${describe(json)}`);
    }
    const object = json as Record<string, unknown>;
    const rut = readInteger(object, 'rut');
    const verificator = readString(object, 'verificator');
    const name = readString(object, 'name');
    const serial = readString(object, 'serial');
    const address = readOptional(object, 'address', readString);
    const userRut = readOptional(object, 'userRut', readInteger);
    const userVerificator = readOptional(object, 'userVerificator', readString);
    const userName = readOptional(object, 'userName', readString);
    const issueDate = readOptional(object, 'issueDate', readDateTime);
    const createdAt = readDateTime(object, 'createdAt');

    const identity = new Identity({ name, rut, serial, verificator });
    Object.assign(identity, {
      address,
      userRut,
      userVerificator,
      userName,
      issueDate,
      createdAt,
    });
    return identity;
  }

  /** The stored JSON form: all ten members, in order. */
  toJson(): IdentityJson {
    return {
      rut: this.rut,
      verificator: this.verificator,
      name: this.name,
      serial: this.serial,
      address: this.address ?? null,
      userRut: this.userRut ?? null,
      userVerificator: this.userVerificator ?? null,
      userName: this.userName ?? null,
      issueDate: this.issueDate?.toString() ?? null,
      createdAt: this.createdAt.toString(),
    };
  }

  /** The taxpayer's RUT in display form, e.g. 12.345.678-K. */
  get formattedId(): string {
    return `${formatRutNumber(this.rut)}-${this.verificator}`;
  }

  /** The user's RUT in display form; only for a record that has both user fields. */
  get formattedUserId(): string {
    if (this.userRut === undefined || this.userVerificator === undefined) {
      throw new StateError('The card has no user RUT');
    }
    return `${formatRutNumber(this.userRut)}-${this.userVerificator}`;
  }

  /**
   * The identity QR payload: compact JSON with "serie", "razonSocial", "dv", "direccion" and "rut"
   * (digits, as a string). Every card shown has an address; one without gets an empty "direccion",
   * which the reader ignores anyway.
   */
  get qrPayload(): string {
    return JSON.stringify({
      serie: this.serial,
      razonSocial: this.name,
      dv: this.verificator,
      direccion: this.address ?? '',
      rut: String(this.rut),
    });
  }
}

/**
 * Reads a scanned code's text as an identity QR payload: a JSON object whose "rut", "dv" and
 * "serie" are strings. Returns them unchanged in the order RUT, check digit, serial; throws
 * `FormatException` on every other text.
 */
export function readQrPayload(text: string | null | undefined): [rut: string, dv: string, serial: string] {
  if (text === null || text === undefined || text === '') throw new FormatException('No QR payload');
  let payload: unknown;
  try {
    payload = JSON.parse(text);
  } catch {
    throw new FormatException('The QR payload is not JSON');
  }
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    throw new FormatException('The QR payload is not a JSON object');
  }
  const members = ['rut', 'dv', 'serie'].map((key) => {
    const value = Object.hasOwn(payload, key) ? (payload as Record<string, unknown>)[key] : undefined;
    if (typeof value !== 'string') throw new FormatException(`The QR payload's "${key}" is not a string`);
    return value;
  });
  return members as [string, string, string];
}

function safeInteger(value: number, key: string): number {
  if (!Number.isSafeInteger(value)) throw new FormatException(`"${key}" is not a safe integer: ${value}`);
  return value === 0 ? 0 : value; // no -0: it would not survive the JSON form
}

function describe(value: unknown): string {
  if (value === undefined) return 'no value';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'number') return `the number ${value}`;
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function member(object: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

function readString(object: Record<string, unknown>, key: string): string {
  const value = member(object, key);
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a string, found ${describe(value)}`);
  return value;
}

function readInteger(object: Record<string, unknown>, key: string): number {
  const value = member(object, key);
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`"${key}" must be an integer number, found ${describe(value)}`);
  }
  return safeInteger(value, key);
}

function readDateTime(object: Record<string, unknown>, key: string): LocalDateTime {
  return LocalDateTime.parse(readString(object, key));
}

/** A member that may be null or missing, both giving an absent field. */
function readOptional<T>(
  object: Record<string, unknown>,
  key: string,
  read: (object: Record<string, unknown>, key: string) => T,
): T | undefined {
  const value = member(object, key);
  return value === null || value === undefined ? undefined : read(object, key);
}
