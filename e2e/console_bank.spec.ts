// The bank import through the console, in Chromium in Bangkok's zone at 1440×900: a clerk reads a
// Thai bank's statement of a month (Windows-874, Buddhist-era days, debit and credit columns, Thai
// names, a blank and a broken line) into an account new to the firm, takes the columns the page
// offers, confirms the matched rows at once, settles the doubtful ones, assigns a deposit and a
// water bill to their properties and posts; the server's movements, fees and bank rows are checked
// through the API. The same file again, and a later export overlapping it, offer only the rows not
// posted yet. The clicks are counted for `make bench` (POSTING_FLATS sets the firm's size).
import { expect, test, type Page } from '@playwright/test';

import { thaiStatement, spreadsheetStatement, type StatementRow } from './bank_files';
import { counted, openConsoleAs, recordCounts, staffAccount, startCounting } from './console_support';
import { journeyTag, rentedFirm, type Flat } from './posting_firm';
import { adminClient, expectAccessible, shot } from './support';

test.use({ viewport: { width: 1440, height: 900 }, reducedMotion: 'reduce' });

// the sign-ins' own loopback address
const ADDRESS = '127.0.0.202';

const FLATS = Math.max(8, Number(process.env.POSTING_FLATS ?? 8));
const fee = (amount: number) => Math.round(amount * 10) / 100;
const plain = (amount: number) => amount.toLocaleString('en-US', { minimumFractionDigits: 2 });

/** How the bank writes a tenant's transfer: a Latin name in capitals, a Thai one after his title. */
function sender(flat: Flat): string {
  return /[a-z]/i.test(flat.tenant)
    ? `TRANSFER FROM ${flat.tenant.toUpperCase()}`
    : `โอนจาก นาย${flat.tenant}`;
}

/** A digit string of the journey's own: each journey's account is new to the firm. */
const accountOf = (tag: string) => {
  const digits = [...tag].map((c) => c.charCodeAt(0) % 10).join('');
  return `${digits.slice(0, 3)}-${digits[3]}-5${digits}-0`;
};

async function chooseFile(page: Page, name: string, content: Buffer) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /Kivonat fájl/ }).click();
  await (await chooser).setFiles({ name, mimeType: 'text/csv', buffer: content });
}

