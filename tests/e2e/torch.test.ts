// The scanner's torch toggle: only for a camera whose track offers a torch. Chromium's fake camera
// has none; a stand-in capability on its track (the torch listed, the constraints recorded) shows
// how the toggle behaves where there is one.
import type { Page } from '@playwright/test';
import { seriousViolations } from './support/axe.ts';
import { type CameraSession, openWithCamera } from './support/camera.ts';
import { expect, test } from './support/fixtures.ts';
import { setVisibility, topPage } from './support/screen.ts';
import { aimLine } from './support/verification.ts';
import { blankFrame, repeat, writeY4m } from './support/y4m.ts';

const torchLabel = 'Linterna';

/** Every camera track lists a torch; applying constraints is recorded, or refused when asked to. */
function standInTorch(refuse: boolean) {
  // This function is serialised and run inside the page, so it can use only its argument and
  // browser globals; the record sits on `window` for `applied` to read.
  const record = window as unknown as { __torch: unknown[] };
  record.__torch = [];
  // The native method is kept and called with the track as `this`, so the real capabilities stay
  // and only `torch` is added.
  const capabilities = MediaStreamTrack.prototype.getCapabilities;
  MediaStreamTrack.prototype.getCapabilities = function (this: MediaStreamTrack) {
    return { ...capabilities.call(this), torch: true } as MediaTrackCapabilities;
  };
  // Replaces the native call altogether: nothing reaches the fake camera. A refusal rejects before
  // the push, so the record holds accepted constraints only.
  MediaStreamTrack.prototype.applyConstraints = async (constraints?: MediaTrackConstraints) => {
    if (refuse) throw new DOMException('The torch cannot be switched', 'OverconstrainedError');
    record.__torch.push(constraints);
  };
}

const applied = (page: Page) => page.evaluate(() => (window as unknown as { __torch: unknown[] }).__torch);

/**
 * Returns once the camera is running, so callers can look for the toggle straight away. The caller
 * owns the session and closes it in a `finally`, even when an expectation fails.
 */
async function openScanner(appURL: string, standIn?: { refuse: boolean }): Promise<CameraSession> {
  // Blank frames hold no code, so no reading replaces the scanner or changes its status line while
  // the torch is tested.
  const session = await openWithCamera(appURL, { video: writeY4m('torch', repeat(blankFrame(), 3)) });
  // An init script takes effect at the next navigation, before the page's own scripts, so it must
  // be added before `goto`.
  if (standIn) await session.page.addInitScript(standInTorch, standIn.refuse);
  await session.page.goto('/');
  await topPage(session.page).getByRole('button', { name: 'Verificar Folva' }).tap();
  await topPage(session.page).getByRole('button', { name: 'ESCANEAR' }).tap();
  await expect(topPage(session.page).locator('.qr-scanner-view__body')).toHaveAttribute(
    'data-camera-state',
    'running',
  );
  return session;
}

test.describe('the torch toggle', () => {
  test('is absent on a camera without a torch, as the fake camera is', async ({ appURL }) => {
    const session = await openScanner(appURL);
    try {
      const bar = topPage(session.page).locator('#qr-code-scanner-view ion-header');
      // Waiting for the back button first shows that the bar is drawn; otherwise the count of 0
      // below could pass on a screen still empty.
      await expect(bar.getByRole('button', { name: 'Volver' })).toBeVisible();
      await expect(session.page.getByRole('button', { name: torchLabel })).toHaveCount(0);
    } finally {
      await session.close();
    }
  });

  test('where the track offers one: in the app bar, off at start, lit and put out by a tap; a camera opened again starts off', async ({
    appURL,
  }) => {
    const session = await openScanner(appURL, { refuse: false });
    const { page } = session;
    try {
      const toggle = topPage(page)
        .locator('#qr-code-scanner-view ion-header')
        .getByRole('button', { name: torchLabel });
      await expect(toggle).toHaveAttribute('aria-pressed', 'false');
      // Opening the camera applies no constraints, so the entries compared below come from the
      // taps alone.
      expect(await applied(page)).toEqual([]);
      expect(await seriousViolations(page)).toEqual([]);

      await toggle.tap();
      // Each tap waits for the state of the one before, so the taps cannot overlap and the record
      // keeps their order: on, off, on.
      await expect(toggle).toHaveAttribute('aria-pressed', 'true');
      await toggle.tap();
      await expect(toggle).toHaveAttribute('aria-pressed', 'false');
      await toggle.tap();
      await expect(toggle).toHaveAttribute('aria-pressed', 'true');
      expect(await applied(page)).toEqual([
        { advanced: [{ torch: true }] },
        { advanced: [{ torch: false }] },
        { advanced: [{ torch: true }] },
      ]);

      // Out of view the camera is given back; the one opened on return has its torch off.
      await setVisibility(page, 'hidden');
      // The torch is lit at this point, which gives the later check for 'false' its meaning: the
      // lit state must not carry over to the new camera.
      await expect(topPage(page).locator('.qr-scanner-view__body')).toHaveAttribute(
        'data-camera-state',
        'stopped',
      );
      // The toggle goes away with the stopped camera rather than staying in the bar with nothing
      // to switch.
      await expect(toggle).toHaveCount(0);
      await setVisibility(page, 'visible');
      await expect(topPage(page).locator('.qr-scanner-view__body')).toHaveAttribute(
        'data-camera-state',
        'running',
      );
      await expect(toggle).toHaveAttribute('aria-pressed', 'false');
      // Still the three entries of the taps: neither giving the camera back nor opening it again
      // applied a constraint. The page was not reloaded, so the record was not reset in between.
      expect(await applied(page)).toHaveLength(3);
    } finally {
      await session.close();
    }
  });

  test('a camera that refuses to switch leaves the toggle off, with no message and no crash', async ({
    appURL,
    collector,
  }) => {
    // Reports of earlier tests on this worker's origin are not this test's.
    await collector.clear();
    const session = await openScanner(appURL, { refuse: true });
    const { page } = session;
    try {
      const toggle = topPage(page).getByRole('button', { name: torchLabel });
      await toggle.tap();
      // The second tap shows that the toggle is still there and can be tapped after a refusal.
      await toggle.tap();
      await expect(toggle).toHaveAttribute('aria-pressed', 'false');
      // The status says only what the camera is to do, as before the taps.
      await expect(topPage(page).locator('#qr-code-scanner-view').getByRole('status')).toHaveText(aimLine);
      await expect(page.locator('ion-toast, ion-alert')).toHaveCount(0);
      // A refused torch must not count as a camera failure: the picture keeps running.
      await expect(topPage(page).locator('.qr-scanner-view__body')).toHaveAttribute(
        'data-camera-state',
        'running',
      );
      // Read last, so it covers everything from the opening of the scanner to both refused taps.
      expect(await collector.reports()).toEqual([]);
    } finally {
      await session.close();
    }
  });
});
