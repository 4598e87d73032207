/*
 * Raises errors in the running app on purpose and checks what reaches the collector: how many
 * reports, their level, their text and their breadcrumbs. Before each test a hook empties the
 * collector and plants listeners that note, in a page global, whether error events had been marked
 * handled. A test then brings the app to the state it needs, causes its error and calls
 * settledReports, which returns the expected reports. Only after that wait are the listeners'
 * notes read, so the error has been dealt with by then.
 */
import type { Page } from '@playwright/test';
import { defined } from '../defined.ts';
import { type CollectorClient, type CrashReport, expect, test } from './support/fixtures.ts';
import { cardRows, topPage } from './support/screen.ts';
import { enterLabel, signIn } from './support/session.ts';

// Reports travel asynchronously, so the absence of a further one is shown by a sentinel: once the
// expected count has come, the page raises one more error of its own, and when that report is in,
// any report the app sent before it is in too.
const sentinelText = 'sentinel: no report is expected after this one';

/**
 * Counts from the collector's first report, so the collector must be empty when the test starts,
 * and a second call in one test would count the first call's sentinel. With `count` 1 and reports
 * [A, sentinel], the tail after A is the sentinel alone and [A] is returned; [A, B, sentinel]
 * fails on the tail.
 */
async function settledReports(page: Page, collector: CollectorClient, count: number): Promise<CrashReport[]> {
  // At least, not exactly: a surplus report then fails below, where its text is shown, instead of
  // as a time-out here.
  await expect.poll(async () => (await collector.reports()).length).toBeGreaterThanOrEqual(count);
  await page.evaluate((text) => {
    // The promise is dropped, not returned: evaluate would otherwise await it and fail the test
    // itself, and the page would see no unhandled rejection.
    void Promise.reject(new Error(text));
  }, sentinelText);
  // Filled inside the poll, so the checks below work on the same reading in which the sentinel was
  // found.
  let reports: CrashReport[] = [];
  await expect
    .poll(async () => {
      reports = await collector.reports();
      return reports.some(isSentinel);
    })
    .toBe(true);
  expect(reports.slice(count).map(exceptionText)).toEqual([`Error: ${sentinelText}`]);
  return reports.slice(0, count);
}

/**
 * One "type: value" line for each exception in the report, such as `TypeError: nobody waited for
 * this`; a report without exceptions gives an empty text.
 */
const exceptionText = (report: CrashReport) =>
  (report.exception?.values ?? []).map((v) => `${v.type}: ${v.value}`).join('\n');

const isSentinel = (report: CrashReport) => exceptionText(report) === `Error: ${sentinelText}`;

async function pageHandled(page: Page): Promise<boolean[]> {
  return page.evaluate(() => (window as unknown as { __handled: boolean[] }).__handled);
}

test.beforeEach(async ({ collector, page }) => {
  await collector.clear();
  // Registered after the app's own hook, this listener sees whether the hook marked the event
  // handled; the sentinel is left out.
  await page.addInitScript((sentinel) => {
    const handled: boolean[] = [];
    (window as unknown as { __handled: boolean[] }).__handled = handled;
    // Listeners on one target run in the order they were added. Added straight away by the init
    // script, these would come before the app's and would read `defaultPrevented` too early.
    window.addEventListener('load', () => {
      window.addEventListener('unhandledrejection', (event) => {
        if ((event.reason as Error | undefined)?.message !== sentinel) handled.push(event.defaultPrevented);
      });
      window.addEventListener('error', (event) => handled.push(event.defaultPrevented));
    });
  }, sentinelText);
});

test('an error thrown while a screen is built gives one fatal report, and the app runs on', async ({
  page,
  collector,
}) => {
  await page.goto('/?crash-test');
  const report = defined((await settledReports(page, collector, 1))[0]);
  expect(report.level).toBe('fatal');
  expect(exceptionText(report)).toContain('Crash test: a screen failed while it was built');
  // The lock screen, a screen of its own, still answers.
  await topPage(page).getByRole('button', { name: 'Verificar Folva' }).click();
  await expect(topPage(page).getByRole('button', { name: /ESCANEAR/i })).toBeVisible();
  // Passes when the button is absent as well as when it is merely not visible.
  await expect(page.getByRole('button', { name: enterLabel })).toBeHidden();
});

