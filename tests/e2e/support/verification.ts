// What the verification tests (by camera, from a file, from a share) look for: the card they show
// and the lines the verification screens say, and the verification calls the simulator received.
import { type SeedCard, seedUsers } from '../../../devservices/seed.ts';
import type { SimulatorAdmin } from './fixtures.ts';

/** The first seed user's first card, the one the tests' codes carry. */
export const seedCard = seedUsers()[0]?.cards[0] as SeedCard;

export const validLine = 'Este Folva es válido';
export const unconfirmedLine = 'No fue posible verificar esta cédula';

/** The verification calls the simulator has received. */
export async function validationRequests(simulator: SimulatorAdmin) {
  return (await simulator.requests()).filter((request) => request.service === 'validate');
}
