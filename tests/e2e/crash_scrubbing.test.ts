// What a crash report sent by the real SDK keeps of an error that quotes personal data: its type
// and the rest of its message, without RUTs, e-mail addresses or what the user's cards say.
import type { Page } from '@playwright/test';
import { type SeedCard, seedUsers } from '../../devservices/seed.ts';
import { defined } from '../defined.ts';
import { type CollectorClient, type CrashReport, expect, test } from './support/fixtures.ts';
import { cardRows, topPage } from './support/screen.ts';
import { enterLabel, signIn } from './support/session.ts';

const card = seedUsers()[0]?.cards[0] as SeedCard;

/** Raises an unhandled error of type `name` in the page and returns the one report it gives. */
async function reportOf(
  page: Page,
  collector: CollectorClient,
  name: string,
  message: string,
): Promise<CrashReport> {
  await page.evaluate(
    ([type, text]) => {
      const error = new Error(text);
      error.name = type;
      void Promise.reject(error);
    },
    [name, message] as const,
  );
  await expect.poll(async () => (await collector.reports()).length).toBe(1);
  return defined((await collector.reports())[0]);
}

test.beforeEach(async ({ collector }) => {
  await collector.clear();
});

test("a FormatException quoting a third party's RUT and an e-mail is reported without them", async ({
  page,
  collector,
}) => {
  await page.goto('/');
  await expect(topPage(page).getByRole('button', { name: enterLabel })).toBeVisible();
  const report = await reportOf(
    page,
    collector,
    'FormatException',
    'Invalid decimal integer: "76.543.210-3" (sent to soporte@empresa.example)',
  );
  expect(report.level).toBe('fatal');
  expect(report.exception?.values?.map((each) => [each.type, each.value])).toEqual([
    ['FormatException', 'Invalid decimal integer: "[Filtered]" (sent to [Filtered])'],
  ]);
  const text = JSON.stringify(report);
  expect(text).not.toContain('76.543.210');
  expect(text).not.toContain('soporte@');
});

test('an error quoting what a card of the user says is reported without it', async ({ page, collector }) => {
  await signIn(page);
  // The store names the cards' texts as secrets once it holds them: the listing must have come.
  await expect(cardRows(page).first()).toContainText(card.name);
  const report = await reportOf(
    page,
    collector,
    'TypeError',
    `cannot show ${card.name} at ${card.address} (${card.serial})`,
  );
  expect(report.exception?.values?.map((each) => [each.type, each.value])).toEqual([
    ['TypeError', 'cannot show [Filtered] at [Filtered] ([Filtered])'],
  ]);
  const text = JSON.stringify(report);
  for (const value of [card.name, card.address, card.serial]) expect(text).not.toContain(value);
});
