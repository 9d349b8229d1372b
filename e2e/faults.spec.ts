import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

import { expect, test, type Page } from '@playwright/test';

import { serveStatic, type StaticServer } from '../tools/static_server';
import { exportWeb } from '../tools/web_export';
import { startFaultProxy, type FaultProxy } from '../test/support/fault_proxy';
import { adminClient, env, snap } from './support';

// The dashboard of the web build when its requests fail, end to end: the build talks to the demo
// server through the fault proxy, which fails the requests the journey chooses.

const C = '/api/collections';
const PROPERTIES = `${C}/properties/records`;
const TRANSACTIONS = `${C}/transactions/records`;
const NOTIFICATIONS = `${C}/notifications/records`;

let proxy: FaultProxy;
let web: StaticServer;
let webDir: string;
let owner: { email: string; password: string };

test.beforeAll(async () => {
  // The build of this journey is its own: its backend address is the proxy's.
  test.setTimeout(240_000);
  proxy = await startFaultProxy(env('E2E_PB_URL'));
  webDir = mkdtempSync(path.join(os.tmpdir(), 'e2e-faults-web-'));
  await exportWeb({ backendUrl: proxy.url, outputDir: webDir });
  web = await serveStatic(webDir);

  const admin = await adminClient();
  const password = `pw-${randomBytes(9).toString('hex')}`;
  const email = `faults-${randomBytes(5).toString('hex')}@example.test`;
  const user = await admin.createUser({ email, password, name: 'Hibakereső Hanna' });
  const property = await admin.create('properties', {
    owner: [user.id],
    name: 'Tengerre néző lakás',
    status: 'rented',
  });
  await admin.create('transactions', {
    property: property.id,
    date: '2026-03-01 12:00:00.000Z',
    type: 'income',
    category: 'rent',
    amount: 17500,
  });
  await admin.create('notifications', { user: user.id, title: 'Bérleti díj beérkezett', body: '' });
  owner = { email, password };
});

test.afterAll(async () => {
  await web?.stop();
  await proxy?.stop();
  if (webDir) rmSync(webDir, { recursive: true, force: true });
});

test.afterEach(() => proxy.reset());

async function signIn(page: Page): Promise<void> {
  await page.goto(web.url);
  await page.getByTestId('email-input').fill(owner.email);
  await page.getByTestId('password-input').fill(owner.password);
  await page.getByRole('button', { name: 'Belépés', exact: true }).click();
}

test('the dashboard says what failed and why, loads again on "Újra", and never shows a failure as a figure', async ({
  page,
}) => {
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(String(e)));

  // The server cannot be reached at sign-in: that is not a wrong password.
  await proxy.setDown(true);
  await signIn(page);
  await expect(page.getByTestId('login-error')).toHaveText(
    'A szerver most nem érhető el. Próbáld újra később.',
  );
  await proxy.setDown(false);

  // The connection breaks in the middle of the movements: no balance at all, not even 0.00 ฿. (A
  // connection closed before any reply the browser tries once more on its own.)
  const cut = await proxy.failNext({ method: 'GET', path: TRANSACTIONS }, { kind: 'cutMidReply' });
  await page.getByRole('button', { name: 'Belépés', exact: true }).click();
  const dashboard = page.getByTestId('dashboard-page');
  const alert = dashboard.getByRole('alert');
  await expect(alert).toHaveText(
    'Nem sikerült betölteni az ingatlanokat és az egyenlegeket.Nincs kapcsolat a szerverrel.',
  );
  expect(cut.hits).toBe(1);
  await expect(dashboard.getByText(/฿/)).toHaveCount(0);
  await expect(dashboard.getByText('Nincs hozzárendelt ingatlan.')).toHaveCount(0);
  await expect(dashboard.getByTestId('unread-count')).toHaveText('1');
  await snap(page, 'dashboard-failed');

  // "Újra" runs the same load, and the true figures come.
  await dashboard.getByRole('button', { name: 'Újra' }).click();
  await expect(dashboard.getByTestId('total-balance')).toHaveText('17,500.00 ฿');
  await expect(dashboard.getByTestId('property-balance')).toHaveText('Egyenleg: 17,500.00 ฿');
  await expect(dashboard.getByRole('alert')).toHaveCount(0);
  await expect(dashboard.getByRole('button', { name: 'Újra' })).toHaveCount(0);

  // The unread list fails on its own: it says so under the balance, and the bell shows "!".
  await dashboard.getByLabel('Kilépés').click();
  await proxy.failNext({ method: 'GET', path: NOTIFICATIONS }, { kind: 'status', status: 503 });
  await signIn(page);
  await expect(dashboard.getByRole('alert')).toHaveText(
    'Nem sikerült betölteni az olvasatlan értesítéseket.A szerver most nem tud válaszolni.',
  );
  await expect(dashboard.getByTestId('total-balance')).toHaveText('17,500.00 ฿');
  await expect(dashboard.getByTestId('unread-count')).toHaveText('!');
  await snap(page, 'dashboard-unread-failed');
  await dashboard.getByRole('button', { name: 'Újra' }).click();
  await expect(dashboard.getByTestId('unread-count')).toHaveText('1');
  await expect(dashboard.getByText('Bérleti díj beérkezett')).toBeVisible();

  // The server no longer takes the sign-in: back to the login screen, which says so.
  await dashboard.getByLabel('Kilépés').click();
  await proxy.failNext({ method: 'GET', path: PROPERTIES }, { kind: 'status', status: 401 });
  await signIn(page);
  await expect(page.getByTestId('login-error')).toHaveText('A bejelentkezésed lejárt. Jelentkezz be újra.');
  await expect(page.getByTestId('dashboard-page')).toHaveCount(0);
  expect(problems).toEqual([]);
});
