/**
 * The client of Norvo's three SOAP services: sign-in, the user's card listing and retrieval, and the
 * verification of a scanned card.
 */
import { type EndpointAddresses, EndpointTable } from '@/helpers/endpoint_table';
import type { NorvoService } from '@/helpers/norvo_endpoints';
import { type NorvoSession, SessionRenewals, sessionExpired } from '@/helpers/session_renewal';
import { decodeBody } from '@/lib/charset';
import { FormatException, TooManyRequestsException } from '@/lib/errors';
import {
  childNamed,
  elementsNamed,
  elementText,
  escapeXml,
  firstElementNamed,
  parseXml,
  type XmlDocument,
} from '@/lib/xml';
import { Identity } from '@/models/identity';
import { LocalDateTime } from '@/models/local_date_time';
import { type CrashReporter, crashReporter } from '@/platform/crash_reporter';
import {
  type EndpointResolver,
  endpointResolver,
  type HttpResponse,
  type HttpTransport,
  httpTransport,
} from '@/platform/http';
import { settings } from '@/settings';

export type { NorvoSession } from '@/helpers/session_renewal';

/** The authentication service refused the credentials. */
export class AuthenticationException extends Error {
  override name = 'AuthenticationException';
}

/** A service answered with a status other than 200 and no session renewal applied. */
export class ServiceUnavailableException extends Error {
  override name = 'ServiceUnavailableException';
}

/**
 * A listing answer named more cards than the listing asks for (`listingLimit`); the first of them
 * are read and the listing goes on.
 */
export class ListingTooLongException extends Error {
  override name = 'ListingTooLongException';
}

/** The listing asks for this many cards at most, and reads no more of any answer. */
export const listingLimit = 100;

/** Sign-ins came too fast from this address or for this RUT: the relay takes none for a while. */
export class SignInRateLimitedException extends Error {
  override name = 'SignInRateLimitedException';
}

export const authenticationFailedMessage = 'Error de autenticación';

/** What the login screen says when the relay takes no more sign-ins for `seconds`. */
export function signInRateLimitedMessage(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return `Demasiados intentos de ingreso. Intente nuevamente en ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'}.`;
}
export const serviceUnavailableMessage = 'Servicio web de Norvo se encuentra temporalmente fuera de servicio';

const soapEnvelopeNs = 'http://schemas.xmlsoap.org/soap/envelope/';
const requestHeaders = { 'content-type': 'text/plain; charset=utf-8' };
const sessionExpiredFault = 'S:Client';
const utf8 = new TextEncoder();

const renewals = new SessionRenewals(() => new ServiceUnavailableException(serviceUnavailableMessage));

// biome-ignore lint/complexity/noStaticOnlyClass: callers and the native build address the client as one named set of operations.
export class NorvoHelper {
  /** Sends every call; tests may replace it. */
  static transport: HttpTransport = httpTransport;
  /** Tells where each call goes on this platform; tests may replace it. */
  static resolver: EndpointResolver = endpointResolver;
  /** The environment and endpoint table, each fixed at first use; a test may start a fresh one. */
  static endpointTable = new EndpointTable();
  /** Retrievals of one listing in flight at once, at most; tests may lower it. */
  static retrievalsInFlight = 100;
  /** Told of what an answer did wrong that the client goes past; tests may replace it. */
  static reporter: Pick<CrashReporter, 'reportFatal'> = crashReporter;

  /** The service environment, "ENV" of the configuration, looked up on first use and kept. */
  static get env(): string {
    return NorvoHelper.endpointTable.env;
  }

  /** Endpoint address by environment and service key, built from the settings on first use. */
  static get endpoints(): EndpointAddresses {
    return NorvoHelper.endpointTable.endpoints;
  }

