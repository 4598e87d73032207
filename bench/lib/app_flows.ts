// Getting about in the app as a person would, through its visible controls.
import type { CDPSession, Page } from '@playwright/test';
import { demoPassword } from '../../devservices/seed.ts';

export const lockEnterLabel = 'Ingresar a la aplicación';
export const signInUser = { rut: '11111111', typed: '111111111', password: demoPassword };

/** Opens the app and passes the lock screen (the lock is off on a fresh profile). */
export async function passLockScreen(page: Page, appURL: string): Promise<void> {
  await page.goto(appURL);
  await page.getByRole('button', { name: lockEnterLabel }).tap();
}

/** Fills the login form, leaving the tap on "Ingresar" to the caller. */
export async function fillLogin(page: Page): Promise<void> {
  await page.getByRole('textbox', { name: 'RUT', exact: true }).pressSequentially(signInUser.typed);
  await page.getByLabel('Clave Norvo').fill(signInUser.password);
}

export function loginButton(page: Page) {
  return page.getByRole('button', { name: 'Ingresar', exact: true });
}

export async function throttleCpu(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** A one-finger drag through CDP (Playwright's touchscreen only taps). */
export async function touchDrag(
  cdp: CDPSession,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 12,
): Promise<void> {
  const point = (x: number, y: number) => [{ x, y, id: 1, radiusX: 1, radiusY: 1, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x, from.y) });
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
