import { describe, expect, it } from 'vitest';
import { staleCardsLine } from '@/services/stale_cards_line';

describe('staleCardsLine', () => {
  // Dates in the device's own time, as the line reads them.
  const now = new Date(2026, 5, 15, 10, 0);
  it.each([
    [new Date(2026, 0, 1, 14, 32), 'Sin conexión · actualizadas el 1 de enero a las 14:32'],
    [new Date(2026, 8, 9, 9, 5), 'Sin conexión · actualizadas el 9 de septiembre a las 09:05'],
    [new Date(2026, 11, 31, 0, 0), 'Sin conexión · actualizadas el 31 de diciembre a las 00:00'],
    [new Date(2026, 5, 15, 9, 59), 'Sin conexión · actualizadas el 15 de junio a las 09:59'],
    // Another year than today's is named.
    [new Date(2025, 11, 31, 23, 59), 'Sin conexión · actualizadas el 31 de diciembre de 2025 a las 23:59'],
    [undefined, 'Sin conexión'],
  ])('%s reads %j', (listedAt, line) => {
    expect(staleCardsLine(listedAt, now)).toBe(line);
  });
});