  /** Signs in; completes with the session token. */
  static async authenticateUser(rut: string, dv: string, password: string): Promise<string> {
    const url = endpoint('auth');
    const body =
      '<?xml version="1.0" encoding="UTF-8"?>\n' +
      `<SOAP-ENV:Envelope xmlns:SOAP-ENV="${escapeXml(soapEnvelopeNs)}" xmlns:ns1="${escapeXml(settings.authNamespace)}">` +
      '<SOAP-ENV:Body><ns1:createOrUpdate><inputDataTo>' +
      element('clave', password) +
      element('dv', dv.toUpperCase()) +
      element('ip', '127.0.0.1') +
      element('rut', rut) +
      '</inputDataTo></ns1:createOrUpdate></SOAP-ENV:Body></SOAP-ENV:Envelope>';
    const response = await post(url, body, requestHeaders).catch((error: unknown) => {
      if (error instanceof TooManyRequestsException) {
        throw new SignInRateLimitedException(signInRateLimitedMessage(error.retryAfterSeconds), {
          cause: error,
        });
      }
      throw error;
    });
    // The sign-in reads no fault: only a 200 answer is decoded at all.
    if (response.status !== 200) throw new ServiceUnavailableException(serviceUnavailableMessage);
    const doc = readDocument(response);
    if (elementText(firstElementNamed(doc, 'estado')) !== '0') {
      throw new AuthenticationException(authenticationFailedMessage);
    }
    const token = elementText(firstElementNamed(doc, 'token'));
    renewals.signedIn();
    return token;
  }

  /**
   * Lists the session user's cards and retrieves every one of them at once (at most
   * `retrievalsInFlight` at a time), in listing order.
   */
  static fetchIdentities(store: NorvoSession): Promise<Identity[]> {
    return cardCall(
      store,
      'visualizacionContriAllSmp',
      () =>
        element('rutUsuario', store.rut) +
        element('dvUsuario', store.verificator) +
        element('serie', '0') +
        element('lmt', String(listingLimit)),
      (doc) => retrieveAll(cardSerials(doc), store),
    );
  }

  /** Retrieves one card of the session user by its serial number. */
  static fetchIdentity(serial: string, store: NorvoSession): Promise<Identity> {
    return cardCall(store, 'visualizacionCedulaSmp', () => element('serie', serial), readIdentity);
  }

  /** Asks the verification service about a card; completes with the card as the service knows it. */
  static async validateIdentity(rut: string, dv: string, serial: string): Promise<Identity> {
    const url = endpoint('validate');
    const body = cardEnvelope(
      settings.verificationNamespace,
      'verificacionCedulaSmp',
      element('rut', rut) + element('dv', dv.toUpperCase()) + element('serie', serial),
    );
    const response = await post(url, body, requestHeaders);
    const doc = readDocument(response);
    if (response.status !== 200) throw new ServiceUnavailableException(serviceUnavailableMessage);
    return readIdentity(doc);
  }
}

/** Where a call to `service` goes from this platform. */
function endpoint(service: NorvoService): string {
  return NorvoHelper.resolver.resolve(NorvoHelper.endpointTable.endpoint(service));
}

function post(url: string, body: string, headers: Record<string, string>): Promise<HttpResponse> {
  return NorvoHelper.transport.post(url, utf8.encode(body), { ...headers });
}

function readDocument(response: HttpResponse): XmlDocument {
  return parseXml(decodeBody(response.body, response.contentType));
}

function element(name: string, value: string): string {
  return `<${name}>${escapeXml(value)}</${name}>`;
}

function cardEnvelope(namespace: string, operation: string, content: string): string {
  return (
    `<soapenv:Envelope xmlns:soapenv='${escapeXml(soapEnvelopeNs)}' xmlns:ws='${escapeXml(namespace)}'>` +
    `<soapenv:Header/><soapenv:Body><ws:${operation}>${content}</ws:${operation}></soapenv:Body></soapenv:Envelope>`
  );
}

/**
 * One call of the card service for the session's user, its token as cookie: a 200 answer is read by
 * `read`; a non-200 one renews the session and repeats the call (see `SessionRenewals`).
 */
