// What the console shows when a load fails, made by the fault proxy in front of the real server:
// what could not be loaded and why, never an empty result, and "Újra" that loads it again; a
// refresh that fails keeps what was shown; a token the server no longer takes leads to sign-in.
import { expect, test } from '@playwright/test';

import { startFaultProxy, type Fault, type FaultProxy } from '../test/support/fault_proxy';
import { spreadsheetStatement } from './bank_files';
import { openConsoleAs, ownerWithProperty, signInToConsole, staffAccount } from './console_support';
import { journeyTag, rentedFirm } from './posting_firm';
import { adminClient, env, expectAccessible } from './support';

test.use({ viewport: { width: 1440, height: 900 }, reducedMotion: 'reduce' });

/**
 * One proxy serves all the tests below, so a fault armed in one test could hit the next; that is
 * why it is reset after each test and stopped once at the end.
 */
let proxy: FaultProxy;
test.beforeAll(async () => {
  proxy = await startFaultProxy(env('E2E_PB_URL'));
});
test.afterEach(async () => proxy.reset());
test.afterAll(async () => proxy.stop());

const MOVEMENTS = '/api/collections/transactions/records';
// the sign-ins' own loopback address, for the journeys that sign in through the server's steps
const ADDRESS = '127.0.0.203';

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
  // A single water expense gives the ledger one row to look for. Its presence tells a real load
  // from an empty page, which a missing row alone could not.
  await admin.create('transactions', {
    property: property.id,
    amount: 700,
    type: 'expense',
    category: 'water',
    date: '2026-11-03',
  });
  // The page is opened at the proxy's address, so its requests can be made to fail, while the
  // record above is already stored.
  await signInToConsole(page, clerk, `ingatlanok/${property.id}`, proxy.url);
  const rows = page.getByRole('row', { name: /Víz/ });
  await expect(rows).toHaveCount(1);

  for (const [fault, cause] of FAULTS) {
    // Armed before the reload, because the reload itself sends the request that has to fail.
    await proxy.failNext({ method: 'GET', path: MOVEMENTS }, fault);
    await page.reload();
    const alert = page
      .getByRole('alert')
      .filter({ hasText: 'Nem sikerült betölteni: az ingatlan pénzmozgásai.' });
    await expect(alert, cause).toContainText(cause);
    // Checked after the alert has appeared: a count of zero passes at once on a page still
    // loading, so in the other order it would prove nothing. A balance shown here would pass a
    // failed load off as an empty ledger.
    await expect(page.getByText('Egyenleg:'), cause).toHaveCount(0);
    await expectAccessible(page, `ledger failed: ${cause}`);
    // Cleared before the retry so that the click gets the real reply. Each round thus ends with
    // the row loaded and the next fault starts from a working page.
    await proxy.reset();
    await alert.getByRole('button', { name: 'Újra' }).click();
    await expect(rows, cause).toHaveCount(1);
  }

  // the server goes away: a refresh fails, the rows stay, and the page says they are what was
  // loaded before; once it is back, "Újra" loads them anew
  await proxy.setDown(true);
  // The page's own refresh button, not a reload: a reload would throw away the rows that are
  // expected to stay.
  await page.getByRole('button', { name: 'Frissítés' }).click();
  const stale = page
    .getByRole('alert')
    .filter({ hasText: 'Nem sikerült frissíteni: az ingatlan pénzmozgásai.' });
  await expect(stale).toContainText('Nincs kapcsolat a szerverrel.');
  await expect(rows).toHaveCount(1);
  await proxy.setDown(false);
  await stale.getByRole('button', { name: 'Újra' }).click();
  // The row was there all along, so its count cannot show that the retry worked; the alert going
  // away does. Keep this check before the count.
  await expect(stale).toBeHidden();
  await expect(rows).toHaveCount(1);
});