test('an unhandled asynchronous error gives one fatal report and is marked handled', async ({
  page,
  collector,
  consoleMessages,
}) => {
  await page.goto('/');
  await expect(topPage(page).getByRole('button', { name: enterLabel })).toBeVisible();
  await page.evaluate(() => {
    void Promise.reject(new TypeError('nobody waited for this'));
  });
  const report = defined((await settledReports(page, collector, 1))[0]);
  expect(report.level).toBe('fatal');
  expect(exceptionText(report)).toBe('TypeError: nobody waited for this');
  // A single entry also shows that the page saw one error event, not several.
  expect(await pageHandled(page)).toEqual([true]);
  expect(consoleMessages.filter((line) => line.startsWith('pageerror'))).toEqual([]);
});

test('an error thrown in a callback gives one fatal report, with its stack', async ({ page, collector }) => {
  await page.goto('/');
  await expect(topPage(page).getByRole('button', { name: enterLabel })).toBeVisible();
  await page.evaluate(() => {
    // The timer lets evaluate return before the throw, so the error reaches the window instead of
    // rejecting the evaluate call. The function has a name so that the stack can be searched for
    // it.
    setTimeout(function throwsLater() {
      throw new RangeError('thrown in a timer');
    }, 0);
  });
  const report = defined((await settledReports(page, collector, 1))[0]);
  expect(report.level).toBe('fatal');
  expect(exceptionText(report)).toBe('RangeError: thrown in a timer');
  expect(JSON.stringify(report.exception)).toContain('throwsLater');
  expect(await pageHandled(page)).toEqual([true]);
});

test('no report carries the password or the session token', async ({ page, collector, simulator }) => {
  await signIn(page);
  const listing = defined((await simulator.requests()).find((r) => r.service === 'fetch'));
  // From `a=1; TOKEN=xyz; b=2` this takes `xyz`, stopping at a semicolon or white space.
  const token = /TOKEN=([^;\s]+)/.exec(listing.headers.cookie ?? '')?.[1] ?? '';
  expect(token).not.toBe('');
  // The token goes in as an argument because the function runs in the page, where the test's
  // variables do not exist.
  await page.evaluate((secret) => {
    void Promise.reject(new Error(`sign-in as 11111111 with demo1234, token ${secret}`));
    void Promise.reject(new Error('<soapenv:Envelope><clave>demo1234</clave></soapenv:Envelope>'));
  }, token);
  const reports = await settledReports(page, collector, 2);
  // The reports are searched as whole JSON, so a secret in a breadcrumb or a header would be found
  // as well as one in the message.
  const text = JSON.stringify(reports);
  expect(text).not.toContain('demo1234');
  expect(text).not.toContain(token);
  expect(text).not.toContain('Envelope');
  // The RUT goes too, as every RUT-like number does.
  expect(text).toContain('sign-in as [Filtered] with [Filtered], token [Filtered]');
});

test('a report lists the service calls before it, by method and status only', async ({
  page,
  collector,
  simulator,
}) => {
  await signIn(page);
  // The rows come once every retrieval has been answered.
  await expect(cardRows(page).first()).toBeVisible();
  const calls = (await simulator.requests()).filter((request) => request.service !== undefined);
  expect(calls.length).toBeGreaterThan(2);
  await page.evaluate(() => {
    void Promise.reject(new Error('after the sign-in'));
  });
  const report = defined((await settledReports(page, collector, 1))[0]);
  const breadcrumbs = (report.breadcrumbs ?? []) as {
    category?: string;
    type?: string;
    timestamp?: number;
    data?: unknown;
  }[];
  // The service calls stand among the SDK's own breadcrumbs (the taps, say) in time order.
  const times = breadcrumbs.map((each) => each.timestamp ?? 0);
  // Sorting a copy matters, since sort works in place and would otherwise compare the array with
  // itself. A missing time counts as 0 and fails the check if it follows a dated entry.
  expect(times).toEqual([...times].sort((a, b) => a - b));
  expect(breadcrumbs.some((each) => each.category === 'ui.click')).toBe(true);
  const http = breadcrumbs.filter((each) => each.category === 'fetch');
  expect(http).toHaveLength(calls.length);
  for (const each of http) {
    expect(each).toMatchObject({ type: 'http', data: { method: 'POST', status_code: 200 } });
    // toMatchObject lets extra keys pass; comparing the key names is what rules out a URL or a
    // body in the data.
    expect(Object.keys(each.data as object).sort()).toEqual(['method', 'status_code']);
  }
});

test('an empty configuration file stops start-up with one fatal report', async ({ page, collector }) => {
  // Set before the page is opened, so that start-up already reads the empty file.
  await page.route('**/assets/app.env', (route) => route.fulfill({ contentType: 'text/plain', body: '' }));
  await page.goto('/');
  const report = defined((await settledReports(page, collector, 1))[0]);
  expect(report.level).toBe('fatal');
  await expect(page.locator('ion-app')).toHaveCount(0);
  expect(await pageHandled(page)).toEqual([true]);
});
