// An owner who forgot his password: the reset mail from the login screen, the server's Hungarian
// page behind its link (refusals, a lost connection, a spent link), the app's sign-in with the new
// password, and the login alert of that first sign-in. The page is opened through the fault proxy,
// which also shows what the browser sent.
import { randomBytes } from 'node:crypto';

import { expect, test, type Page } from '@playwright/test';

import { firstLink, waitForMail } from '../tools/mail_sink';
import { startFaultProxy, type FaultProxy } from '../test/support/fault_proxy';
import { adminClient, env, expectAccessible, openApp, shot, signIn } from './support';

const FIRM = 'VELMORA Real Estate';
const CONFIRM = '/api/collections/users/confirm-password-reset';
const TEXT = {
  saved: 'Az új jelszavad el van mentve. Jelentkezz be vele az alkalmazásban.',
  tooShort: 'A jelszó túl rövid: legalább 8 karakter legyen.',
  mismatch: 'A két jelszó nem egyezik. Írd be ugyanazt kétszer.',
  unreachable: 'A szerver most nem érhető el. Ellenőrizd az internetkapcsolatot, és próbáld újra.',
  failed: 'Nem sikerült menteni az új jelszót (hiba: 500). Próbáld újra később.',
  spent: 'Ez a link lejárt, vagy már felhasználták.',
  incomplete: 'Ez a link hiányos.',
};

let proxy: FaultProxy;
test.beforeAll(async () => {
  proxy = await startFaultProxy(env('E2E_PB_URL'));
});
test.afterAll(() => proxy.stop());

async function setPassword(page: Page, first: string, second = first) {
  await page.getByLabel('Új jelszó', { exact: true }).fill(first);
  await page.getByLabel('Új jelszó még egyszer').fill(second);
  await page.getByRole('button', { name: 'Jelszó mentése' }).click();
}

