import { describe, expect, it } from 'vitest';
import { Identity } from '@/models/identity';
import { matchingCards } from '@/services/card_search';

const cards = [
  new Identity({ name: 'Exportadora Austral S.A.', rut: 76_543_210, serial: '1', verificator: 'K' }),
  new Identity({ name: 'Panadería El Ñandú Limitada', rut: 12_345_678, serial: '2', verificator: '5' }),
  new Identity({ name: 'Ferretería  Kramer', rut: 9_876_543, serial: '3', verificator: '2' }),
  new Identity({ name: 'Austral Pesca', rut: 11_111_111, serial: '4', verificator: '1' }),
];

const names = (query: string) => matchingCards(cards, query).map((card) => card.name);

describe('matchingCards', () => {
  it.each([
    // By name: any part, whatever the case, accents, ñ and blanks; the list's order kept.
    ['austral', ['Exportadora Austral S.A.', 'Austral Pesca']],
    ['AUSTRAL', ['Exportadora Austral S.A.', 'Austral Pesca']],
    ['panaderia el nandu', ['Panadería El Ñandú Limitada']],
    ['Ñandú', ['Panadería El Ñandú Limitada']],
    ['ferretería kramer', ['Ferretería  Kramer']],
    ['  kramer  ', ['Ferretería  Kramer']],
    // By RUT, typed with or without dots and dash, the check character upper or lower case.
    ['76.543.210-K', ['Exportadora Austral S.A.']],
    ['76543210k', ['Exportadora Austral S.A.']],
    ['12.345', ['Panadería El Ñandú Limitada']],
    ['9876543-2', ['Ferretería  Kramer']],
    ['1111', ['Austral Pesca']],
    // "K" alone is a letter of a name, not a check character.
    ['k', ['Ferretería  Kramer']],
    // Nothing matches.
    ['zapatería', []],
    ['99.999.999-9', []],
  ])('%j finds %j', (query, expected) => {
    expect(names(query)).toEqual(expected);
  });

  it('an empty or blank query keeps every card, in order', () => {
    expect(names('')).toEqual(cards.map((card) => card.name));
    expect(names('   ')).toEqual(cards.map((card) => card.name));
  });
});