test('a month of rents from the bank’s file to posted movements; the same file and an overlapping one again', async ({
  page,
}) => {
  test.setTimeout(FLATS > 50 ? 600_000 : 120_000);
  const admin = await adminClient();
  const tag = journeyTag();
  const flats = await rentedFirm(admin, { tag, flats: FLATS, lease: ['2023-08-01', '2023-11-30'] });
  const [water, same, unnamed, short, late, deposit] = flats;
  // two flats with the same rent: a transfer that names neither could pay either
  await admin.update('tenants', unnamed.tenancy.id, { rent_amount: same.rent });
  unnamed.rent = same.rent;
  const shortPaid = Math.round(short.rent * 0.6);
  const day = (flat: number) => `2023-10-${String(2 + (flat % 8)).padStart(2, '0')}`;
  const rents: StatementRow[] = flats
    .filter((f) => f !== unnamed && f !== short && f !== late)
    .map((f) => ({ day: day(flats.indexOf(f)), kind: 'รับโอนเงิน', credit: f.rent, detail: sender(f) }));
  const rows: (StatementRow | null)[] = [
    ...rents,
    { day: '2023-10-04', kind: 'รับโอนเงิน', credit: unnamed.rent, detail: 'ATM DEPOSIT 0042' },
    { day: '2023-10-05', kind: 'รับโอนเงิน', credit: shortPaid, detail: sender(short) },
    { day: '2023-10-06', kind: 'ฝากเงินสด', credit: 6_000, detail: 'เงินประกัน ห้องใหม่' },
    { day: '2023-10-11', kind: 'ชำระเงิน', debit: 412.75, detail: 'ค่าน้ำประปา' },
    { day: '2023-10-15', kind: 'ค่าธรรมเนียม', debit: 25, detail: 'ค่าธรรมเนียมธนาคาร' },
    null,
    { day: '!31/09/2566', kind: 'รับโอนเงิน', credit: 1_000, detail: 'วันที่ไม่มีจริง' },
  ];
  const account = accountOf(tag);
  const file = thaiStatement(account, ['2023-10-01', '2023-10-31'], rows);
  const clerk = await staffAccount('clerk');
  await openConsoleAs(page, clerk, 'banki-import', ADDRESS);
  await expect(page.getByRole('heading', { level: 1, name: 'Banki import' })).toBeVisible();

  await startCounting(page);
  await page.getByRole('combobox', { name: /^Bankszámla/ }).click();
  await page.keyboard.type(account);
  await chooseFile(page, 'kbank-2566-10.csv', file);
  await page.getByRole('button', { name: 'Beolvasás', exact: true }).click();
  // an account new to the firm: the columns the page offers from the file's Thai header
  const mapping = page.getByRole('region', { name: 'A fájl oszlopai' });
  await expect(mapping.getByLabel('Dátum')).toHaveValue('1');
  await expect(mapping.getByLabel('Terhelés (kiadás)')).toHaveValue('4');
  await expect(mapping.getByLabel('Jóváírás (bevétel)')).toHaveValue('5');
  await expectAccessible(page, 'console bank mapping');
  await shot(page, 'console-bank-mapping');
  await mapping.getByRole('button', { name: 'Beolvasás ezekkel az oszlopokkal' }).click();

  const counts = page.getByTestId('bank-counts');
  const matched = rents.length;
  await expect(counts).toHaveText(
    `${rows.length - 1} sor: ${matched} egyező, 2 kétes, 1 párosítatlan, 2 terhelés, 0 már könyvelt, 1 olvashatatlan.`,
  );
  // the file's rows begin on its 6th line; the blank one is no row
  await expect(page.getByTestId(`bank-row-${6 + rows.indexOf(null)}`)).toHaveCount(0);
  await expectAccessible(page, 'console bank rows');
  await shot(page, 'console-bank-rows');
  const row = (text: string) =>
    page
      .getByRole('row')
      .filter({ has: page.getByRole('checkbox', { name: new RegExp(` ${escape(text)}\\)$`) }) });

  await page.getByRole('checkbox', { name: 'Minden egyező sor kijelölése könyvelésre' }).click();
  // the transfer that names nobody is the second flat of that rent
  const pick = row('ATM DEPOSIT 0042').getByRole('combobox', { name: /^Bérleti díj/ });
  await pick.click();
  const option = pick.locator('option', { hasText: `${unnamed.property.name} – ` });
  await pick.selectOption((await option.getAttribute('value'))!);
  // the short payment is what arrived
  await row(sender(short)).getByRole('checkbox').click();
  // the cash deposit is the new tenant's deposit of a flat, the water bill another flat's
  const assign = async (text: string, flat: Flat, category: string) => {
    await row(text)
      .getByRole('combobox', { name: /^Ingatlan/ })
      .click();
    await page.keyboard.type(String(flat.property.name));
    await page.keyboard.press('Enter');
    const box = row(text).getByRole('combobox', { name: /^Kategória/ });
    await box.click();
    await box.selectOption(category);
  };
  await assign('เงินประกัน ห้องใหม่', deposit, 'security_deposit');
  await assign('ค่าน้ำประปา', water, 'water');
  await expect(page.getByTestId('bank-chosen')).toHaveText(`${matched + 4} sor könyvelésre`);
  await page.getByRole('button', { name: 'Könyvelés', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'A várttól eltérő összegek' });
  await expect(dialog).toContainText(sender(short));
  await dialog.getByRole('button', { name: 'Igen, így könyvelem' }).click();
  const summary = page.getByTestId('bank-summary');
  const rentsIn = rents.reduce((s, r) => s + (r.credit ?? 0), 0) + unnamed.rent + shortPaid;
  await expect(summary).toContainText(`Könyvelve: ${matched + 4} sor, ${matched + 4} pénzmozgás`);
  await expect(summary).toContainText(`${matched + 2} kezelési díj`);
  const tally = { ...(await counted(page)), besides: 2 };
  recordCounts('bank', tally);
  // the clerk's month: at most 40 clicks besides the doubtful rows, however many flats
  expect(tally.clicks).toBeLessThanOrEqual(40 + tally.besides);
  await expectAccessible(page, 'console bank result');
  await shot(page, 'console-bank-result');

  // each rent dated by the bank's day, with its fee and the bank row it came from
  const made = await admin.list('transactions', {
    filter: `property.name ~ "${tag}" && date >= "2023-10-01" && date <= "2023-10-31 23:59:59"`,
  });
  const rentOf = (f: Flat) => made.filter((m) => m.property === f.property.id && m.category === 'rent');
  for (const f of flats) {
    const paid = f === late ? [] : [f === short ? shortPaid : f.rent];
    expect(rentOf(f).map((m) => m.amount)).toEqual(paid);
    for (const m of rentOf(f)) expect(m.bank_row).not.toBe('');
    const fees = made.filter((m) => m.property === f.property.id && m.category === 'management_fee');
    expect(fees.map((m) => m.amount)).toEqual(paid.map(fee));
  }
  expect(String(rentOf(same)[0].date).slice(0, 10)).toBe(day(flats.indexOf(same)));
  expect(
    made
      .filter((m) => m.category === 'security_deposit' || m.category === 'water')
      .map((m) => [m.property, m.category, m.type, m.amount])
      .sort(),
  ).toEqual(
    [
      [deposit.property.id, 'security_deposit', 'income', 6000],
      [water.property.id, 'water', 'expense', 412.75],
    ].sort(),
  );
  expect(rentsIn).toBeGreaterThan(0);

  // the same file again: every row posted is recognised, only the bank's fee is left
  await page.getByRole('button', { name: 'Beolvasás', exact: true }).click();
  await expect(counts).toHaveText(
    `${rows.length - 1} sor: 0 egyező, 0 kétes, 0 párosítatlan, 1 terhelés, ${matched + 4} már könyvelt, 1 olvashatatlan.`,
  );
  await expect(page.getByRole('status').filter({ hasText: 'Ezt a fájlt már importálták' })).toBeVisible();

  // a later export, as a spreadsheet saved it again, overlapping the first: its new row is the late rent
  const later = thaiStatement(
    account,
    ['2023-10-05', '2023-10-20'],
    [
      ...rows.filter((r): r is StatementRow => !!r && !r.day.startsWith('!') && r.day >= '2023-10-05'),
      { day: '2023-10-12', kind: 'รับโอนเงิน', credit: late.rent, detail: sender(late) },
    ],
    'utf-8-bom',
  );
  await chooseFile(page, 'kbank-2566-10-b.csv', later);
  await page.getByRole('button', { name: 'Beolvasás', exact: true }).click();
  await expect(counts).toContainText('1 egyező, 0 kétes, 0 párosítatlan');
  await page.getByRole('checkbox', { name: 'Minden egyező sor kijelölése könyvelésre' }).click();
  await page.getByRole('button', { name: 'Könyvelés', exact: true }).click();
  await expect(summary).toContainText('Könyvelve: 1 sor, 1 pénzmozgás');
  expect(rentOf(late)).toEqual([]);
  const lateRent = await admin.list('transactions', {
    filter: `property = "${late.property.id}" && category = "rent"`,
  });
  expect(lateRent.map((m) => [m.amount, String(m.date).slice(0, 10)])).toEqual([[late.rent, '2023-10-12']]);
  expect(plain(late.rent)).toContain('.00');

  // at 1280×800 and 1024 wide the page does not run out sideways
  for (const [width, height] of [
    [1280, 800],
    [1024, 768],
  ]) {
    await page.setViewportSize({ width, height });
    await shot(page, `console-bank@${width}`);
    expect(
      await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth),
      `${width}`,
    ).toBe(true);
    await expectAccessible(page, `console bank at ${width}`);
  }
});

