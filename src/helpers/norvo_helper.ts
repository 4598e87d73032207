/**
 * The client of Norvo's three SOAP services: sign-in, the user's card listing and retrieval, and the
 * verification of a scanned card.
 */
import { configuration } from '@/config';
import type { NorvoService } from '@/contracts/norvo_endpoints';
import { type EndpointAddresses, EndpointTable } from '@/helpers/endpoint_table';
import { type NorvoSession, SessionRenewals, sessionExpired } from '@/helpers/session_renewal';
import { decodeBody } from '@/lib/charset';
import { FormatException } from '@/lib/errors';
import { CallSlices } from '@/lib/tasks';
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
  TooManyRequestsException,
} from '@/platform/http';
import { type Settings, settings } from '@/settings';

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

/**
 * Norvo gave no whole answer to a verification within its bound (`verificationTimeoutMs`): the
 * call was given up, which says nothing about the card.
 */
export class VerificationTimeoutException extends Error {
  override name = 'VerificationTimeoutException';

  constructor(readonly timeoutMs: number) {
    super(`No answer within ${timeoutMs} ms`);
  }
}

/**
 * How long a verification waits for Norvo's whole answer by default: someone at a counter is
 * waiting on it, so it is bounded well inside the transports' stall time and the relay's own
 * bound, which the sign-in and the card calls keep.
 */
export const verificationTimeoutMs = 20_000;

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

/** What a client is built from; the app's (`NorvoHelper`) takes the platform's and the build's. */
export interface NorvoClientOptions {
  /** Sends every call. */
  transport: HttpTransport;
  /** Tells where each call goes on this platform. */
  resolver: EndpointResolver;
  /** The services' origins and namespaces, and the relay's path. */
  settings: Pick<
    Settings,
    | 'productionOrigin'
    | 'certificationOrigin'
    | 'relayPath'
    | 'authNamespace'
    | 'cardNamespace'
    | 'verificationNamespace'
  >;
  /** The configuration's value of a name ("ENV"); fails when it has none. */
  envValue: (name: string) => string;
  /** Told of what an answer did wrong that the client goes past. */
  reporter: Pick<CrashReporter, 'reportFatal'>;
  /** Retrievals of one listing in flight at once, at most; 100 by default. */
  retrievalsInFlight?: number;
  /** How long a verification waits for its whole answer; `verificationTimeoutMs` by default. */
  verificationTimeoutMs?: number;
  /**
   * Starts each retrieval of a listing, in the order handed over; by default at once. The app's
   * spreads them over tasks (`CallSlices`), so that a long listing leaves its main thread free.
   */
  startRetrieval?: <T>(call: () => Promise<T>) => Promise<T>;
}

/**
 * One client of the services: the calls, and what they keep between them (the environment and the
 * endpoint table, each fixed at first use, and the session renewals in flight).
 */
export class NorvoClient {
  private readonly endpointTable: EndpointTable;
  private readonly renewals = new SessionRenewals(
    () => new ServiceUnavailableException(serviceUnavailableMessage),
  );
  private readonly options: NorvoClientOptions;

  constructor(options: NorvoClientOptions) {
    this.options = options;
    this.endpointTable = new EndpointTable({ settings: options.settings, envValue: options.envValue });
  }

  /** The service environment, "ENV" of the configuration, looked up on first use and kept. */
  get env(): string {
    return this.endpointTable.env;
  }

  /** Endpoint address by environment and service key, built from the settings on first use. */
  get endpoints(): EndpointAddresses {
    return this.endpointTable.endpoints;
  }

