// The office's daily work through PocketBase's own admin UI, as a clerk does it, in Chromium with
// the browser in Bangkok's time zone: a property, movements with their amounts typed and pasted,
// days, accounts, the refusals the clerk reads, and the audit log of a record.
import { randomBytes } from 'node:crypto';

import { expect, test, type Locator, type Page } from '@playwright/test';

import type { PbRecord } from '../tools/admin';
import { makeInvoicePng } from '../tools/seed/files';
import { AMOUNTS, type How } from '../test/support/office_typing';
import { adminClient, env, shot } from './support';

test.use({ viewport: { width: 1280, height: 900 } });

async function signIn(page: Page) {
  await page.goto(`${env('E2E_PB_URL')}/_/`);
  await page.getByLabel('Email').fill(env('E2E_ADMIN_EMAIL'));
  await page.locator('#login_pass').fill(env('E2E_ADMIN_PASSWORD'));
  await page.getByRole('button', { name: /login/i }).click();
  await expect(page.locator('button.nav-item').first()).toBeVisible();
  await keepErrorToasts(page);
}

/** Keeps every error toast the page shows: a toast goes away after a few seconds. */
async function keepErrorToasts(page: Page) {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { errorToasts: string[] }).errorToasts = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll<HTMLElement & { counted?: boolean }>('.toast.error')) {
        if (!el.counted) {
          el.counted = true;
          seen.push(el.textContent?.trim() ?? '');
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

const errorToasts = (page: Page) =>
  page.evaluate(() => (window as unknown as { errorToasts: string[] }).errorToasts);

async function openCollection(page: Page, name: string) {
  await page.locator(`button.nav-item[title="${name}"]`).click();
  await page.locator('button.new-record-btn').click();
}

/** The form's row of one field, found by its label. */
function field(page: Page, name: string) {
  return page
    .locator('.record-upsert-modal .record-field-input')
    .filter({ has: page.locator('label', { hasText: new RegExp(`^\\s*${name}\\s*\\*?$`) }) });
}

async function pick(page: Page, name: string, option: string) {
  await field(page, name).locator('button.selected-container').click();
  await field(page, name).locator(`button.select-option:text-is("${option}")`).click();
}

/** Picks one related record in the records picker by a text of its row. */
async function relate(page: Page, name: string, rowText: string) {
  await field(page, name).getByRole('button', { name: 'Open records picker' }).click();
  await page.locator('.records-picker-list .list-item', { hasText: rowText }).click();
  await page.getByRole('button', { name: 'Set selection' }).click();
}

const upsert = (page: Page) => page.locator('.record-upsert-modal');

async function create(page: Page) {
  await upsert(page).getByRole('button', { name: 'Create', exact: true }).click();
}

/** Closes the form; one with unsaved changes asks first, and they are discarded. */
async function closeForm(page: Page, unsaved = false) {
  await upsert(page).getByRole('button', { name: 'Close', exact: true }).click();
  if (unsaved) await page.getByRole('button', { name: 'Yes, discard' }).click();
  await expect(upsert(page)).toHaveCount(0);
}

/** Today in the firm's time zone, and the first day of this month and of the next. */
function bangkokMonth() {
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Bangkok' }).format(new Date());
  const [y, m] = today.split('-').map(Number);
  const first = `${today.slice(0, 8)}01`;
  const next = m === 12 ? `${y + 1}-01-01` : `${y}-${String(m + 1).padStart(2, '0')}-01`;
  return { today, first, next };
}

/** A signed-in clerk, and a property of a new owner; both named with a tag of the test's own. */
async function clerkWithProperty(page: Page) {
  const admin = await adminClient();
  const tag = randomBytes(3).toString('hex');
  const owner = await admin.createUser({
    email: `office-${tag}@example.test`,
    password: `pw-${tag}-12345`,
    name: 'Kovács Péter',
  });
  const property = await admin.create('properties', {
    owner: [owner.id],
    name: `Iroda lakás ${tag}`,
    address: `${tag} Beach Road, Pattaya`,
    status: 'rented',
  });
  await signIn(page);
  return { admin, tag, property };
}

/** A new movement's form with everything but the amount filled in. */
async function movementForm(page: Page, property: PbRecord, description: string, day: string) {
  await openCollection(page, 'transactions');
  await relate(page, 'property', property.address as string);
  await pick(page, 'type', 'income');
  await pick(page, 'category', 'rent');
  await page.locator('input[name=date]').fill(day);
  await page.locator('textarea[name=description]').fill(description);
}

/** Puts text into a box the way a clerk does: typed key by key, pasted, or set at once. */
async function enter(page: Page, box: Locator, how: How, text: string) {
  if (how === 'fill') return box.fill(text);
  await box.click();
  await page.keyboard.press('Control+A');
  if (how === 'type') {
    await page.keyboard.type(text);
  } else {
    await page.evaluate((t) => navigator.clipboard.writeText(t), text);
    await page.keyboard.press('Control+V');
  }
}

test('a clerk enters a property, a movement with an invoice and a notification', async ({ page }) => {
  const admin = await adminClient();
  const tag = randomBytes(3).toString('hex');
  // two owners of the same name, told apart by their e-mail in the picker
  const [owner, namesake] = await Promise.all(
    ['office', 'namesake'].map((who) =>
      admin.createUser({
        email: `${who}-${tag}@example.test`,
        password: `pw-${tag}-12345`,
        name: 'Kovács Péter',
      }),
    ),
  );
  const invoice = makeInvoicePng('szamla.png', 7);
  const { today } = bangkokMonth();
  await signIn(page);

  // the property: the status from the list; a fee with a fraction is refused, naming the field
  const name = `Iroda lakás ${tag}`;
  await openCollection(page, 'properties');
  await page.locator('textarea[name=name]').fill(name);
  await page.locator('textarea[name=address]').fill(`12/3 Beach Road ${tag}, Pattaya`);
  await page.locator('input[name=area]').fill('45');
  await page.locator('input[name=management_fee_pct]').fill('12.5');
  await expect(field(page, 'management_fee_pct')).toContainText('egész számot írjon');
  await pick(page, 'status', 'rented');
  await field(page, 'owner').getByRole('button', { name: 'Open records picker' }).click();
  for (const who of [owner, namesake]) {
    await expect(
      page.locator('.records-picker-list .list-item', { hasText: who.email as string }),
    ).toContainText('Kovács Péter');
  }
  await page.locator('.records-picker-list .list-item', { hasText: owner.email as string }).click();
  await page.getByRole('button', { name: 'Set selection' }).click();
  await create(page);
  await expect(field(page, 'management_fee_pct')).toContainText('egész százalék, 0 és 100 között');
  await page.locator('input[name=management_fee_pct]').fill('10');
  await shot(page, 'office-property-form');
  await create(page);
  await expect
    .poll(async () => (await admin.list('properties', { filter: `name = "${name}"` })).length)
    .toBe(1);
  const [property] = await admin.list('properties', { filter: `name = "${name}"` });
  expect(property).toMatchObject({ status: 'rented', area: 45, management_fee_pct: 10, owner: [owner.id] });

  // the movement: "1 500,50" typed as the office writes amounts, and an invoice
  await openCollection(page, 'transactions');
  await relate(page, 'property', `12/3 Beach Road ${tag}`);
  // clicked and typed: the untouched box's 0 gives way to what is typed
  await page.locator('input[name=amount]').click();
  await page.keyboard.type('1 500,50');
  await expect(page.locator('input[name=amount]')).toHaveValue('1 500,50');
  await expect(field(page, 'amount').locator('.office-number-note')).toBeHidden();
  await pick(page, 'type', 'expense');
  await pick(page, 'category', 'cleaning');
  await page.locator('input[name=date]').fill(today);
  await page.locator('textarea[name=description]').fill('Takarítás');
  await field(page, 'invoice')
    .locator('input[type=file]')
    .setInputFiles({ name: invoice.name, mimeType: invoice.type, buffer: Buffer.from(invoice.content) });
  await shot(page, 'office-movement-form');
  await create(page);
  const movements = () => admin.list('transactions', { filter: `property = "${property.id}"` });
  await expect.poll(async () => (await movements()).length).toBe(1);
  const [movement] = await movements();
  expect(movement).toMatchObject({
    amount: 1500.5,
    type: 'expense',
    category: 'cleaning',
    date: `${today} 00:00:00.000Z`,
    description: 'Takarítás',
  });
  expect(String(movement.invoice)).toMatch(/^szamla.*\.png$/);

  // the notification: without a title the server refuses, with one it is stored
  await openCollection(page, 'notifications');
  await relate(page, 'user', owner.email as string);
  await page.locator('textarea[name=body]').fill('A lakást kitakarítottuk.');
  await create(page);
  await expect(field(page, 'title')).toContainText('Kötelező');
  await page.locator('textarea[name=title]').fill('Takarítás elvégezve');
  await create(page);
  const notes = () => admin.list('notifications', { filter: `user = "${owner.id}"` });
  await expect.poll(async () => (await notes()).length).toBe(1);
  expect((await notes())[0]).toMatchObject({ title: 'Takarítás elvégezve', read: false });
  await shot(page, 'office-notification-saved');
});

test('amounts are stored as the clerk meant them, or refused under the box at once and again at save', async ({
  page,
}) => {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env('E2E_PB_URL') });
  const { admin, tag, property } = await clerkWithProperty(page);
  const { today } = bangkokMonth();

  const stored = () => admin.list('transactions', { filter: `property = "${property.id}"` });
  await movementForm(page, property, `Bérleti díj ${tag}`, today);
  const amount = page.locator('input[name=amount]');
  const note = field(page, 'amount').locator('.office-number-note');

  // refused: the note at once, the server's refusal under the box and a Hungarian toast at save
  let refusals = 0;
  for (const [how, text, expected] of AMOUNTS) {
    if (typeof expected === 'number') continue;
    await enter(page, amount, how, text);
    await expect(amount, `${how} ${text}`).toHaveValue(text);
    await expect(note, `${how} ${text}`).toBeVisible();
    await expect(note, `${how} ${text}`).toHaveText(expected);
    await create(page);
    refusals++;
    await expect.poll(async () => (await errorToasts(page)).length, `${how} ${text}`).toBe(refusals);
    expect((await errorToasts(page)).at(-1)).toMatch(/^A rekord nem jött létre\. Javítsa a mezők alatt/);
    await expect(field(page, 'amount').locator('.generated-error'), `${how} ${text}`).toContainText(
      /Az összeg \(amount\)/,
    );
  }
  await shot(page, 'office-amount-refused');
  expect(await stored()).toEqual([]);

  // read: nothing under the box, and what is stored is what was meant (each one a correction of
  // the same movement, saved with Ctrl+S as the clerk keeps the form open)
  let id = '';
  for (const [how, text, expected] of AMOUNTS) {
    if (typeof expected !== 'number') continue;
    await enter(page, amount, how, text);
    await expect(note, `${how} ${text}`).toBeHidden();
    if (id) await page.keyboard.press('Control+S');
    else await create(page);
    await expect
      .poll(async () => (await stored()).map((r) => r.amount), `${how} ${text}`)
      .toEqual([expected]);
    if (!id) {
      id = (await stored())[0].id;
      await page.goto(`${env('E2E_PB_URL')}/_/#/collections?collection=transactions&record=${id}`);
      await expect(amount).toHaveValue(String(expected));
    }
  }
  expect(await errorToasts(page)).toHaveLength(refusals);
  await closeForm(page);

  // a whole number field reads the same way and refuses a fraction
  await openCollection(page, 'tenants');
  await relate(page, 'property', property.address as string);
  await page.locator('input[name=lease_start]').fill(today);
  await enter(page, page.locator('input[name=rent_amount]'), 'type', '15 000');
  await enter(page, page.locator('input[name=deposit]'), 'paste', '30000,5');
  await expect(field(page, 'deposit').locator('.office-number-note')).toHaveText(/egész számot írjon/);
  await enter(page, page.locator('input[name=deposit]'), 'type', '30 000');
  await create(page);
  await expect
    .poll(async () => admin.list('tenants', { filter: `property = "${property.id}"` }))
    .toMatchObject([{ rent_amount: 15000, deposit: 30000 }]);
});

