// The month's posting through the console, in Chromium in Bangkok's zone at 1440×900: a clerk opens
// a month, marks the rents received (two of them with other amounts, one far from the expected),
// skips a charge, gives the reason a stated month asks for and posts; the server's movements, fees
// and notifications are checked through the API, and a second clerk who posts from the month as he
// opened it before gets the movements already made. The clicks and keys are counted for `make bench`
// (POSTING_FLATS sets the firm's size; the figure runs it with 300 flats).
import { expect, test, type Page } from '@playwright/test';

import {
  counted,
  ownerWithProperty,
  recordCounts,
  openConsoleAs,
  staffAccount,
  startCounting,
  type StaffAccount,
} from './console_support';
import { journeyTag, rentedFirm, type Flat } from './posting_firm';
import { adminClient, env, expectAccessible, shot } from './support';

test.use({ viewport: { width: 1440, height: 900 }, reducedMotion: 'reduce' });

// the sign-ins' own loopback address
const ADDRESS = '127.0.0.201';

const FLATS = Number(process.env.POSTING_FLATS ?? 8);
// a month before any demo lease, of this journey's leases alone
const MONTH = '2023-03';
const MONTH_NAME = '2023. március';

const fee = (amount: number) => Math.round(amount * 10) / 100;
const plain = (amount: number) => amount.toLocaleString('en-US', { minimumFractionDigits: 2 });

async function openMonth(page: Page, clerk: StaffAccount) {
  await openConsoleAs(page, clerk, `havi-konyveles?honap=${MONTH}`, ADDRESS);
  await expect(page.getByRole('heading', { level: 1, name: 'Havi könyvelés' })).toBeVisible();
  await expect(page.getByTestId('posting-month')).toBeVisible();
}