test('a token the server refuses ends the sign-in and says so', async ({ page }) => {
  const clerk = await staffAccount('clerk');
  await signInToConsole(page, clerk, 'tulajdonosok', proxy.url);
  // Armed after the sign-in, so that the 401 meets the refresh of an open page and not the steps
  // that lead to it.
  await proxy.failNext(
    { method: 'GET', path: '/api/collections/users/records' },
    { kind: 'status', status: 401, json: { status: 401, message: 'x', data: {} } },
  );
  await page.getByRole('button', { name: 'Frissítés' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Belépés az irodai felületre' })).toBeVisible();
  await expect(page.getByRole('alert')).toHaveText('A bejelentkezés lejárt; jelentkezzen be újra.');
});

test('the month’s posting: a failed load says what and why with a retry; a failed post keeps what was typed and posts once', async ({
  page,
}) => {
  const clerk = await staffAccount('clerk');
  const admin = await adminClient();
  const tag = journeyTag();
  // The lease covers April 2023 alone, the same month the page is opened at, so the flat has one
  // rent to post.
  const [flat] = await rentedFirm(admin, { tag, flats: 1, lease: ['2023-04-01', '2023-04-30'] });
  await openConsoleAs(page, clerk, 'havi-konyveles?honap=2023-04', ADDRESS, proxy.url);
  const rent = page.getByRole('checkbox', {
    name: `Könyvelésre: Bérleti díj, 2023. április – ${flat.tenant}`,
  });
  await expect(rent).toBeVisible();

  for (const [fault, cause] of FAULTS.slice(0, 2)) {
    // The month's expected items are loaded with a POST, so a fault set for GET would never match
    // here.
    await proxy.failNext({ method: 'POST', path: '/api/posting/prepare' }, fault);
    await page.reload();
    const alert = page
      .getByRole('alert')
      .filter({ hasText: 'Nem sikerült betölteni: a hónap (2023. április) várt tételei.' });
    await expect(alert, cause).toContainText(cause);
    await expect(page.getByText(/^Hiányzik:/), cause).toHaveCount(0);
    await alert.getByRole('button', { name: 'Újra' }).click();
    await expect(rent, cause).toBeVisible();
  }

  await page.getByRole('searchbox', { name: /Szűrés/ }).fill(tag);
  await rent.check();
  const amount = page.getByRole('textbox', { name: `Összeg: Bérleti díj, 2023. április – ${flat.tenant}` });
  // The amount must differ from the one due: with a rent of 12000 the box holds 12100, so finding
  // 12100 after the failure shows that the typed value was kept and not filled in again from the
  // rent.
  await amount.fill(String(flat.rent + 100));
  await proxy.failNext({ method: 'POST', path: '/api/posting/commit' }, FAULTS[0][0]);
  await page.getByRole('button', { name: 'Könyvelés', exact: true }).click();
  await expect(page.getByRole('alert').filter({ hasText: FAULTS[0][1] })).toBeVisible();
  await expect(rent).toBeChecked();
  await expect(amount).toHaveValue(String(flat.rent + 100));
  // A function, so that each call asks the server afresh: once after the failed post and once
  // after the good one.
  const rents = () =>
    admin.list('transactions', { filter: `property = "${flat.property.id}" && category = "rent"` });
  expect(await rents()).toEqual([]);
  // Nothing is ticked or typed again; this click posts what the page kept.
  await page.getByRole('button', { name: 'Könyvelés', exact: true }).click();
  await expect(page.getByTestId('posting-summary')).toContainText('Könyvelve: 1 pénzmozgás');
  // Comparing the whole list checks the amount and the number of movements together: a second
  // posting of the same rent would add an element and fail.
  expect((await rents()).map((m) => m.amount)).toEqual([flat.rent + 100]);
  await expectAccessible(page, 'posting after a failed post');
});

test('the bank import: a failed load of the accounts says so with a retry; a failed read keeps the file to read again', async ({
  page,
}) => {
  const clerk = await staffAccount('clerk');
  await openConsoleAs(page, clerk, 'banki-import', ADDRESS, proxy.url);
  const accountBox = page.getByRole('combobox', { name: /^Bankszámla/ });
  // Waits for the first load to finish; a fault armed earlier could be used up by that load
  // instead of the reload.
  await expect(accountBox).toBeVisible();
  await proxy.failNext({ method: 'GET', path: '/api/collections/bank_accounts/records' }, FAULTS[0][0]);
  await page.reload();
  const alert = page.getByRole('alert').filter({ hasText: 'Nem sikerült betölteni: a bankszámlák.' });
  await expect(alert).toContainText(FAULTS[0][1]);
  await expect(accountBox).toHaveCount(0);
  await alert.getByRole('button', { name: 'Újra' }).click();
  // The clock's last five digits make the account differ between runs: 1700000123456 gives
  // 900-1-23456-0. The digits come round again every 100 seconds. An account whose columns are
  // already known might skip the column step expected at the end.
  await accountBox.fill(`900-1-${Date.now() % 100000}-0`);
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /Kivonat fájl/ }).click();
  await (
    await chooser
  ).setFiles({
    name: 'kivonat.csv',
    mimeType: 'text/csv',
    buffer: spreadsheetStatement([{ day: '2022-09-14', text: 'Transfer', amount: 1000 }]),
  });
  await proxy.failNext({ method: 'POST', path: '/api/bank/import' }, FAULTS[1][0]);
  await page.getByRole('button', { name: 'Beolvasás', exact: true }).click();
  await expect(page.getByRole('alert').filter({ hasText: FAULTS[1][1] })).toBeVisible();
  // Neither the account nor the file is given again, so the column choice can appear only if the
  // page held on to both through the failed read.
  await page.getByRole('button', { name: 'Beolvasás', exact: true }).click();
  await expect(page.getByRole('region', { name: 'A fájl oszlopai' })).toBeVisible();
  await expectAccessible(page, 'bank import after a failed read');
});
