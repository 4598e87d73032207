import type { SeedCard } from '../../../devservices/seed.ts';
import { Identity } from '../../../src/models/identity.ts';

/** The text of the QR code that the card screen draws for a seed card. */
export function cardPayload(card: SeedCard): string {
  const identity = new Identity({
    name: card.name,
    rut: card.rut,
    serial: card.serial,
    verificator: card.dv,
  });
  identity.address = card.address;
  return identity.qrPayload;
}
