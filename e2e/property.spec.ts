import { randomBytes } from 'node:crypto';

import { expect, test, type Locator, type Page } from '@playwright/test';

import { makeInvoicePng, makePdf } from '../tools/seed/files';
import type { PbRecord } from '../tools/admin';
import { amountText } from '../src/ui/amount_text';
import { statementPeriod } from '../src/ui/statement_period';
import { adminClient, env, openApp, signIn, snap } from './support';

const RED = 'rgb(164, 11, 0)';
const BLACK = 'rgb(0, 0, 0)';
const TEAL = 'rgb(18, 54, 70)';

/** Opens a property from the dashboard, as the owner does. */
async function openFromDashboard(page: Page, name: string): Promise<Locator> {
  await expect(page.getByText('VELMORA Real Estate')).toBeVisible();
  await page.getByText(name, { exact: true }).click();
  const screen = page.getByTestId('property-page');
  await expect(screen.getByTestId('top-bar-title')).toHaveText(name);
  await expect(screen.getByTestId('property-details')).toBeVisible();
  return screen;
}

/** Clicks something that opens a new tab, and gives that tab with the reply to its address. */
async function openInNewTab(page: Page, target: Locator, address: string) {
  const reply = page.context().waitForEvent('response', (r) => r.url() === address);
  const [tab] = await Promise.all([page.context().waitForEvent('page'), target.click()]);
  return { tab, reply: await reply };
}

