// Norvo's four SOAP services as the simulator answers them: sign-in, listing, retrieval and
// verification. Each takes the parsed request and gives its answer; no HTTP here.
import { randomBytes } from 'node:crypto';
import {
  type NorvoEnv,
  type NorvoService,
  norvoEnvs,
  norvoPaths,
  norvoServices,
} from '../src/helpers/norvo_endpoints.ts';
import { settings } from '../src/settings.ts';
import { generatedCard, type SeedCard, type SeedUser, seedUsers } from './seed.ts';
import { escapeXml, faultAnswer, okAnswer, type ParsedRequest, type SoapAnswer } from './soap.ts';

export type SimulatedService = NorvoService;

/**
 * The environment and service of each of Norvo's paths, from the client's own endpoint table: the
 * simulator keeps no copy to drift from it (tests/unit/simulator.test.ts holds the table to Norvo's).
 */
const servicePaths = new Map<string, { env: NorvoEnv; service: SimulatedService }>(
  norvoEnvs.flatMap((env) =>
    norvoServices.map((service) => [norvoPaths[env][service], { env, service }] as const),
  ),
);

export function serviceAt(path: string): { env: NorvoEnv; service: SimulatedService } | undefined {
  return servicePaths.get(path);
}

interface Session {
  rut: number;
  expiresAt: number;
}

/** The simulator's taxpayers, their cards and their sessions. */
export class Accounts {
  users: SeedUser[] = seedUsers();
  private sessions = new Map<string, Session>();
  /** Every token handed out since start, kept across resets: tests look for them where no secret belongs. */
  readonly issuedTokens: string[] = [];

  constructor(private readonly tokenTtlMs: number) {}

  reset(): void {
    this.users = seedUsers();
    this.sessions = new Map();
  }

  /** A new session of the user with RUT `rut`; returns its token. */
  openSession(rut: number): string {
    const token = randomBytes(18).toString('base64url');
    this.sessions.set(token, { rut, expiresAt: Date.now() + this.tokenTtlMs });
    this.issuedTokens.push(token);
    return token;
  }

  /** The user whose live session the cookie's TOKEN names. */
  sessionUser(cookie: string | undefined): SeedUser | undefined {
    const token = /(?:^|;\s*)TOKEN=([^;]*)/.exec(cookie ?? '')?.[1];
    const session = token === undefined ? undefined : this.sessions.get(token);
    if (!session || session.expiresAt <= Date.now()) return undefined;
    return this.users.find((each) => each.rut === session.rut);
  }

  /** Ends every session now; returns how many there were. */
  expireTokens(): number {
    for (const session of this.sessions.values()) session.expiresAt = 0;
    return this.sessions.size;
  }

  /**
   * Gives the user `count` cards: their seed cards first, then generated ones. False for an
   * unknown RUT or a count that is not a whole number of at least 0.
   */
  setCards(rut: number, count: number): boolean {
    const user = this.users.find((each) => each.rut === rut);
    if (!user || !Number.isInteger(count) || count < 0) return false;
    const seed = seedUsers().find((each) => each.rut === rut)?.cards ?? [];
    const cards: SeedCard[] = seed.slice(0, count);
    for (let index = cards.length + 1; cards.length < count; index++) cards.push(generatedCard(rut, index));
    user.cards = cards;
    return true;
  }
}

/** The operations a service dispatches, in its namespace (read when called: tests may change the settings). */
function dispatched(service: SimulatedService): { operations: string[]; ns: string } {
  switch (service) {
    case 'auth':
      return { operations: ['createOrUpdate'], ns: settings.authNamespace };
    case 'fetch':
      return {
        operations: ['visualizacionContriAllSmp', 'visualizacionCedulaSmp'],
        ns: settings.cardNamespace,
      };
    case 'validate':
      return { operations: ['verificacionCedulaSmp'], ns: settings.verificationNamespace };
  }
}

