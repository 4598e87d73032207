// Steps of the journeys, as a person takes them, on any engine.
import { demoPassword } from '../../../devservices/seed.ts';
import { type EnginePage, waitUntil } from './engines.ts';
import { locateSource, serialTarget, type Target } from './in_page.ts';

export const enterLabel = 'Ingresar a la aplicación';
export const mainTitle = 'Folva disponibles';
export const validLine = 'Este Folva es válido';

/** Whether `target` is shown now. */
export function isShown(app: EnginePage, target: Target): Promise<boolean> {
  return app.evaluate<boolean>(`(target) => !!(${locateSource})(target)`, serialTarget(target));
}

/** Waits until `target` is shown. */
export async function shown(app: EnginePage, target: Target, timeoutMs?: number): Promise<void> {
  await waitUntil(JSON.stringify(serialTarget(target)), () => isShown(app, target), timeoutMs);
}

/** Waits until the page's `fn(arg)` (a function's source) returns `expected`; resolves with it. */
export async function until<T>(
  app: EnginePage,
  what: string,
  fn: string,
  expected: T,
  arg?: unknown,
): Promise<T> {
  let last: unknown;
  await waitUntil(
    `${what} to be ${JSON.stringify(expected)} (last ${JSON.stringify(last)})`,
    async () => {
      last = await app.evaluate<T>(fn, arg);
      return JSON.stringify(last) === JSON.stringify(expected);
    },
    15_000,
  ).catch((error: Error) => {
    throw new Error(`${error.message}; last: ${JSON.stringify(last)}`);
  });
  return expected;
}

/** The number of card rows on the list shown now. */
export const rowCount = `() => document.querySelectorAll('.stack-page--top .identity-row').length`;

/** The message bar's text, or null while none shows. */
export const messageBarText = `() => { const toasts = [...document.querySelectorAll('ion-toast')].filter((toast) => !toast.classList.contains('overlay-hidden')); return toasts.length ? toasts[toasts.length - 1].message : null; }`;

/** Opens the app and passes the lock screen, whose lock is off on a fresh profile. */
export async function openUnlocked(app: EnginePage, url: string): Promise<void> {
  await app.goto(url);
  await app.click({ role: 'button', name: enterLabel });
  await shown(app, { role: 'heading', name: 'Identificación de contribuyentes' });
}

/** Fills the login form as typed, and presses "Ingresar". */
export async function submitLogin(app: EnginePage, rut: string, password: string): Promise<void> {
  await app.evaluate(
    `() => { for (const input of document.querySelectorAll('input')) if (input.labels?.[0]?.textContent.trim() === 'Clave Norvo' || input.labels?.[0]?.textContent.trim() === 'RUT') { input.value = ''; input.dispatchEvent(new Event('input', { bubbles: true })); } }`,
  );
  await app.type({ label: 'RUT' }, rut);
  await app.type({ label: 'Clave Norvo' }, password);
  await app.click({ role: 'button', name: 'Ingresar' });
}

/** Opens the app, passes the lock and signs in; waits for `cards` rows. */
export async function signIn(app: EnginePage, url: string, rut: string, cards: number): Promise<void> {
  await openUnlocked(app, url);
  await submitLogin(app, rut, demoPassword);
  await shown(app, { role: 'heading', name: mainTitle });
  await until(app, 'the card rows', rowCount, cards);
}

/** Opens a section of the main screen through its side menu. */
export async function openSection(app: EnginePage, title: string): Promise<void> {
  await app.click({ role: 'button', name: 'Abrir menú' });
  await app.click({ css: 'ion-menu button, ion-menu ion-item, ion-menu [role=button]', text: title });
  await until(app, 'the menu to close', `() => !!document.querySelector('ion-menu.show-menu')`, false);
}

/** The centre of the element `css` matches last, in CSS pixels. */
export function centreOf(
  app: EnginePage,
  css: string,
): Promise<{ x: number; y: number; top: number; height: number }> {
  return app.evaluate(
    `(css) => { const all = document.querySelectorAll(css); const box = all[all.length - 1].getBoundingClientRect(); return { x: box.x + box.width / 2, y: box.y + box.height / 2, top: box.y, height: box.height }; }`,
    css,
  );
}
