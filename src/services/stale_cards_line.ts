/** The line above cards that are stored copies: Norvo could not be reached, and since when they stand. */

const months = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
] as const;

export const offlineLead = 'Sin conexión';

const twoDigits = (value: number) => String(value).padStart(2, '0');

/**
 * "Sin conexión · actualizadas el 1 de enero a las 14:32", in the device's own time: the moment of
 * the last listing that reached Norvo, its year added when it is not `now`'s; "Sin conexión" alone
 * when that moment is not known.
 */
export function staleCardsLine(listedAt: Date | undefined, now: Date): string {
  if (listedAt === undefined) return offlineLead;
  const year = listedAt.getFullYear() === now.getFullYear() ? '' : ` de ${listedAt.getFullYear()}`;
  const day = `${listedAt.getDate()} de ${months[listedAt.getMonth()]}${year}`;
  const time = `${twoDigits(listedAt.getHours())}:${twoDigits(listedAt.getMinutes())}`;
  return `${offlineLead} · actualizadas el ${day} a las ${time}`;
}
