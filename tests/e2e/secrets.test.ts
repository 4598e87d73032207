// Secrets stay where they belong. Every browser test already fails when a demo password, an issued
// token or a SOAP envelope reaches a crash report, a console line, a URL or the worker's output
// (the `leakCheck` fixture); these tests show that check at work and cover what it cannot see: the
// page's own DOM, and the relay's output for requests that no page makes.
import type { Page } from '@playwright/test';
import { demoPassword, escapingPassword } from '../../devservices/seed.ts';
import { settings } from '../../src/settings.ts';
import { type CrashReport, expect, test } from './support/fixtures.ts';
import { findLeaks, passwordForms } from './support/leaks.ts';
import { messageBar, topPage } from './support/screen.ts';
import { enterLabel, mainTitle, openUnlocked, submitLogin } from './support/session.ts';

test.describe('the leak check', () => {
  const token = 'q8Zt3fW0bV2kLm9xR4sYd1Ej';
  const cases: { what: string; text: string; leaks: number }[] = [
    { what: 'a clean line', text: 'debug: No se pudo refrescar datos.', leaks: 0 },
    { what: 'the password as typed', text: `error: sign-in failed for ${demoPassword}`, leaks: 1 },
    { what: 'the password XML-escaped', text: `<clave>a&lt;b&amp;c&gt;&quot;d&apos;e</clave>`, leaks: 1 },
    {
      what: 'the password URL-encoded',
      text: `http://localhost:1/?clave=${encodeURIComponent(escapingPassword)}`,
      leaks: 1,
    },
    { what: 'an issued token', text: `{"message":"cookie TOKEN=${token}"}`, leaks: 1 },
    {
      what: 'a SOAP envelope',
      text: '<soapenv:Envelope xmlns:soapenv="x"><soapenv:Body/></soapenv:Envelope>',
      leaks: 1,
    },
  ];
  for (const { what, text, leaks: count } of cases) {
    test(`finds ${count} leak(s) in ${what}`, () => {
      const secrets = [...passwordForms(), token];
      const leaks = findLeaks([{ source: 'console', text }], secrets);
      expect(leaks).toHaveLength(count);
      // The failure message never repeats the secret it found.
      for (const leak of leaks) for (const secret of secrets) expect(leak.excerpt).not.toContain(secret);
    });
  }
});

/** Every text the page holds outside the password field's value: attributes and text, shadow roots included. */
function pageTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const texts = [document.documentElement.outerHTML];
    const visit = (root: Node) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node instanceof Text) {
          texts.push(node.data);
          continue;
        }
        const element = node as Element;
        for (const attribute of element.attributes) texts.push(attribute.value);
        if (element.shadowRoot) visit(element.shadowRoot);
      }
    };
    visit(document);
    return texts;
  });
}

/** The password in any form it could take in markup: raw, or escaped as HTML serialises it. */
function markupForms(password: string): string[] {
  const html = password.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return [...new Set([...passwordForms(), password, html, html.replace(/"/g, '&quot;')])];
}

test.describe('the login fields', () => {
  test('carry the autocomplete names that password managers read', async ({ page }) => {
    await openUnlocked(page);
    const login = topPage(page);
    await expect(login.getByLabel('RUT')).toHaveAttribute('autocomplete', 'username');
    await expect(login.getByLabel('Clave Norvo')).toHaveAttribute('autocomplete', 'current-password');
    await expect(login.getByLabel('Clave Norvo')).toHaveAttribute('type', 'password');
  });

  test('the password is nowhere in the page but its field, typed or after a refused sign-in', async ({
    page,
  }) => {
    await openUnlocked(page);
    const login = topPage(page);
    // The RUT of the user whose password holds every character markup escapes, with a wrong one first.
    const wrong = `${escapingPassword}x`;
    await login.getByLabel('RUT').pressSequentially('444444444');
    await login.getByLabel('Clave Norvo').fill(wrong);
    for (const text of await pageTexts(page))
      for (const form of markupForms(wrong)) expect(text).not.toContain(form);

    await login.getByRole('button', { name: 'Ingresar', exact: true }).click();
    await expect(messageBar(page)).toHaveAttribute(
      'message',
      'AuthenticationException: Error de autenticación',
    );
    await expect(login.getByLabel('Clave Norvo')).toHaveValue(wrong);
    for (const text of await pageTexts(page))
      for (const form of markupForms(wrong)) expect(text).not.toContain(form);

    // The right password signs in; the login screen and its field are gone with it.
    await login.getByLabel('Clave Norvo').fill(escapingPassword);
    await login.getByRole('button', { name: 'Ingresar', exact: true }).click();
    await expect(mainTitle(page)).toHaveText('Folva disponibles');
    for (const text of await pageTexts(page))
      for (const form of markupForms(escapingPassword)) expect(text).not.toContain(form);
  });
});

test.describe('crash reports and the relay', () => {
  test('a crash at start with a stored session carries no password, token or SOAP body', async ({
    page,
    simulator,
    collector,
  }) => {
    await openUnlocked(page);
    await submitLogin(page, '444444444', escapingPassword);
    await expect(mainTitle(page)).toHaveText('Folva disponibles');
    await collector.clear();

    // The sign-in at the next start gets an answer that is no XML: an error nobody handles.
    await simulator.inject({ times: 1, service: 'auth', html: true, status: 200 });
    await page.reload();
    await topPage(page).getByRole('button', { name: enterLabel }).click();
    let reports: CrashReport[] = [];
    await expect
      .poll(async () => {
        reports = await collector.reports();
        return reports.length;
      })
      .toBeGreaterThan(0);
    const text = JSON.stringify(reports);
    expect(text).toContain('XML document type declarations are not accepted');
    const leaks = findLeaks(
      [{ source: 'crash report', text }],
      [...passwordForms(), ...(await simulator.tokens())],
    );
    expect(leaks).toEqual([]);
  });

  test('the relay writes nothing of what it forwards or refuses', async ({
    appURL,
    simulator,
    workerOutput,
  }) => {
    const mark = workerOutput.mark;
    // A real sign-in, so that the forwarded answer carries a token too.
    const envelope = (password: string) =>
      '<?xml version="1.0" encoding="UTF-8"?>\n' +
      `<SOAP-ENV:Envelope xmlns:SOAP-ENV="http://schemas.xmlsoap.org/soap/envelope/" xmlns:ns1="${settings.authNamespace}">` +
      `<SOAP-ENV:Body><ns1:createOrUpdate><inputDataTo><clave>${password}</clave><dv>1</dv><ip>127.0.0.1</ip><rut>11111111</rut></inputDataTo></ns1:createOrUpdate></SOAP-ENV:Body></SOAP-ENV:Envelope>`;
    const post = (path: string, headers: Record<string, string> = {}) =>
      fetch(`${appURL}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'text/plain; charset=utf-8', ...headers },
        body: envelope(demoPassword),
      });
    // Forwarded, refused by path, refused by method or size, and failed upstream.
    const forwarded = await post('/norvo/dev/auth', { 'x-norvo-cookie': 'TOKEN=demo1234' });
    expect(forwarded.status).toBe(200);
    expect(await forwarded.text()).toContain('<token>');
    expect((await post(`/norvo/dev/auth?clave=${demoPassword}`)).status).toBe(404);
    expect((await post(`/norvo/../norvo/dev/${demoPassword}`)).status).toBe(404);
    await simulator.inject({ times: 1, service: 'auth', reset: true });
    expect((await post('/norvo/dev/auth')).status).toBe(502);
    expect(findLeaks([{ source: 'server output', text: workerOutput.since(mark) }], passwordForms())).toEqual(
      [],
    );
  });
});
