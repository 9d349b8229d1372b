// What the console shows when a load fails, made by the fault proxy in front of the real server:
// what could not be loaded and why, never an empty result, and "Újra" that loads it again; a
// refresh that fails keeps what was shown; a token the server no longer takes leads to sign-in.
import { expect, test } from '@playwright/test';

import { startFaultProxy, type Fault, type FaultProxy } from '../test/support/fault_proxy';
import { ownerWithProperty, signInToConsole, staffAccount } from './console_support';
import { env, expectAccessible } from './support';

test.use({ viewport: { width: 1440, height: 900 }, reducedMotion: 'reduce' });

let proxy: FaultProxy;
test.beforeAll(async () => {
  proxy = await startFaultProxy(env('E2E_PB_URL'));
});
test.afterEach(async () => proxy.reset());
test.afterAll(async () => proxy.stop());

const MOVEMENTS = '/api/collections/transactions/records';

// [the fault, the cause the page names]
const FAULTS: [Fault, string][] = [
  [
    { kind: 'status', status: 500, json: { status: 500, message: 'x', data: {} } },
    'A szerver most nem tud válaszolni (500).',
  ],
  // a reply cut in the middle, or one that is no JSON, is no list of no movements
  [{ kind: 'cutMidReply' }, 'A szerver válasza nem érkezett meg épen, vagy nem olvasható.'],
  [
    { kind: 'notJson', status: 200, body: 'OK' },
    'A szerver válasza nem érkezett meg épen, vagy nem olvasható.',
  ],
  [
    { kind: 'notJson', status: 502, body: '<html>Bad gateway</html>' },
    'A szerver most nem tud válaszolni (502).',
  ],
  [
    { kind: 'status', status: 429, json: { status: 429, message: 'x', data: {} } },
    'Túl sok kérés érkezett; várjon egy kicsit.',
  ],
];

test('a failed load names what and why, with a retry that loads it; a failed refresh keeps the rows', async ({
  page,
}) => {
  const clerk = await staffAccount('clerk');
  const { admin, property } = await ownerWithProperty();
  await admin.create('transactions', {
    property: property.id,
    amount: 700,
    type: 'expense',
    category: 'water',
    date: '2026-11-03',
  });
  await signInToConsole(page, clerk, `ingatlanok/${property.id}`, proxy.url);
  const rows = page.getByRole('row', { name: /Víz/ });
  await expect(rows).toHaveCount(1);

  for (const [fault, cause] of FAULTS) {
    await proxy.failNext({ method: 'GET', path: MOVEMENTS }, fault);
    await page.reload();
    const alert = page
      .getByRole('alert')
      .filter({ hasText: 'Nem sikerült betölteni: az ingatlan pénzmozgásai.' });
    await expect(alert, cause).toContainText(cause);
    await expect(page.getByText('Egyenleg:'), cause).toHaveCount(0);
    await expectAccessible(page, `ledger failed: ${cause}`);
    await proxy.reset();
    await alert.getByRole('button', { name: 'Újra' }).click();
    await expect(rows, cause).toHaveCount(1);
  }

  // the server goes away: a refresh fails, the rows stay, and the page says they are what was
  // loaded before; once it is back, "Újra" loads them anew
  await proxy.setDown(true);
  await page.getByRole('button', { name: 'Frissítés' }).click();
  const stale = page
    .getByRole('alert')
    .filter({ hasText: 'Nem sikerült frissíteni: az ingatlan pénzmozgásai.' });
  await expect(stale).toContainText('Nincs kapcsolat a szerverrel.');
  await expect(rows).toHaveCount(1);
  await proxy.setDown(false);
  await stale.getByRole('button', { name: 'Újra' }).click();
  await expect(stale).toBeHidden();
  await expect(rows).toHaveCount(1);
});

test('a token the server refuses ends the sign-in and says so', async ({ page }) => {
  const clerk = await staffAccount('clerk');
  await signInToConsole(page, clerk, 'tulajdonosok', proxy.url);
  await proxy.failNext(
    { method: 'GET', path: '/api/collections/users/records' },
    { kind: 'status', status: 401, json: { status: 401, message: 'x', data: {} } },
  );
  await page.getByRole('button', { name: 'Frissítés' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Belépés az irodai felületre' })).toBeVisible();
  await expect(page.getByRole('alert')).toHaveText('A bejelentkezés lejárt; jelentkezzen be újra.');
});