test('a day is stored as that day, found by a month filter and shown without a time', async ({ page }) => {
  const { admin, tag, property } = await clerkWithProperty(page);
  const { first, next } = bangkokMonth();
  const [y, m] = first.split('-');

  // the first of the month: in Bangkok's local time its midnight is the 31st 17:00 UTC before
  await movementForm(page, property, `Havi díj ${tag}`, first);
  const date = page.locator('input[name=date]');
  // a day that does not exist is refused under the box, and again by the server
  await enter(page, date, 'type', `${y}-13-45`);
  await expect(field(page, 'date').locator('.office-day-note')).toHaveText(/nem létező nap/);
  await page.locator('input[name=amount]').fill('1000');
  await create(page);
  await expect(field(page, 'date').locator('.generated-error')).toContainText('nem létező nap');
  // typed the Hungarian way
  await enter(page, date, 'type', `${y}. ${m}. 1.`);
  await expect(field(page, 'date').locator('.office-day-note')).toBeHidden();
  await create(page);
  const inMonth = () =>
    admin.list('transactions', {
      filter: `property = "${property.id}" && date >= "${first}" && date < "${next}"`,
    });
  await expect.poll(async () => (await inMonth()).map((r) => r.date)).toEqual([`${first} 00:00:00.000Z`]);

  // the list and the form show the day as stored
  const row = page.locator('tr.handle', { hasText: `Havi díj ${tag}` });
  await expect(row.locator('.col-field-name-date')).toHaveText(first);
  await row.click();
  await expect(date).toHaveValue(first);
  await closeForm(page);

  // a lease from the first (with a time typed after it), open-ended, then ended on the last day of
  // the month, picked from the calendar
  await openCollection(page, 'tenants');
  await relate(page, 'property', property.address as string);
  await page.locator('input[name=lease_start]').fill(`${first}T00:00`);
  await page.locator('input[name=rent_amount]').fill('15000');
  await create(page);
  const leases = () => admin.list('tenants', { filter: `property = "${property.id}"` });
  await expect
    .poll(async () => (await leases()).map((r) => [r.lease_start, r.lease_end]))
    .toEqual([[`${first} 00:00:00.000Z`, '']]);
  const last = new Date(Date.parse(`${next}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10);
  await page.goto(`${env('E2E_PB_URL')}/_/#/collections?collection=tenants&record=${(await leases())[0].id}`);
  await field(page, 'lease_end').getByRole('button', { name: 'Naptár' }).click();
  // the browser's own calendar cannot be driven from here; what it gives, the box takes
  await field(page, 'lease_end').locator('.office-day-picker').fill(last, { force: true });
  await page.keyboard.press('Escape');
  await expect(page.locator('input[name=lease_end]')).toHaveValue(last);
  await upsert(page).getByRole('button', { name: 'Save changes' }).click();
  await expect.poll(async () => (await leases()).map((r) => r.lease_end)).toEqual([`${last} 00:00:00.000Z`]);
  await shot(page, 'office-lease-days');
});

test('one account per address, and every refusal and its toast in Hungarian', async ({ page }) => {
  const admin = await adminClient();
  const tag = randomBytes(3).toString('hex');
  await admin.createUser({
    email: `nagy.laszlo.${tag}@example.hu`,
    password: `pw-${tag}-12345`,
    name: 'Nagy László',
  });
  await signIn(page);

  // the same address in other letters, with blanks around it
  await openCollection(page, 'users');
  await upsert(page).locator('input[name=email]').fill(`  Nagy.Laszlo.${tag}@Example.HU `);
  await upsert(page).locator('input[name=password]').fill(`pw-${tag}-67890`);
  await upsert(page).locator('input[name=passwordConfirm]').fill(`pw-${tag}-67890`);
  await page.locator('textarea[name=name]').fill('Nagy László');
  await create(page);
  await expect(upsert(page)).toContainText('Ezzel az e-mail-címmel már van fiók');
  await expect.poll(async () => (await errorToasts(page)).at(-1)).toMatch(/^A rekord nem jött létre/);
  await shot(page, 'office-duplicate-address');
  const sameAddress = await admin.list('users', { filter: `email ~ "laszlo.${tag}@"` });
  expect(sameAddress).toHaveLength(1);
  await closeForm(page, true);

  // a property without owner, a tenancy without property: PocketBase's own "Cannot be blank."
  await openCollection(page, 'properties');
  await page.locator('textarea[name=name]').fill(`Gazdátlan ${tag}`);
  await pick(page, 'status', 'vacant');
  await create(page);
  await expect(field(page, 'owner')).toContainText('Kötelező: válassza ki a tulajdonost');
  await closeForm(page, true);
  await openCollection(page, 'tenants');
  await page.locator('input[name=rent_amount]').fill('1000');
  await create(page);
  await expect(field(page, 'property')).toContainText('Kötelező: válassza ki, melyik ingatlan');
  await expect(field(page, 'lease_start')).toContainText('Kötelező');

  const toasts = await errorToasts(page);
  expect(toasts).toHaveLength(3);
  for (const text of toasts) expect(text).not.toMatch(/Failed|Cannot|must be|Invalid/);
  expect(await upsert(page).innerText()).not.toMatch(/Cannot be blank|must be unique/);
});

test("the audit log lists a record's changes in the admin UI, and no one can change or delete an entry", async ({
  page,
}) => {
  const { admin, tag, property } = await clerkWithProperty(page);
  const { today } = bangkokMonth();

  // entered at 1500.50, corrected in place to 1600
  await movementForm(page, property, `Javított ${tag}`, today);
  await enter(page, page.locator('input[name=amount]'), 'type', '1500,50');
  await create(page);
  const movements = () => admin.list('transactions', { filter: `property = "${property.id}"` });
  await expect.poll(async () => (await movements()).length).toBe(1);
  const [movement] = await movements();
  await page.goto(`${env('E2E_PB_URL')}/_/#/collections?collection=transactions&record=${movement.id}`);
  await enter(page, page.locator('input[name=amount]'), 'type', '1600');
  await page.keyboard.press('Control+S');
  await expect.poll(async () => (await movements())[0].amount).toBe(1600);

  // the record's form links to its entries, newest first
  const [log] = await Promise.all([
    page.context().waitForEvent('page'),
    upsert(page).locator('.office-audit-link').click(),
  ]);
  const rows = log.locator('tr.handle');
  await expect(rows).toHaveCount(2);
  await expect(rows.first()).toContainText('update');
  await expect(rows.first()).toContainText(env('E2E_ADMIN_EMAIL'));
  await expect(rows.last()).toContainText('create');
  await shot(log, 'office-audit-log');
  const [correction] = await admin.list('audit_log', {
    filter: `record_id = "${movement.id}" && action = "update"`,
  });
  expect(correction).toMatchObject({
    actor: 'superuser',
    actor_email: env('E2E_ADMIN_EMAIL'),
    property_id: property.id,
    changes: { amount: { old: 1500.5, new: 1600 } },
  });

  // an entry opened in the admin UI: a change is refused, and so is its deletion
  await keepErrorToasts(log);
  await log.goto(`${env('E2E_PB_URL')}/_/#/collections?collection=audit_log&record=${correction.id}`);
  await log.locator('textarea[name=actor_email]').fill('someone@else.test');
  await log.keyboard.press('Control+S');
  await expect
    .poll(async () => (await errorToasts(log)).at(-1))
    .toMatch(/nem módosíthatók és nem törölhetők/);
  await log.locator('.record-upsert-modal button[title="More options"]').click();
  await log.locator('.modal-header-dropdown .dropdown-item', { hasText: 'Delete' }).click();
  await log.getByRole('button', { name: 'Delete record' }).click();
  await expect.poll(async () => (await errorToasts(log)).length).toBe(2);
  expect((await errorToasts(log)).at(-1)).toMatch(/nem módosíthatók és nem törölhetők/);
  expect(await admin.get('audit_log', correction.id)).toMatchObject({ actor_email: env('E2E_ADMIN_EMAIL') });
});