test('a forgotten password: the mail, the page, the new password in the app', async ({
  page,
  context,
  browser,
}) => {
  const email = `reset-${randomBytes(4).toString('hex')}@example.test`;
  const admin = await adminClient();
  await admin.createUser({ email, password: 'regi-jelszo-1', name: 'Nagy Éva' });

  await openApp(page);
  await page.getByTestId('email-input').fill(email);
  await page.getByText('Elfelejtett jelszó').click();
  await expect(page.getByText('Jelszó-visszaállító e-mail elküldve.')).toBeVisible();
  const mail = await waitForMail(env('E2E_MAIL_DIR'), (m) => m.to.includes(email));
  expect(mail.subject).toBe(`Új jelszó beállítása – ${FIRM}`);
  const link = firstLink(mail.text) ?? '';
  expect(link.startsWith(`${env('E2E_PB_URL')}/jelszo-visszaallitas#token=`)).toBe(true);
  const token = decodeURIComponent(link.slice(link.indexOf('#token=') + '#token='.length));
  const viaProxy = link.replace(env('E2E_PB_URL'), proxy.url);

  const reply = await page.goto(viaProxy);
  expect(reply?.headers()).toMatchObject({
    'referrer-policy': 'no-referrer',
    'cache-control': 'no-store',
    'content-security-policy': expect.stringContaining("default-src 'none'"),
  });
  await expect(page).toHaveTitle(`Új jelszó – ${FIRM}`);
  await expect(page.locator('html')).toHaveAttribute('lang', 'hu');
  await expect(page.getByText(FIRM, { exact: true })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Új jelszó beállítása' })).toBeVisible();
  await expect(page.getByText(`Fiók: ${email}`)).toBeVisible();
  await expect(page.getByText('A jelszó legalább 8, legfeljebb 71 karakter.')).toBeVisible();
  await shot(page, 'reset-page');
  // axe is injected as an inline script, which the page's policy refuses: it runs in a context
  // that sets the policy aside, and the journey itself keeps it.
  const scan = await browser.newContext({ bypassCSP: true, locale: 'hu-HU' });
  const scanned = await scan.newPage();
  await scanned.goto(viaProxy);
  await expect(scanned.getByRole('button', { name: 'Jelszó mentése' })).toBeVisible();
  await expectAccessible(scanned, 'reset page');
  await scan.close();

  // what the page refuses itself, and what the server or the network refused
  const password = page.getByLabel('Új jelszó', { exact: true });
  const failure = page.getByRole('alert');
  await setPassword(page, 'rövid7!');
  await expect(failure).toHaveText(TEXT.tooShort);
  await expect(password).toHaveAttribute('aria-invalid', 'true');
  await expect(password).toBeFocused();
  await setPassword(page, 'uj-jelszo-123', 'uj-jelszo-124');
  await expect(failure).toHaveText(TEXT.mismatch);
  await shot(page, 'reset-page-mismatch');
  await proxy.failNext({ method: 'POST', path: CONFIRM }, { kind: 'cut' });
  await setPassword(page, 'uj-jelszo-123');
  await expect(failure).toHaveText(TEXT.unreachable);
  await proxy.failNext({ method: 'POST', path: CONFIRM }, { kind: 'status', status: 500 });
  await setPassword(page, 'uj-jelszo-123');
  await expect(failure).toHaveText(TEXT.failed);
  await expect(page.getByRole('button', { name: 'Jelszó mentése' })).toBeEnabled();

  await setPassword(page, 'uj-jelszo-123');
  await expect(page.getByRole('status')).toHaveText(TEXT.saved);
  await expect(page.getByRole('button', { name: 'Jelszó mentése' })).toBeHidden();
  await shot(page, 'reset-page-saved');
  // the token has left the address; nothing was kept in the browser
  expect(page.url()).toBe(`${proxy.url}/jelszo-visszaallitas`);
  expect(await page.evaluate(() => [localStorage.length, sessionStorage.length, document.cookie])).toEqual([
    0,
    0,
    '',
  ]);
  expect(await context.cookies()).toEqual([]);
  // the token reached the server in the page's POSTs only: not in an address, not in a referrer
  const carried = proxy.seen.filter((r) => JSON.stringify(r).includes(token));
  expect(carried.map((r) => `${r.method} ${r.path}`)).toEqual(Array(3).fill(`POST ${CONFIRM}`));
  expect(carried.every((r) => JSON.parse(r.body).token === token)).toBe(true);

  // the spent link, and one cut short (each loaded anew: from the same page, a link that differs
  // only after "#" would not load it again)
  await page.goto('about:blank');
  await page.goto(viaProxy);
  await setPassword(page, 'masik-jelszo-456');
  await expect(failure).toContainText(TEXT.spent);
  await expect(page.getByLabel('Új jelszó', { exact: true })).toBeHidden();
  await page.goto('about:blank');
  await page.goto(`${proxy.url}/jelszo-visszaallitas#token=${token.slice(0, 20)}`);
  await expect(failure).toContainText(TEXT.incomplete);
  await shot(page, 'reset-page-incomplete');

  // the app signs in with the new password; it is the account's first sign-in, on a new device
  await openApp(page);
  await signIn(page, email, 'uj-jelszo-123');
  await expect(page.getByText(FIRM)).toBeVisible();
  const alert = await waitForMail(env('E2E_MAIL_DIR'), (m) => m.to.includes(email) && m.id !== mail.id);
  expect(alert.subject).toBe(`Belépés új eszközről – ${FIRM}`);
  expect(alert.text).toContain('Új eszközről jelentkeztek be a fiókodba');
  expect(alert.text).toContain((await page.evaluate(() => navigator.userAgent)).slice(0, 60));

  // the server's request log, once it holds the page's requests, holds no token
  const logs = () =>
    admin.request<{ items: unknown[] }>('GET', `/api/logs?perPage=500&sort=-created`).then((r) => r.items);
  await expect
    .poll(async () => JSON.stringify(await logs()).includes('"url":"/jelszo-visszaallitas"'), {
      timeout: 30_000,
    })
    .toBe(true);
  await expect
    .poll(async () => JSON.stringify(await logs()).includes(CONFIRM), { timeout: 30_000 })
    .toBe(true);
  expect(JSON.stringify(await logs())).not.toContain(token);
});