test('a spreadsheet whose days do not tell day from month is asked once, in English; then its rows', async ({
  page,
}) => {
  const admin = await adminClient();
  const tag = journeyTag();
  const flats = await rentedFirm(admin, { tag, flats: 2, lease: ['2022-05-01', '2022-07-31'] });
  const clerk = await staffAccount('clerk', 'en');
  await openConsoleAs(page, clerk, 'banki-import', ADDRESS);
  // 06/05 is the 6th of May here: written as a British spreadsheet writes it
  const file = spreadsheetStatement([
    { day: '06/05/2022', text: `Transfer ${flats[0].tenant}`, amount: flats[0].rent },
    { day: '07/05/2022', text: `Transfer ${flats[1].tenant}`, amount: flats[1].rent },
    { day: '09/05/2022', text: 'Bank charge', amount: -30 },
  ]);
  await page.getByRole('combobox', { name: /^Bank account/ }).fill(accountOf(tag));
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /Statement file/ }).click();
  await (await chooser).setFiles({ name: 'sheet.csv', mimeType: 'text/csv', buffer: file });
  await page.getByRole('button', { name: 'Read', exact: true }).click();
  // the columns: English headers, one signed amount
  const mapping = page.getByRole('region', { name: 'The file’s columns' });
  await expect(mapping.getByRole('radio', { name: 'one signed amount column' })).toBeChecked();
  await mapping.getByRole('button', { name: 'Read with these columns' }).click();
  const question = page.getByRole('region', { name: 'The order of days and months' });
  await expect(question).toBeVisible();
  await expectAccessible(page, 'console bank date order');
  await question.getByRole('radio', { name: /^the day comes first/ }).click();
  await question.getByRole('button', { name: 'Read' }).click();
  await expect(page.getByTestId('bank-counts')).toHaveText(
    '3 rows: 2 matched, 0 doubtful, 0 unmatched, 1 debits, 0 posted before, 0 unreadable.',
  );
  await expect(page.getByTestId('bank-row-2')).toContainText('2022-05-06');
  await expectAccessible(page, 'console bank rows in English');
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
