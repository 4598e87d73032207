// What the verification tests (by camera, from a file, from a share) look for: the card they show
// and the lines the verification screens say, and the verification calls the simulator received.
import type { Locator } from '@playwright/test';
import { type SeedCard, seedUsers } from '../../../devservices/seed.ts';
import type { SimulatorAdmin } from './fixtures.ts';

/** The first seed user's first card, the one the tests' codes carry. */
export const seedCard = seedUsers()[0]?.cards[0] as SeedCard;

export const validLine = 'Este Folva es válido';
export const checkingLine = 'Verificando…';
export const slowLine = 'Norvo está tardando en responder';
export const unconfirmedLine = 'No fue posible verificar esta cédula';
export const foreignLine = 'Este código QR no es de una Cédula RUT Electrónica';
export const offlineLine = 'Sin conexión con Norvo';
export const lateLine = 'Norvo no respondió a tiempo';
export const notFoundLine = 'No se encontró un código QR de Cédula RUT Electrónica en el archivo';
export const aimLine = 'Apunte la cámara al código QR de la cédula';
export const cameraHelp = 'Permita el acceso a la cámara en la configuración de su navegador o equipo';
export const noCameraLine = 'No se encontró una cámara en este equipo';
export const fileLabel = 'Desde un archivo';

/** The verification calls the simulator has received. */
export async function validationRequests(simulator: SimulatorAdmin) {
  return (await simulator.requests()).filter((request) => request.service === 'validate');
}

/** The plate of the outcome or the step now shown in a screen's status region. */
export function plate(screen: Locator, name: string): Locator {
  return screen.getByRole('status').locator(`[data-plate="${name}"]`);
}

/**
 * How a plate looks: its background colour, and whether a sign (an icon, or the spinner while
 * something is under way) stands beside its text.
 */
export function plateLook(shown: Locator): Promise<{ background: string; sign: boolean; spinning: boolean }> {
  return shown.evaluate((element) => {
    const sign = element.querySelector('.verification-plate__sign');
    return {
      background: getComputedStyle(element).backgroundColor,
      sign: !!sign?.querySelector('ion-icon, .verification-plate__spinner'),
      spinning: !!sign?.querySelector('.verification-plate__spinner')?.getAnimations().length,
    };
  });
}

/** The red of a card Norvo did not verify. */
export const refusedRed = 'rgb(179, 38, 30)';