test('a clerk posts a month: rents received, two of them other amounts, a charge skipped, a stated month’s reason', async ({
  page,
  browser,
}) => {
  test.setTimeout(FLATS > 50 ? 600_000 : 120_000);
  const admin = await adminClient();
  const tag = journeyTag();
  const flats = await rentedFirm(admin, {
    tag,
    flats: FLATS,
    lease: ['2023-02-01', '2023-03-31'],
    dueDays: [5, 1, 31, 15],
  });
  // what recurs besides the rents: a monthly internet contract, a quarterly common fee due in March
  await admin.create('recurring_charges', {
    property: flats[0].property.id,
    type: 'expense',
    category: 'internet',
    amount: 599,
    every_months: 1,
    from_month: '2022-01',
    note: 'Internet',
  });
  await admin.create('recurring_charges', {
    property: flats[1].property.id,
    type: 'expense',
    category: 'service_charge',
    amount: 4500.5,
    every_months: 3,
    from_month: '2022-12',
    note: 'Közös költség',
  });
  // the month is stated for the last flat: posting into it asks for a reason
  const stated = flats[FLATS - 1];
  await admin.create('transactions', {
    property: stated.property.id,
    type: 'expense',
    category: 'water',
    amount: 300,
    date: `${MONTH}-10`,
    description: 'Vízdíj',
  });
  await admin.request('POST', '/api/statements', { month: MONTH, property: stated.property.id });

  const clerk = await staffAccount('clerk');
  const other = await staffAccount('clerk');
  // the second clerk opens the month before the first posts it
  const late = await browser.newPage({ viewport: { width: 1440, height: 900 }, reducedMotion: 'reduce' });
  await openMonth(late, other);

  await openMonth(page, clerk);
  await expectAccessible(page, 'console posting month');
  await shot(page, 'console-posting-month');
  const row = (flat: Flat) => rentRow(page, flat);

  await startCounting(page);
  // the journey's own flats (the run's server has other firms' too)
  await page.getByRole('searchbox', { name: /Szűrés/ }).click();
  await page.keyboard.type(tag);
  await expect(page.getByRole('row', { name: new RegExp(`Lakás ${tag} 001`) })).toBeVisible();
  await page.getByRole('checkbox', { name: 'Minden várt tétel kijelölése könyvelésre' }).click();
  const lines = FLATS + 2;
  await expect(page.getByTestId('posting-chosen')).toHaveText(`${lines} tétel könyvelésre, 0 kihagyásra`);

  // two rents arrived with other amounts: one near the expected, one far from it
  const near = flats[2];
  const far = flats[3];
  const nearAmount = near.rent + 500;
  const farAmount = Math.round(far.rent / 2);
  await row(near)
    .getByRole('textbox', { name: /^Összeg/ })
    .click();
  await page.keyboard.type(`${nearAmount}`);
  await row(far)
    .getByRole('textbox', { name: /^Összeg/ })
    .click();
  await page.keyboard.type(`${farAmount}`);
  // the internet is left for next time
  await page.getByRole('button', { name: /^Kihagyás: Internet/ }).click();
  await expect(page.getByTestId('posting-chosen')).toHaveText(`${lines - 1} tétel könyvelésre, 1 kihagyásra`);
  // the stated month asks why
  await page.getByRole('textbox', { name: 'A könyvelés oka' }).click();
  await page.keyboard.type('A bérleti díj a kimutatás után érkezett.');
  await page.getByRole('button', { name: 'Könyvelés', exact: true }).click();

  const dialog = page.getByRole('dialog', { name: 'A várttól eltérő összegek' });
  await expect(dialog).toContainText(far.tenant);
  await expect(dialog).not.toContainText(near.tenant);
  await expectAccessible(page, 'console posting confirmation');
  await dialog.getByRole('button', { name: 'Igen, így könyvelem' }).click();

  const summary = page.getByTestId('posting-summary');
  const rentsIn = flats.reduce((s, f) => s + f.rent, 0) - near.rent - far.rent + nearAmount + farAmount;
  const feesIn = flats.reduce((s, f) => s + fee(f === near ? nearAmount : f === far ? farAmount : f.rent), 0);
  await expect(summary).toContainText(
    `Könyvelve: ${lines - 1} pénzmozgás (${plain(rentsIn + 4500.5)} ฿), ${FLATS} kezelési díj (${plain(feesIn)} ฿), ${FLATS} értesítés.`,
  );
  // the clerk's month: at most 30 clicks besides the two amounts that differ, however many flats
  const counts = { ...(await counted(page)), besides: 2 };
  recordCounts('posting', counts);
  expect(counts.clicks).toBeLessThanOrEqual(30 + counts.besides);
  await expectAccessible(page, 'console posting result');
  await shot(page, 'console-posting-result');

  // what the server made: each rent as received, dated its due day (the 31st of a short month is
  // its last day), its fee, the owner's notification; the skipped charge none
  const movements = await admin.list('transactions', {
    filter: `property.name ~ "${tag}" && date >= "${MONTH}-01" && date <= "${MONTH}-31 23:59:59"`,
    sort: 'date',
  });
  for (const flat of flats) {
    const received = flat === near ? nearAmount : flat === far ? farAmount : flat.rent;
    const own = movements.filter((m) => m.property === flat.property.id);
    const day = `${MONTH}-${String(Math.min(flat.dueDay, 31)).padStart(2, '0')}`;
    expect(
      own.filter((m) => m.category === 'rent').map((m) => [m.amount, String(m.date).slice(0, 10)]),
    ).toEqual([[received, day]]);
    expect(own.filter((m) => m.category === 'management_fee').map((m) => [m.amount, m.type])).toEqual([
      [fee(received), 'expense'],
    ]);
  }
  expect(movements.filter((m) => m.category === 'internet')).toEqual([]);
  expect(movements.filter((m) => m.category === 'service_charge').map((m) => m.amount)).toEqual([4500.5]);
  const notices = await admin.list('notifications', { filter: `user = "${near.owner.id}"` });
  expect(notices.map((n) => [n.title, n.body])).toEqual([
    [
      'Bérleti díj beérkezett',
      `A ${near.property.name} 2023. márciusi bérleti díja (${grouped(nearAmount)} ฿) beérkezett.`,
    ],
  ]);
  // the reason stands in the stated flat's entries
  const entries = await admin.list('audit_log', {
    filter: `collection = "transactions" && property_id = "${stated.property.id}" && action = "create"`,
  });
  expect(entries.map((e) => e.reason)).toContain('A bérleti díj a kimutatás után érkezett.');

  // the lines now say so, and the internet is skipped
  await expect(row(near)).toContainText('könyvelve');
  await expect(page.getByRole('row').filter({ hasText: 'Internet' }).first()).toContainText('kihagyva');
  await expect(row(near).getByRole('checkbox')).toBeDisabled();

  // the second clerk posts one rent from the month as he saw it before: the movement made then
  await late.getByRole('searchbox', { name: /Szűrés/ }).fill(tag);
  await rentRow(late, near).getByRole('checkbox').check();
  await late.getByRole('button', { name: 'Könyvelés', exact: true }).click();
  const outcome = late.getByRole('region', { name: 'A könyvelés eredménye' });
  await expect(outcome).toContainText('már korábban könyvelve');
  await expect(outcome).toContainText(`${plain(nearAmount)} ฿`);
  await expect(late.getByTestId('posting-summary')).toContainText('Könyvelve: 0 pénzmozgás');
  expect(
    (await admin.list('transactions', { filter: `property = "${near.property.id}" && category = "rent"` }))
      .length,
  ).toBe(1);
  await late.close();

  // at 1280×800 and 1024 wide the page does not run out sideways and the post button is in view
  for (const [width, height] of [
    [1280, 800],
    [1024, 768],
  ]) {
    await page.setViewportSize({ width, height });
    await shot(page, `console-posting@${width}`);
    expect(
      await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth),
      `${width}`,
    ).toBe(true);
    const post = page.getByRole('button', { name: 'Könyvelés', exact: true });
    const box = (await post.boundingBox())!;
    expect(box.x >= 0 && box.x + box.width <= width, `${width}: ${JSON.stringify(box)}`).toBe(true);
    await expectAccessible(page, `console posting at ${width}`);
  }
});