/** The service's answer to one call; `request` is undefined when its body was not XML. */
export function answerCall(
  accounts: Accounts,
  service: SimulatedService,
  request: ParsedRequest | undefined,
  cookie: string | undefined,
): SoapAnswer {
  if (!request) return faultAnswer('S:Client', 'Mensaje SOAP mal formado');
  const { operations, ns } = dispatched(service);
  if (!request.operation || !operations.includes(request.operation) || request.operationNs !== ns) {
    return faultAnswer(
      'S:Server',
      `Cannot find dispatch method for {${request.operationNs ?? ''}}${request.operation ?? ''}`,
    );
  }
  const value = (name: string) => request.values.get(name) ?? '';
  switch (request.operation) {
    case 'createOrUpdate':
      return signIn(accounts, value('rut'), value('dv'), value('clave'));
    case 'visualizacionContriAllSmp':
      return listing(accounts.sessionUser(cookie), value('rutUsuario'), value('dvUsuario'), value('lmt'));
    case 'visualizacionCedulaSmp':
      return retrieval(accounts.sessionUser(cookie), value('serie'));
    default:
      return verification(accounts.users, value('rut'), value('dv'), value('serie'));
  }
}

function signIn(accounts: Accounts, rut: string, dv: string, password: string): SoapAnswer {
  const user = accounts.users.find(
    (each) => String(each.rut) === rut && each.dv === dv && each.password === password,
  );
  const operation = 'createOrUpdateResponse';
  if (!user) {
    return okAnswer(
      operation,
      settings.authNamespace,
      '<estado>1</estado><glosa>Rut o clave incorrecta</glosa>',
    );
  }
  const token = accounts.openSession(user.rut);
  return {
    ...okAnswer(
      operation,
      settings.authNamespace,
      `<estado>0</estado><glosa>OK</glosa><token>${token}</token>`,
    ),
    // The token also comes as the cookie the card service reads, as from a service that a web front
    // signs in through: a client that keeps cookies would send it on, beside the one the app sets.
    // No Secure: the simulator speaks plain HTTP, over which a client drops such a cookie.
    cookies: [`TOKEN=${token}; Path=/`],
  };
}

function listing(user: SeedUser | undefined, rutUsuario: string, dvUsuario: string, lmt: string): SoapAnswer {
  if (!user) return faultAnswer('S:Client', 'Sesión expirada o inválida');
  if (String(user.rut) !== rutUsuario || user.dv !== dvUsuario.toUpperCase()) {
    return faultAnswer('S:Server', 'Usuario no autorizado');
  }
  const limit = /^[0-9]+$/.test(lmt) ? Number(lmt) : 100;
  const items = user.cards
    .slice(0, limit)
    .map(
      (each) =>
        `<contriAllUsuario><serie>${escapeXml(each.serial)}</serie><cntrRut>${each.rut}</cntrRut><cntrDv>${each.dv}</cntrDv><razonSocial>${escapeXml(each.name)}</razonSocial></contriAllUsuario>`,
    )
    .join('');
  return okAnswer(
    'visualizacionContriAllSmpResponse',
    settings.cardNamespace,
    `<cantidad>${user.cards.length}</cantidad>${items}`,
  );
}

function retrieval(user: SeedUser | undefined, serial: string): SoapAnswer {
  if (!user) return faultAnswer('S:Client', 'Sesión expirada o inválida');
  const found = user.cards.find((each) => each.serial === serial);
  if (!found) return faultAnswer('S:Server', 'Cédula no encontrada');
  return okAnswer('visualizacionCedulaSmpResponse', settings.cardNamespace, cardReturn(found, user));
}

function verification(users: SeedUser[], rut: string, dv: string, serial: string): SoapAnswer {
  for (const owner of users) {
    const found = owner.cards.find(
      (each) => String(each.rut) === rut && each.dv === dv && each.serial === serial,
    );
    if (found) {
      return okAnswer(
        'verificacionCedulaSmpResponse',
        settings.verificationNamespace,
        cardReturn(found, owner),
      );
    }
  }
  return faultAnswer('S:Server', 'Cédula no válida');
}

function cardReturn(card: SeedCard, owner: SeedUser): string {
  return [
    `<razonSocial>${escapeXml(card.name)}</razonSocial>`,
    `<cntrRut>${card.rut}</cntrRut>`,
    `<cntrDv>${card.dv}</cntrDv>`,
    `<serie>${escapeXml(card.serial)}</serie>`,
    `<direccion>${escapeXml(card.address)}</direccion>`,
    `<rutUsuario>${owner.rut}</rutUsuario>`,
    `<dvUsuario>${owner.dv}</dvUsuario>`,
    `<nombreUsuario>${escapeXml(owner.name)}</nombreUsuario>`,
    `<fechaEmision>${card.issueDate}</fechaEmision>`,
  ].join('');
}