  /** Signs in; completes with the session token. */
  async authenticateUser(rut: string, dv: string, password: string): Promise<string> {
    const url = this.endpoint('auth');
    const body =
      '<?xml version="1.0" encoding="UTF-8"?>\n' +
      `<SOAP-ENV:Envelope xmlns:SOAP-ENV="${escapeXml(soapEnvelopeNs)}" xmlns:ns1="${escapeXml(this.options.settings.authNamespace)}">` +
      '<SOAP-ENV:Body><ns1:createOrUpdate><inputDataTo>' +
      element('clave', password) +
      element('dv', dv.toUpperCase()) +
      element('ip', '127.0.0.1') +
      element('rut', rut) +
      '</inputDataTo></ns1:createOrUpdate></SOAP-ENV:Body></SOAP-ENV:Envelope>';
    const response = await this.post(url, body, requestHeaders).catch((error: unknown) => {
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
    this.renewals.signedIn();
    return token;
  }

  /**
   * Lists the session user's cards and retrieves every one of them at once (at most
   * `retrievalsInFlight` at a time), in listing order.
   */
  fetchIdentities(store: NorvoSession): Promise<Identity[]> {
    return this.cardCall(
      store,
      'visualizacionContriAllSmp',
      () =>
        element('rutUsuario', store.rut) +
        element('dvUsuario', store.verificator) +
        element('serie', '0') +
        element('lmt', String(listingLimit)),
      (doc) => this.retrieveAll(this.cardSerials(doc), store),
    );
  }

  /** Retrieves one card of the session user by its serial number. */
  fetchIdentity(serial: string, store: NorvoSession): Promise<Identity> {
    return this.cardCall(store, 'visualizacionCedulaSmp', () => element('serie', serial), readIdentity);
  }

  /**
   * Asks the verification service about a card; completes with the card as the service knows it.
   * Without a whole answer within `verificationTimeoutMs` the call is cut off and fails with
   * `VerificationTimeoutException`.
   */
  async validateIdentity(rut: string, dv: string, serial: string): Promise<Identity> {
    const url = this.endpoint('validate');
    const body = cardEnvelope(
      this.options.settings.verificationNamespace,
      'verificacionCedulaSmp',
      element('rut', rut) + element('dv', dv.toUpperCase()) + element('serie', serial),
    );
    const bound = this.options.verificationTimeoutMs ?? verificationTimeoutMs;
    return withinBound(bound, async (signal) => {
      const response = await this.post(url, body, requestHeaders, signal);
      const doc = readDocument(response);
      if (response.status !== 200) throw new ServiceUnavailableException(serviceUnavailableMessage);
      return readIdentity(doc);
    });
  }

  /** Where a call to `service` goes from this platform. */
  private endpoint(service: NorvoService): string {
    return this.options.resolver.resolve(this.endpointTable.endpoint(service));
  }

  private post(
    url: string,
    body: string,
    headers: Record<string, string>,
    signal?: AbortSignal,
  ): Promise<HttpResponse> {
    return this.options.transport.post(url, utf8.encode(body), { ...headers }, signal && { signal });
  }

  /**
   * One call of the card service for the session's user, its token as cookie: a 200 answer is read
   * by `read`; a non-200 one renews the session and repeats the call (see `SessionRenewals`).
   */
  private cardCall<T>(
    store: NorvoSession,
    operation: string,
    content: () => string,
    read: (doc: XmlDocument) => T | Promise<T>,
  ): Promise<T> {
    return this.renewals.run(store, async (token) => {
      const url = this.endpoint('fetch');
      const body = cardEnvelope(this.options.settings.cardNamespace, operation, content());
      const response = await this.post(url, body, { ...requestHeaders, cookie: `TOKEN=${token}` });
      const doc = readDocument(response);
      if (response.status !== 200) {
        requireSessionExpiredFault(doc);
        return sessionExpired;
      }
      return read(doc);
    });
  }

  /** The serials of the listed cards: of the first `listingLimit`, once told of any beyond. */
  private cardSerials(doc: XmlDocument): string[] {
    const listed = elementsNamed(doc, 'contriAllUsuario');
    if (listed.length > listingLimit) {
      this.options.reporter.reportFatal(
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
  private async retrieveAll(serials: string[], store: NorvoSession): Promise<Identity[]> {
    let failure: { error: unknown } | undefined;
    const cards: Identity[] = [];
    let next = 0;
    const start = this.options.startRetrieval ?? ((call) => call());
    const retrieveNext = async (): Promise<void> => {
      while (next < serials.length) {
        const index = next++;
        try {
          cards[index] = await start(() => this.fetchIdentity(serials[index] as string, store));
        } catch (error) {
          failure ??= { error };
        }
      }
    };
    const inFlight = this.options.retrievalsInFlight ?? defaultRetrievalsInFlight;
    const lanes = Math.min(serials.length, Math.max(1, inFlight));
    await Promise.all(Array.from({ length: lanes }, retrieveNext));
    if (failure) throw failure.error;
    return cards;
  }
}

/** A listing retrieves up to this many cards at once. */
const defaultRetrievalsInFlight = 100;

/**
 * The main thread's time that the app's retrievals may take to start within one task: at a
 * quarter of a mid-range phone's speed, well inside a frame budget's long task (50 ms).
 */
const retrievalSliceMs = 20;
const retrievalSlices = new CallSlices(retrievalSliceMs);

let appClient: NorvoClient | undefined;

/** The app's client: the platform's transport and endpoints, the build's settings, the packaged configuration. */
function client(): NorvoClient {
  appClient ??= new NorvoClient({
    transport: httpTransport,
    resolver: endpointResolver,
    settings,
    envValue: (name) => configuration.value(name),
    reporter: crashReporter,
    startRetrieval: (call) => retrievalSlices.run(call),
  });
  return appClient;
}

// biome-ignore lint/complexity/noStaticOnlyClass: callers and the native build address the client as one named set of operations.
export class NorvoHelper {
  /** The service environment, "ENV" of the configuration, looked up on first use and kept. */
  static get env(): string {
    return client().env;
  }

  /** Endpoint address by environment and service key, built from the settings on first use. */
  static get endpoints(): EndpointAddresses {
    return client().endpoints;
  }

  /** Signs in; completes with the session token. */
  static authenticateUser(rut: string, dv: string, password: string): Promise<string> {
    return client().authenticateUser(rut, dv, password);
  }

  /** Lists the session user's cards and retrieves every one of them (`NorvoClient.fetchIdentities`). */
  static fetchIdentities(store: NorvoSession): Promise<Identity[]> {
    return client().fetchIdentities(store);
  }

  /** Retrieves one card of the session user by its serial number. */
  static fetchIdentity(serial: string, store: NorvoSession): Promise<Identity> {
    return client().fetchIdentity(serial, store);
  }

  /** Asks the verification service about a card; completes with the card as the service knows it. */
  static validateIdentity(rut: string, dv: string, serial: string): Promise<Identity> {
    return client().validateIdentity(rut, dv, serial);
  }
}

/**
 * `call` given `ms` to complete: past it, the signal it was handed aborts (the transport cuts the
 * request) and the call fails with `VerificationTimeoutException`, whatever it does afterwards.
 */
async function withinBound<T>(ms: number, call: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new VerificationTimeoutException(ms));
      controller.abort();
    }, ms);
  });
  try {
    return await Promise.race([call(controller.signal), late]);
  } finally {
    clearTimeout(timer);
  }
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

/** A non-200 card answer renews the session only for the fault "S:Client"; any other fails. */
function requireSessionExpiredFault(doc: XmlDocument): void {
  const code = elementText(firstElementNamed(doc, 'faultcode'));
  if (code !== sessionExpiredFault) throw new ServiceUnavailableException(serviceUnavailableMessage);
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