/** The row of a flat's rent, found by its box's name as a screen reader reads it. */
function rentRow(page: Page, flat: Flat) {
  const name = `Könyvelésre: Bérleti díj, ${MONTH_NAME} – ${flat.tenant}`;
  return page.getByRole('row').filter({ has: page.getByRole('checkbox', { name, exact: true }) });
}

/** An amount as the notification writes it: blanks between the thousands. */
const grouped = (n: number) => String(n).replace(/\B(?=(\d{3})+$)/g, ' ');

test('what recurs is written once: a clerk’s due day, a manager’s fee and charges (in English); the month expects them', async ({
  page,
  browser,
}) => {
  const clerk = await staffAccount('clerk');
  const manager = await staffAccount('manager', 'en');
  const { admin, property } = await ownerWithProperty();
  await openConsoleAs(page, clerk, `ingatlanok/${property.id}`, ADDRESS);

  // the clerk enters a tenancy due on the 31st, then moves its due day to the 20th in its row
  await page.getByRole('tab', { name: 'Bérletek' }).click();
  const lease = page.getByRole('form', { name: 'Új bérlet' });
  await lease.getByLabel('Bérlő').fill('Wichai Boonmee');
  await lease.getByRole('textbox', { name: 'Bérlet kezdete' }).fill('2023-05-01');
  await lease.getByRole('textbox', { name: 'Bérlet vége' }).fill('2023-05-31');
  await lease.getByLabel('Bérleti díj').fill('12 000');
  await lease.getByLabel('Kaució').fill('24 000');
  await lease.getByLabel('Esedékesség napja').fill('32');
  await expect(lease.getByText('legfeljebb 31 lehet')).toBeVisible();
  await lease.getByLabel('Esedékesség napja').fill('31');
  await lease.getByRole('button', { name: 'Bérlet felvétele' }).click();
  const row = page.getByRole('row', { name: /Wichai Boonmee/ });
  await expect(row).toContainText('minden hónap 31. napján');
  await row.getByRole('button', { name: 'Bérlet javítása: Wichai Boonmee' }).click();
  const correction = page.getByRole('form', { name: 'Bérlet javítása: Wichai Boonmee' });
  await correction.getByLabel('Esedékesség napja').fill('20');
  await correction.getByLabel('Esedékesség napja').press('Enter');
  await expect(row).toContainText('minden hónap 20. napján');
  await expect
    .poll(async () => (await admin.list('tenants', { filter: `property = "${property.id}"` }))[0].due_day)
    .toBe(20);
  // a clerk reads the recurring setup; managers change it
  await page.getByRole('tab', { name: 'Rendszeres tételek' }).click();
  await expect(page.getByText('Nincs rendszeres tétel.')).toBeVisible();
  await expect(page.getByRole('form', { name: 'Új rendszeres tétel' })).toHaveCount(0);
  await expectAccessible(page, 'console recurring, clerk');

  const desk = await browser.newPage({ viewport: { width: 1440, height: 900 }, reducedMotion: 'reduce' });
  await openConsoleAs(desk, manager, `ingatlanok/${property.id}`, ADDRESS);
  await desk.getByRole('tab', { name: 'Recurring charges' }).click();
  const fee = desk.getByRole('form', { name: 'Management fee' });
  await fee.getByLabel('Management fee (%)').fill('8');
  await fee.getByRole('button', { name: 'Save' }).click();
  await expect(desk.getByText('Management fee: 8 %')).toBeVisible();
  const add = desk.getByRole('form', { name: 'New recurring charge' });
  const charge = async (category: string, amount: string, every: string, from: string, note: string) => {
    await add.getByLabel('Category').selectOption(category);
    await expect(add.getByLabel('Direction')).toBeDisabled();
    await add.getByLabel('Amount').fill(amount);
    await add.getByLabel('How often').selectOption(every);
    await add.getByLabel('First month').fill(from);
    await add.getByLabel('Note').fill(note);
    await add.getByRole('button', { name: 'Add the recurring charge' }).click();
    await expect(desk.getByRole('row', { name: new RegExp(note) })).toBeVisible();
  };
  await add.getByLabel('First month').fill('2023-13');
  await expect(add.getByText('“2023-13” is not a month')).toBeVisible();
  await charge('service_charge', '4 500,50', '3', '2023-02', 'Common fee');
  await charge('internet', '599', '1', '2023-01', 'Internet');
  await expectAccessible(desk, 'console recurring, manager');
  // the common fee corrected in its row, the internet deleted
  await desk.getByRole('button', { name: 'Correct the recurring charge: Common fee' }).click();
  const fix = desk.getByRole('form', { name: 'Correct the recurring charge: Common fee' });
  await fix.getByLabel('Amount').fill('4 600');
  await fix.getByLabel('Amount').press('Enter');
  await expect(desk.getByRole('row', { name: /Common fee/ })).toContainText('4,600.00 ฿');
  await desk.getByRole('button', { name: 'Delete the recurring charge: Internet' }).click();
  await desk
    .getByRole('dialog', { name: 'Delete a recurring charge' })
    .getByRole('button', { name: 'Delete' })
    .click();
  await expect(desk.getByRole('row', { name: /Internet/ })).toHaveCount(0);
  expect(
    (await admin.list('recurring_charges', { filter: `property = "${property.id}"` })).map((c) => [
      c.category,
      c.type,
      c.amount,
      c.every_months,
      c.from_month,
    ]),
  ).toEqual([['service_charge', 'expense', 4600, 3, '2023-02']]);

  // May expects both: the rent on the 20th with its 8 % fee, the quarterly common fee
  await desk.goto(`${env('E2E_PB_URL')}/iroda/havi-konyveles?honap=2023-05`);
  await expect(desk.getByRole('heading', { level: 1, name: 'Monthly posting' })).toBeVisible();
  await desk.getByRole('searchbox', { name: /Filter/ }).fill(String(property.name));
  const rent = desk.getByRole('row').filter({
    has: desk.getByRole('checkbox', { name: 'To post: Bérleti díj, 2023. május – Wichai Boonmee' }),
  });
  await expect(rent).toContainText('2023-05-20');
  await expect(rent).toContainText('12,000.00 ฿');
  await expect(rent).toContainText('management fee: 960.00 ฿');
  const common = desk.getByRole('row').filter({
    has: desk.getByRole('checkbox', { name: 'To post: Common fee, 2023. május' }),
  });
  await expect(common).toContainText('4,600.00 ฿');
  await expectAccessible(desk, 'console posting in English');
  await desk.close();
});
