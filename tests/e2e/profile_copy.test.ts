// A copy of the browser profile, read as an attacker would with no browser (LevelDB's logs and
// tables decoded, every key found tried on every sealed value found): once the device lock has
// bound the storage key, and once the user has logged out, nothing of the session before is in it,
// neither when the browser has just closed nor after later starts have let LevelDB compact.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, devices, type Page } from '@playwright/test';
import { seedUsers } from '../../devservices/seed.ts';
import { defined } from '../defined.ts';
import { addAuthenticator } from './support/authenticator.ts';
import { expect, test } from './support/fixtures.ts';
import { chromiumLaunchOptions } from './support/launch.ts';
import { type ProfileFindings, readCopiedProfile } from './support/profile_files.ts';
import { cardRows, topPage } from './support/screen.ts';
import { enterLabel, restartAndEnter, signIn, switchLock } from './support/session.ts';
import { emptiedSession, storageKeys } from './support/stored_session.ts';

const user = defined(seedUsers()[0]);
/** What the files must not give: the password, the RUT, and every card's fields. */
const secrets = [
  user.password,
  String(user.rut),
  ...user.cards.flatMap((card) => [card.serial, String(card.rut), card.name, card.address]),
];
const emptiedValues = Object.values(emptiedSession);

/** A browser on a user-data directory of this test's own, started and stopped as a user's is. */
class OwnProfile {
  readonly dir = mkdtempSync(join(tmpdir(), 'folva-profile-'));

  constructor(private readonly appURL: string) {}

  async start(): Promise<{ context: BrowserContext; page: Page }> {
    const context = await chromium.launchPersistentContext(this.dir, {
      ...chromiumLaunchOptions(),
      ...devices['Pixel 7'],
      baseURL: this.appURL,
      serviceWorkers: 'block',
    });
    return { context, page: context.pages()[0] ?? (await context.newPage()) };
  }

  /** Starts the browser on the app and waits until it has opened its storage, then stops it. */
  async startAndStop(): Promise<void> {
    const { context, page } = await this.start();
    await page.goto('/');
    await expect(topPage(page).getByRole('button', { name: enterLabel })).toBeVisible();
    await page.waitForLoadState('networkidle');
    await context.close();
  }

  /** What a copy of the profile, taken now, gives away. */
  copyAndRead(): ProfileFindings {
    const copy = mkdtempSync(join(tmpdir(), 'folva-profile-copy-'));
    try {
      cpSync(this.dir, copy, { recursive: true });
      return readCopiedProfile(copy, { secrets, names: storageKeys });
    } finally {
      rmSync(copy, { recursive: true, force: true });
    }
  }

  remove(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** The opened values that hold more than an emptied session does. */
const beyondEmptied = (findings: ProfileFindings) =>
  findings.opened.filter(({ text }) => !emptiedValues.includes(text));

test.describe('a copied browser profile, read without a browser', () => {
  test.slow();

  test('after the lock has bound the key: no secret in clear and no key that opens anything, across restarts', async ({
    appURL,
  }) => {
    const profile = new OwnProfile(appURL);
    try {
      const { context, page } = await profile.start();
      await addAuthenticator(page, { prf: true });
      await signIn(page);
      await expect(cardRows(page)).toHaveCount(user.cards.length);
      // The documented state with the lock off: the key lies in the profile, and opens the session.
      await expect
        .poll(() => profile.copyAndRead().opened.map(({ name }) => name))
        .toEqual(expect.arrayContaining(['password', 'rut', 'identities']));

      await switchLock(page, true);
      await restartAndEnter(page);
      await expect(cardRows(page)).toHaveCount(user.cards.length);
      await context.close();

      const afterBind = profile.copyAndRead();
      expect(afterBind).toEqual({ cleartext: [], opened: [] });
      for (const start of [1, 2]) {
        await profile.startAndStop();
        expect(profile.copyAndRead(), `after start ${start}`).toEqual(afterBind);
      }
    } finally {
      profile.remove();
    }
  });

  test('after "Cerrar sesión" with the lock off: the emptied session is all a key opens, across restarts', async ({
    appURL,
  }) => {
    const profile = new OwnProfile(appURL);
    try {
      const { context, page } = await profile.start();
      await signIn(page);
      await expect(cardRows(page)).toHaveCount(user.cards.length);
      await context.close();
      // Before the logout the copy opens the session (the lock is off): the reader finds keys.
      expect(profile.copyAndRead().opened).toEqual(
        expect.arrayContaining([{ name: 'password', text: user.password }]),
      );

      const again = await profile.start();
      await again.page.goto('/');
      await again.page.getByRole('button', { name: enterLabel }).click();
      await expect(cardRows(again.page)).toHaveCount(user.cards.length);
      await topPage(again.page).getByRole('button', { name: 'Abrir menú' }).click();
      await topPage(again.page).locator('ion-menu').getByRole('button', { name: 'Cerrar sesión' }).click();
      await expect(
        topPage(again.page).getByRole('heading', { name: 'Identificación de contribuyentes' }),
      ).toBeVisible();
      await again.context.close();

      const afterLogout = profile.copyAndRead();
      expect(afterLogout.cleartext).toEqual([]);
      expect(beyondEmptied(afterLogout)).toEqual([]);
      // What the key there opens is the emptied session, each value once.
      expect(afterLogout.opened.map(({ name }) => name).sort()).toEqual([...storageKeys].sort());
      for (const start of [1, 2]) {
        await profile.startAndStop();
        const later = profile.copyAndRead();
        expect(later.cleartext, `after start ${start}`).toEqual([]);
        expect(beyondEmptied(later), `after start ${start}`).toEqual([]);
      }
    } finally {
      profile.remove();
    }
  });
});
