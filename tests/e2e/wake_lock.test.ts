// The card screen keeps the screen on: a screen wake lock is held while it is shown, given back when
// it is left, taken again when the page comes back into view, and a platform that refuses is never
// told to the user. The permission is set through CDP; the page's wake lock requests and their
// sentinels are watched through a wrapper of the API.
import type { Page } from '@playwright/test';
import { seedUsers } from '../../devservices/seed.ts';
import { expect, test } from './support/fixtures.ts';
import { cardRows, loseFocus, setVisibility, topPage } from './support/screen.ts';
import { addAuthenticator, backToFront, signIn } from './support/session.ts';

const seedCards = seedUsers()[0]?.cards ?? [];

/** Records every screen wake lock request: refused, or the sentinel it got and whether it is released. */
function watchWakeLock() {
  const record = window as unknown as {
    __locks: { sentinel?: WakeLockSentinel; refused?: string }[];
  };
  record.__locks = [];
  const request = WakeLock.prototype.request;
  WakeLock.prototype.request = async function (this: WakeLock, type?: WakeLockType) {
    const entry: { sentinel?: WakeLockSentinel; refused?: string } = {};
    record.__locks.push(entry);
    try {
      entry.sentinel = await request.call(this, type);
      return entry.sentinel;
    } catch (error) {
      entry.refused = String(error);
      throw error;
    }
  };
}

/** Each request so far: 'held', 'released' or 'refused'. */
function locks(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { __locks: { sentinel?: WakeLockSentinel; refused?: string }[] }).__locks.map(
      (entry) => (entry.refused ? 'refused' : entry.sentinel?.released ? 'released' : 'held'),
    ),
  );
}

/**
 * Sets the wake lock permission of `page`'s browser context for `origin`. The setting lasts as long
 * as the CDP session that made it, which is ended with the context.
 */
async function setWakeLockPermission(
  page: Page,
  origin: string,
  setting: 'granted' | 'denied',
): Promise<void> {
  // Kept, not detached: detaching a page's session drops its virtual authenticators.
  const pageSession = await page.context().newCDPSession(page);
  const { targetInfo } = await pageSession.send('Target.getTargetInfo');
  const cdp = await page.context().browser()?.newBrowserCDPSession();
  if (!cdp) throw new Error('No browser to set the permission in');
  await cdp.send('Browser.setPermission', {
    permission: { name: 'screen-wake-lock' },
    setting,
    origin,
    browserContextId: targetInfo.browserContextId,
  });
  page.context().once('close', () => void cdp.detach().catch(() => undefined));
}

/** No message bar with a text, no dialog. */
async function expectNoMessage(page: Page): Promise<void> {
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page.locator('ion-toast:not([message=""])')).toHaveCount(0);
}

/** Puts the page out of view; as the browser does for a hidden page, its held locks are released. */
async function hide(page: Page): Promise<void> {
  await setVisibility(page, 'hidden');
  await page.evaluate(async () => {
    const { __locks } = window as unknown as { __locks: { sentinel?: WakeLockSentinel }[] };
    for (const { sentinel } of __locks) if (sentinel && !sentinel.released) await sentinel.release();
  });
}

async function openFirstCard(page: Page): Promise<void> {
  await cardRows(page).first().click();
  await expect(topPage(page).locator('[data-face=front]')).toContainText(seedCards[0]?.name ?? '');
}

test.describe('the card screen keeps the screen on', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(watchWakeLock);
  });

  test('held while the card is shown, dropped out of view and taken again on return, given back when left', async ({
    page,
    appURL,
  }) => {
    await signIn(page);
    await setWakeLockPermission(page, appURL, 'granted');
    expect(await locks(page)).toEqual([]);

    await openFirstCard(page);
    await expect.poll(() => locks(page)).toEqual(['held']);

    await hide(page);
    // Nothing is asked of a page out of view.
    expect(await locks(page)).toEqual(['released']);
    await setVisibility(page, 'visible');
    await expect.poll(() => locks(page)).toEqual(['released', 'held']);

    await topPage(page).getByRole('button', { name: 'Volver' }).click();
    await expect(cardRows(page).first()).toBeVisible();
    await expect.poll(() => locks(page)).toEqual(['released', 'released']);

    // The list is not the card: back in view, nothing is held.
    await hide(page);
    await setVisibility(page, 'visible');
    await page.waitForTimeout(300);
    expect(await locks(page)).toEqual(['released', 'released']);
  });

  test('covered by the lock screen the lock is given back, and taken again once unlocked', async ({
    page,
    appURL,
  }) => {
    await addAuthenticator(page);
    await page.addInitScript(() => localStorage.setItem('hasLocalAuthentication', 'true'));
    await signIn(page);
    await setWakeLockPermission(page, appURL, 'granted');
    await openFirstCard(page);
    await expect.poll(() => locks(page)).toEqual(['held']);

    await loseFocus(page);
    await expect(topPage(page).getByRole('button', { name: 'Ingresar a la aplicación' })).toBeVisible();
    await expect.poll(() => locks(page)).toEqual(['released']);
    await backToFront(page);
    await topPage(page).getByRole('button', { name: 'Ingresar a la aplicación' }).click();
    await expect(topPage(page).locator('[data-face=front]')).toBeVisible();
    await expect.poll(() => locks(page)).toEqual(['released', 'held']);
  });

  test('refused by the platform: the card is shown as ever, with no message and no report', async ({
    page,
    appURL,
    collector,
    consoleMessages,
  }) => {
    // Reports of earlier tests on this worker's origin are not this test's.
    await collector.clear();
    await signIn(page);
    await setWakeLockPermission(page, appURL, 'denied');
    await openFirstCard(page);
    await expect.poll(() => locks(page)).toEqual(['refused']);
    await expectNoMessage(page);
    await topPage(page).getByRole('button', { name: 'Girar cédula' }).click();
    await expect(topPage(page).locator('.flip-card')).toHaveAttribute('data-turning', 'false');
    await topPage(page).getByRole('button', { name: 'Volver' }).click();
    await expect(cardRows(page).first()).toBeVisible();
    expect(await collector.reports()).toEqual([]);
    expect(
      consoleMessages.filter((line) => /^(error|pageerror)/.test(line) && !/favicon|404/.test(line)),
    ).toEqual([]);
  });

  test('a browser without the API shows the card as ever', async ({ page, collector }) => {
    await collector.clear();
    await page.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'wakeLock', { configurable: true, get: () => undefined });
    });
    await signIn(page);
    await openFirstCard(page);
    await topPage(page).getByRole('button', { name: 'Volver' }).click();
    await expect(cardRows(page).first()).toBeVisible();
    await expectNoMessage(page);
    expect(await collector.reports()).toEqual([]);
  });
});
