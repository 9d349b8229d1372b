// The office's daily work through PocketBase's own admin UI, as a clerk does it: a property,
// a movement with an invoice (its amount typed the Hungarian way) and a notification.
import { randomBytes } from 'node:crypto';

import { expect, test, type Page } from '@playwright/test';

import { makeInvoicePng } from '../backend/seed/files';
import { adminClient, env, shot } from './support';

test.use({ viewport: { width: 1280, height: 900 } });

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

async function create(page: Page) {
  await page.locator('.record-upsert-modal').getByRole('button', { name: 'Create', exact: true }).click();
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

  await page.goto(`${env('E2E_PB_URL')}/_/`);
  await page.getByLabel('Email').fill(env('E2E_ADMIN_EMAIL'));
  await page.locator('#login_pass').fill(env('E2E_ADMIN_PASSWORD'));
  await page.getByRole('button', { name: /login/i }).click();

  // the property: the status from the list; a fee with a fraction is refused, naming the field
  const name = `Iroda lakás ${tag}`;
  await openCollection(page, 'properties');
  await page.locator('textarea[name=name]').fill(name);
  await page.locator('textarea[name=address]').fill('12/3 Beach Road, Pattaya');
  await page.locator('input[name=area]').fill('45');
  await page.locator('input[name=management_fee_pct]').fill('12.5');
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
  await relate(page, 'property', '12/3 Beach Road');
  const amount = page.locator('input[name=amount]');
  // pasted: "1,500" may be a thousand or one and a half, and is refused on the spot
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env('E2E_PB_URL') });
  await page.evaluate(() => navigator.clipboard.writeText('1,500'));
  await amount.focus();
  await page.keyboard.press('Control+V');
  await expect(page.locator('.office-number-note')).toContainText('nem olvasható összegként');
  await amount.fill('');
  await amount.click();
  await page.keyboard.type('1 500,50');
  await expect(amount).toHaveValue(/^0?1500\.50$/);
  await expect(page.locator('.office-number-note')).toContainText('tizedespont');
  await pick(page, 'type', 'expense');
  await pick(page, 'category', 'cleaning');
  await page.locator('input[name=date]').fill('2026-12-01T12:00:00');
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