test.describe('property and finances', () => {
  test('the demo owner opens a property from the dashboard, then its finances', async ({ page }) => {
    const problems: string[] = [];
    page.on('console', (m) => {
      // React Native Web says once that it animates the progress indicator without a native driver.
      if (m.text().startsWith('Animated: `useNativeDriver` is not supported')) return;
      if (m.type() === 'error' || m.type() === 'warning') problems.push(m.text());
    });
    page.on('pageerror', (e) => problems.push(String(e)));

    // The demo's dates are counted from the day it was seeded: the lease as stored.
    const admin = await adminClient();
    const [stored] = await admin.list('properties', { filter: 'name = "Jomtien Beach Condo 12B"' });
    const [lease] = await admin.list('tenants', {
      filter: `property = "${stored.id}" && name = "Mark Thompson"`,
    });
    const day = (text: unknown) => String(text).slice(0, 10);

    await openApp(page);
    await signIn(page);
    const property = await openFromDashboard(page, 'Jomtien Beach Condo 12B');

    // The title is not centred: it starts next to the back arrow.
    const title = await property.getByTestId('top-bar-title').boundingBox();
    expect(title!.x).toBeLessThan(120);
    await expect(property.getByTestId('back-button')).toBeVisible();

    const rows: [string, string][] = [
      ['property-row-name', 'Név: Jomtien Beach Condo 12B'],
      ['property-row-address', 'Cím: 415/12 Jomtien Second Road, Na Jomtien, Sattahip, Chonburi 20250'],
      ['property-row-area', 'Alapterület: 48 m²'],
      ['property-row-status', 'Státusz: Kiadva'],
      ['property-row-fee', 'Kezelési díj: 10%'],
      // The tenancy that runs today, the later of the two.
      ['tenant-name', 'Név: Mark Thompson'],
      ['tenant-lease-start', `Bérlet kezdete: ${day(lease.lease_start)}`],
      ['tenant-lease-end', `Bérlet vége: ${day(lease.lease_end)}`],
      ['tenant-rent', 'Bérleti díj: 17500 THB'],
      ['tenant-deposit', 'Kaució: 35000 THB'],
    ];
    for (const [testID, text] of rows) await expect(property.getByTestId(testID)).toHaveText(text);
    await expect(property.getByText('Google Maps')).toBeVisible();
    const heading = property.getByText('Tulajdoni lap', { exact: true });
    await expect(heading).toHaveCSS('font-size', '18px');
    await expect(heading).toHaveCSS('font-weight', '700');
    await expect(heading).toHaveCSS('color', BLACK);
    const plate = (await heading.boundingBox())!;
    expect(Math.abs(plate.x + plate.width / 2 - 412 / 2)).toBeLessThan(4);
    for (const n of [1, 2, 3])
      await expect(property.getByText(`Tulajdoni lap ${n}`, { exact: true })).toBeVisible();

    // A title deed opens in a new tab, served by the backend.
    const deeds = stored.title_deed_file as string[];
    const second = `${env('E2E_PB_URL')}/api/files/${stored.collectionId}/${stored.id}/${deeds[1]}`;
    const deed = await openInNewTab(page, property.getByText('Tulajdoni lap 2', { exact: true }), second);
    expect(deed.tab.url()).toBe(second);
    expect(deed.reply.status()).toBe(200);
    expect(deed.reply.headers()['content-type']).toBe('application/pdf');
    await deed.tab.close();

    // Below the finances button, the monthly statements: newest first, a year's summary at the head
    // of its year, each with its closing balance; one opens its PDF in a new tab.
    const period = (s: PbRecord) => statementPeriod(String(s.month));
    const statements = (await admin.list('statements', { filter: `property = "${stored.id}"` })).sort(
      (a, b) => period(b).sortKey.localeCompare(period(a).sortKey),
    );
    expect(statements.length).toBeGreaterThan(24);
    const card = property.getByTestId('statements-card');
    await expect(card.getByRole('heading', { name: 'Havi kimutatások' })).toBeVisible();
    await expect(card.getByTestId(/^statement-period-/)).toHaveText(statements.map((s) => period(s).label));
    const newest = statements.find((s) => s.kind === 'month')!;
    await expect(card.getByTestId(`statement-closing-${newest.id}`)).toHaveText(
      amountText(Number(newest.closing_balance)),
    );
    const button = (await property.getByTestId('finances-button').boundingBox())!;
    expect((await card.boundingBox())!.y).toBeGreaterThan(button.y);
    await snap(page, 'property');
    const pdf = `${env('E2E_PB_URL')}/api/files/${newest.collectionId}/${newest.id}/${String(newest.pdf)}`;
    const row = card.getByRole('link', { name: new RegExp(`^${period(newest).label}`) });
    const opened = await openInNewTab(page, row, pdf);
    expect(opened.tab.url()).toBe(pdf);
    expect(opened.reply.status()).toBe(200);
    expect(opened.reply.headers()['content-type']).toBe('application/pdf');
    await opened.tab.close();

    await property.getByText('Pénzügyek', { exact: true }).click();
    const finances = page.getByTestId('finances-page');
    await expect(finances.getByTestId('top-bar-title')).toHaveText('Jomtien Beach Condo 12B');
    await expect(finances.getByText('Egyenleg', { exact: true })).toBeVisible();
    const balance = finances.getByTestId('finances-balance');
    await expect(balance).toHaveText(/^-?\d{1,3}(,\d{3})*\.\d{2} ฿$/);
    await expect(balance).toHaveCSS('font-size', '30px');
    await expect(finances.getByTestId('transactions-list')).toBeVisible();
    // The title is centred.
    const centred = (await finances.getByTestId('top-bar-title').boundingBox())!;
    expect(Math.abs(centred.x + centred.width / 2 - 412 / 2)).toBeLessThan(30);
    await expect(finances.getByText(/^[+-]\d{1,3}(,\d{3})*\.\d{2} ฿$/).first()).toBeVisible();
    await snap(page, 'finances');

    // The balance card stays where it is while the list scrolls.
    const list = finances.getByTestId('transactions-list');
    const before = (await balance.boundingBox())!;
    await list.hover();
    await page.mouse.wheel(0, 1500);
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    expect((await balance.boundingBox())!.y).toBe(before.y);

    await finances.getByTestId('back-button').click();
    await expect(page.getByTestId('finances-page')).toHaveCount(0);
    await expect(property.getByTestId('tenant-name')).toHaveText('Név: Mark Thompson');

    expect(problems).toEqual([]);
  });

  test('dates appear as stored in UTC, and an invoice opens in a new tab from the server', async ({
    page,
  }) => {
    const admin = await adminClient();
    const tag = randomBytes(4).toString('hex');
    const email = `dates-${tag}@example.test`;
    const password = `pw-${randomBytes(9).toString('hex')}`;
    const owner = await admin.createUser({ email, password, name: 'Időzóna Ida' });
    const name = `Késő esti lakás ${tag}`;
    const property = await admin.create(
      'properties',
      { owner: [owner.id], name, status: 'rented', area: 30, management_fee_pct: 9, google_maps_url: '' },
      { title_deed_file: [makePdf('deed.pdf', ['Title deed'])] },
    );
    // Evening in UTC is already the next morning on the device (UTC+7). The server stores a date
    // sent with a time of day as its day in the firm's zone (Bangkok): 3 April, 00:00 UTC.
    const late = '2024-04-02 18:30:00.000Z';
    await admin.create('tenants', {
      property: property.id,
      name: 'Esti Elek',
      lease_start: late,
      lease_end: '',
      rent_amount: 9000,
      deposit: 18000,
    });
    const income = await admin.create('transactions', {
      property: property.id,
      type: 'income',
      category: 'rent',
      amount: 9000,
      date: '2024-03-31 23:59:00.000Z',
    });
    const expense = await admin.create(
      'transactions',
      {
        property: property.id,
        type: 'expense',
        category: 'cleaning',
        amount: 10000.5,
        date: late,
        description: 'Nagytakarítás',
      },
      { invoice: [makeInvoicePng('takaritas.png', 3)] },
    );

    await openApp(page);
    await signIn(page, email, password);
    const screen = await openFromDashboard(page, name);
    await expect(screen.getByTestId('tenant-lease-start')).toHaveText('Bérlet kezdete: 2024-04-03');
    await expect(screen.getByTestId('tenant-lease-end')).toHaveText('Bérlet vége: -');
    await expect(screen.getByText('Google Maps')).toHaveCount(0);
    await expect(screen.getByText('Tulajdoni lap 1', { exact: true })).toBeVisible();

    await screen.getByText('Pénzügyek', { exact: true }).click();
    const finances = page.getByTestId('finances-page');
    const balance = finances.getByTestId('finances-balance');
    await expect(balance).toHaveText('-1,000.50 ฿');
    await expect(balance).toHaveCSS('color', RED);

    const row = (id: string, part: string) => finances.getByTestId(`transaction-${part}-${id}`);
    await expect(row(expense.id, 'date')).toHaveText('2024-04-03');
    await expect(row(income.id, 'date')).toHaveText('2024-04-01');
    await expect(row(expense.id, 'amount')).toHaveText('-10,000.50 ฿');
    await expect(row(expense.id, 'amount')).toHaveCSS('color', RED);
    await expect(row(expense.id, 'running')).toHaveText('-1,000.50 ฿');
    await expect(row(income.id, 'amount')).toHaveText('+9,000.00 ฿');
    await expect(row(income.id, 'amount')).toHaveCSS('color', BLACK);
    await expect(row(income.id, 'running')).toHaveText('9,000.00 ฿');
    await expect(row(expense.id, 'note')).toHaveText('Nagytakarítás');
    await expect(row(income.id, 'invoice')).toHaveCount(0);

    const link = row(expense.id, 'invoice');
    await expect(link).toHaveText('📎 számla');
    await expect(link).toHaveCSS('color', TEAL);
    const address = `${env('E2E_PB_URL')}/api/files/${expense.collectionId}/${expense.id}/${expense.invoice as string}`;
    const { tab, reply } = await openInNewTab(page, link, address);
    expect(tab.url()).toBe(address);
    expect(reply.status()).toBe(200);
    expect(reply.headers()['content-type']).toBe('image/png');
    expect((await reply.body()).subarray(1, 4).toString('latin1')).toBe('PNG');
    // The app stays where it was.
    await expect(page.getByTestId('finances-page')).toBeVisible();
    await tab.close();
  });
});
