/**
 * Seed data of the Norvo simulator: demo taxpayers, their passwords and the cards each may show.
 * Every RUT here, the cards' own taxpayers included, carries a valid modulo-11 check digit.
 */

/** The password of every demo login but the one that tests escaping. */
export const demoPassword = 'demo1234';

/** A password holding every character that XML must escape. */
export const escapingPassword = `a<b&c>"d'e`;

export interface SeedCard {
  serial: string;
  /** The card's taxpayer. */
  rut: number;
  dv: string;
  name: string;
  address: string;
  /** Issue date as the service writes it, "dd/MM/yyyy". */
  issueDate: string;
}

export interface SeedUser {
  rut: number;
  dv: string;
  name: string;
  password: string;
  cards: SeedCard[];
}

/** The modulo-11 check character of a RUT number: a digit or "K". */
export function rutCheckDigit(rut: number): string {
  let sum = 0;
  let factor = 2;
  for (let n = rut; n > 0; n = Math.floor(n / 10)) {
    sum += (n % 10) * factor;
    factor = factor === 7 ? 2 : factor + 1;
  }
  const rest = 11 - (sum % 11);
  return rest === 11 ? '0' : rest === 10 ? 'K' : String(rest);
}

function card(serial: string, rut: number, name: string, address: string, issueDate: string): SeedCard {
  return { serial, rut, dv: rutCheckDigit(rut), name, address, issueDate };
}

/** The `index`-th generated card of a user (1-based), for users with many cards. */
export function generatedCard(userRut: number, index: number): SeedCard {
  const rut = 76_000_000 + (userRut % 1000) * 1000 + index;
  const day = String((index % 28) + 1).padStart(2, '0');
  const month = String((index % 12) + 1).padStart(2, '0');
  return card(
    `${userRut % 100}${String(index).padStart(7, '0')}`,
    rut,
    `Comercial Número ${index} SpA`,
    `Avenida Providencia ${1000 + index}, Santiago`,
    `${day}/${month}/20${String(10 + (index % 15))}`,
  );
}

function user(rut: number, name: string, password: string, cards: SeedCard[]): SeedUser {
  return { rut, dv: rutCheckDigit(rut), name, password, cards };
}

/** Builds a fresh copy of the seed users (the simulator changes its copy through the admin API). */
export function seedUsers(): SeedUser[] {
  return [
    user(11_111_111, 'Ana María Pérez Soto', demoPassword, [
      card(
        '100000001',
        76_543_210,
        'Panadería El Ñandú Limitada',
        'Avenida Peñalolén 1234, Ñuñoa',
        '05/03/2021',
      ),
      card(
        '100000002',
        96_790_240,
        'Exportadora Austral S.A.',
        'Calle Huérfanos 835, Santiago',
        '17/11/2019',
      ),
      card('100000003', 11_111_111, 'Ana María Pérez Soto', 'Pasaje Los Aromos 42, Valparaíso', '1/2/2023'),
    ]),
    user(22_222_222, 'Bruno Díaz Rojas', demoPassword, []),
    user(
      33_333_333,
      'Carla Fuentes Vidal',
      demoPassword,
      Array.from({ length: 100 }, (_, i) => generatedCard(33_333_333, i + 1)),
    ),
    user(8_888_888, 'Diego Kramer Ulloa', demoPassword, [
      card('200000001', 77_777_777, 'Ferretería Kramer E.I.R.L.', 'Calle O’Higgins 77, Temuco', '28/02/2022'),
    ]),
    user(44_444_444, 'Elena <Escapes> & Cía', escapingPassword, [
      card(
        '300000001',
        78_123_456,
        'Comercializadora "A&B" Ltda.',
        'Calle <Uno> & Dos 12, Concepción',
        '09/09/2020',
      ),
    ]),
  ];
}