function cardCall<T>(
  store: NorvoSession,
  operation: string,
  content: () => string,
  read: (doc: XmlDocument) => T | Promise<T>,
): Promise<T> {
  return renewals.run(store, async (token) => {
    const url = endpoint('fetch');
    const body = cardEnvelope(settings.cardNamespace, operation, content());
    const response = await post(url, body, { ...requestHeaders, cookie: `TOKEN=${token}` });
    const doc = readDocument(response);
    if (response.status !== 200) {
      requireSessionExpiredFault(doc);
      return sessionExpired;
    }
    return read(doc);
  });
}

/** A non-200 card answer renews the session only for the fault "S:Client"; any other fails. */
function requireSessionExpiredFault(doc: XmlDocument): void {
  const code = elementText(firstElementNamed(doc, 'faultcode'));
  if (code !== sessionExpiredFault) throw new ServiceUnavailableException(serviceUnavailableMessage);
}

/** The serials of the listed cards: of the first `listingLimit`, once told of any beyond. */
function cardSerials(doc: XmlDocument): string[] {
  const listed = elementsNamed(doc, 'contriAllUsuario');
  if (listed.length > listingLimit) {
    NorvoHelper.reporter.reportFatal(
      new ListingTooLongException(
        `The listing named ${listed.length} cards, more than the ${listingLimit} it asked for; the rest are left out`,
      ),
    );
  }
  return listed.slice(0, listingLimit).map((each) => elementText(childNamed(each, 'serie')));
}

/**
 * Starts the retrievals in listing order, every one before any completes as long as there are no
 * more than `retrievalsInFlight`, each further one as an earlier one ends; waits for all of them,
 * even after a failure; the listing then fails with the error of the retrieval that failed first.
 */
async function retrieveAll(serials: string[], store: NorvoSession): Promise<Identity[]> {
  let failure: { error: unknown } | undefined;
  const cards: Identity[] = [];
  let next = 0;
  const retrieveNext = async (): Promise<void> => {
    while (next < serials.length) {
      const index = next++;
      try {
        cards[index] = await NorvoHelper.fetchIdentity(serials[index] as string, store);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  const lanes = Math.min(serials.length, Math.max(1, NorvoHelper.retrievalsInFlight));
  await Promise.all(Array.from({ length: lanes }, retrieveNext));
  if (failure) throw failure.error;
  return cards;
}

/** Builds a card from the first `return` element, reading its nine children in order. */
function readIdentity(doc: XmlDocument): Identity {
  const answer = firstElementNamed(doc, 'return');
  const text = (name: string) => elementText(childNamed(answer, name));
  const name = text('razonSocial');
  const rut = readInteger(text('cntrRut'));
  const verificator = text('cntrDv');
  const serial = text('serie');
  const address = text('direccion');
  const userRut = readInteger(text('rutUsuario'));
  const userVerificator = text('dvUsuario');
  const userName = text('nombreUsuario');
  const issueDate = readServiceDate(text('fechaEmision'));
  const identity = new Identity({ name, rut, serial, verificator });
  identity.address = address;
  identity.userRut = userRut;
  identity.userVerificator = userVerificator;
  identity.userName = userName;
  identity.issueDate = issueDate;
  return identity;
}

/** A decimal integer: an optional "-" and ASCII digits; one beyond the safe range is refused. */
export function readInteger(text: string): number {
  if (!/^-?[0-9]+$/.test(text)) throw new FormatException(`Invalid decimal integer: "${text}"`);
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new FormatException(`Integer out of range: "${text}"`);
  return value === 0 ? 0 : value;
}

/**
 * Reads "dd/MM/yyyy": three runs of digits of any length separated by "/", anything after the year
 * ignored, no range test (a day or month past its end carries over). Local midnight of that date.
 */
export function readServiceDate(text: string): LocalDateTime {
  const match = /^([0-9]+)\/([0-9]+)\/([0-9]+)/.exec(text);
  if (!match) throw new FormatException(`Invalid date "${text}", expected dd/MM/yyyy`);
  const [day, month, year] = [match[1], match[2], match[3]].map(Number) as [number, number, number];
  return LocalDateTime.fromCalendar(year, month, day);
}
