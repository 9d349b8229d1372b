// The office's typing table through the console: each text typed, pasted or set in a new
// movement's amount box is stored as the amount meant, or refused under the box as it is entered
// and again when Enter tries to save it; nothing is stored for a refused one.
import { expect, test, type Locator, type Page } from '@playwright/test';

import { AMOUNTS, type How } from '../test/support/office_typing';
import { ownerWithProperty, signInToConsole, staffAccount } from './console_support';
import { env } from './support';

test.use({ viewport: { width: 1440, height: 900 } });

async function enter(page: Page, box: Locator, how: How, text: string) {
  if (how === 'fill') return box.fill(text);
  await box.click();
  await page.keyboard.press('Control+A');
  if (how === 'type') await page.keyboard.type(text);
  else {
    await page.evaluate((t) => navigator.clipboard.writeText(t), text);
    await page.keyboard.press('Control+V');
  }
}

test('the typing table: stored as meant, or refused under the box at once and on Enter', async ({ page }) => {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env('E2E_PB_URL') });
  const clerk = await staffAccount('clerk');
  const { admin, property } = await ownerWithProperty();
  await signInToConsole(page, clerk, `ingatlanok/${property.id}`);
  const row = page.getByTestId('new-movement');
  const amount = row.getByLabel('Összeg');
  const refusal = row.locator(`#${await amount.getAttribute('id')}-error`);
  const stored = async () =>
    (await admin.list('transactions', { filter: `property = "${property.id}"`, sort: 'created' })).map(
      (m) => m.amount,
    );

  for (const [how, text, expected] of AMOUNTS) {
    if (!(expected instanceof RegExp)) continue;
    await row.getByLabel('Kategória').selectOption('water');
    await row.getByLabel('Irány').selectOption('expense');
    await enter(page, amount, how, text);
    await expect(amount, `${how} ${text}`).toHaveValue(text);
    await expect(refusal, `${how} ${text}`).toHaveText(expected);
    await amount.press('Enter');
    await expect(refusal, `${how} ${text}`).toHaveText(expected);
    await expect(amount).toHaveAttribute('aria-invalid', 'true');
  }
  expect(await stored()).toEqual([]);

  const meant: number[] = [];
  for (const [how, text, expected] of AMOUNTS) {
    if (typeof expected !== 'number') continue;
    await row.getByLabel('Kategória').selectOption('water');
    await row.getByLabel('Irány').selectOption('expense');
    await enter(page, amount, how, text);
    await expect(refusal, `${how} ${text}`).toHaveCount(0);
    await amount.press('Enter');
    meant.push(expected);
    await expect.poll(stored, `${how} ${text}`).toEqual(meant);
    // the row is empty again: no 0 left in it
    await expect(amount).toHaveValue('');
  }
});
