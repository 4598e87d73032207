/** Finding a card in the card list: by its holder's name or company name, or by its RUT. */
import type { Identity } from '@/models/identity';

/** The card list offers the search from this many cards on. */
export const searchFromCards = 8;

/** Lower case, without accents or ñ's tilde, runs of blanks as one space: how names are compared. */
function folded(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/g, ' ').trim();
}

/** A query as RUT digits (and a final K), with dots, dashes and blanks taken out; null when it is no RUT. */
function rutDigits(query: string): string | null {
  const compact = query.replace(/[.\-\s]/g, '').toUpperCase();
  return /^[0-9]+K?$/.test(compact) ? compact : null;
}

/**
 * The cards that match `query`, in the order given: those whose name holds it (case, accents and
 * blanks aside), and, for a query of digits written with or without dots and dash, those whose
 * RUT and check character hold those digits. An empty query matches every card.
 */
export function matchingCards(cards: readonly Identity[], query: string): Identity[] {
  const name = folded(query);
  if (name === '') return [...cards];
  const digits = rutDigits(query);
  return cards.filter(
    (card) =>
      folded(card.name).includes(name) ||
      (digits !== null && `${card.rut}${card.verificator.toUpperCase()}`.includes(digits)),
  );
}
