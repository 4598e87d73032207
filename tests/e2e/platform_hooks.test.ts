/*
 * Checks in a browser page that a component subscribed to a change notifier draws once at mount
 * and once more per announcement, and that unmounting takes it away. The mounted handle stays on
 * `window` between the steps, since its functions cannot be returned out of `page.evaluate`.
 */
import { openHarness } from './platform_support/harness.ts';
import { expect, test } from './support/fixtures.ts';

declare global {
  interface Window {
    subscriber: ReturnType<Window['adapters']['mountSubscriber']>;
  }
}

test('a subscribed component is drawn again after every announcement, also of unchanged values', async ({
  page,
  appURL,
}) => {
  await openHarness(page, appURL);
  await page.evaluate(() => {
    window.subscriber = window.adapters.mountSubscriber();
  });
  const draws = page.locator('#draws');
  await expect(draws).toHaveText('1');
  await page.evaluate(() => window.subscriber.holder.notifyListeners());
  await expect(draws).toHaveText('2');
  await page.evaluate(() => window.subscriber.holder.notifyListeners());
  await expect(draws).toHaveText('3');

  // Unmounted, the component no longer listens.
  const told = await page.evaluate(() => {
    window.subscriber.unmount();
    let count = 0;
    // This listener joins after the unmount, so a count of 1 shows that the holder itself still
    // announces.
    window.subscriber.holder.addListener(() => {
      count += 1;
    });
    window.subscriber.holder.notifyListeners();
    return count;
  });
  expect(told).toBe(1);
  await expect(draws).toHaveCount(0);
});
