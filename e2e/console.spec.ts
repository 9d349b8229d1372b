// The office's work through its console at /iroda/, as each role does it, in Chromium in Bangkok's
// time zone at 1440×900: every page checked with axe, the clicks and keys of each task counted for
// `make bench`.
import { expect, test, type Locator, type Page } from '@playwright/test';

import { makeInvoicePng } from '../backend/seed/files';
import {
  counted,
  ownerWithProperty,
  recordCounts,
  signInToConsole,
  staffAccount,
  startCounting,
} from './console_support';
import { expectAccessible, shot } from './support';

test.use({ viewport: { width: 1440, height: 900 } });

/** Drops a file onto an element, as a file dragged from the desktop is dropped. */
async function dropFile(
  page: Page,
  target: Locator,
  file: { name: string; type: string; content: Uint8Array },
) {
  const transfer = await page.evaluateHandle(
    ({ name, type, bytes }) => {
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array(bytes)], name, { type }));
      return data;
    },
    { name: file.name, type: file.type, bytes: [...file.content] },
  );
  await target.dispatchEvent('dragover', { dataTransfer: transfer });
  await target.dispatchEvent('drop', { dataTransfer: transfer });
}

test('a clerk types a movement with the keyboard, corrects it in place and drops its invoice on the row', async ({
  page,
}) => {
  const clerk = await staffAccount('clerk');
  const { admin, property } = await ownerWithProperty();
  await signInToConsole(page, clerk, `ingatlanok/${property.id}`);
  await expect(page.getByRole('heading', { level: 1, name: property.name as string })).toBeVisible();
  await expectAccessible(page, 'console property ledger');

  // the new movement's row: its day is today's, everything else is typed; Enter saves
  await startCounting(page);
  const row = page.getByTestId('new-movement');
  await row.getByLabel('Kategória').focus();
  await page.keyboard.type('Bér');
  await page.keyboard.press('Tab');
  await page.keyboard.type('Január bérleti díj');
  await page.keyboard.press('Tab');
  await page.keyboard.type('15 000');
  await page.keyboard.press('Enter');
  const movements = () => admin.list('transactions', { filter: `property = "${property.id}"` });
  await expect
    .poll(async () => (await movements()).map((m) => [m.amount, m.type, m.category]))
    .toEqual([[15000, 'income', 'rent']]);
  const [movement] = await movements();
  const saved = page.getByTestId(`movement-${movement.id}`);
  await expect(saved).toContainText('+15,000.00 ฿');
  await expect(page.getByText('Egyenleg: 15,000.00 ฿')).toBeVisible();
  recordCounts('movement', await counted(page));
  // the row is empty again for the next one, its amount not 0
  await expect(row.getByLabel('Összeg')).toHaveValue('');
  await shot(page, 'console-movement-saved');

  // corrected in place: Enter saves the row
  await saved.getByRole('button', { name: /^Javítás/ }).click();
  const editing = page.getByTestId('movement-editing');
  await editing.getByLabel('Összeg').fill('16 000,50');
  await editing.getByLabel('Összeg').press('Enter');
  await expect.poll(async () => (await movements())[0].amount).toBe(16000.5);
  await expect(saved).toContainText('+16,000.50 ฿');

  // the invoice dropped onto the row is stored with that movement
  const invoice = makeInvoicePng('szamla.png', 3);
  await dropFile(page, saved, { name: invoice.name, type: invoice.type, content: invoice.content });
  await expect.poll(async () => String((await movements())[0].invoice)).toMatch(/^szamla.*\.png$/);
  await expect(saved.getByRole('link', { name: 'Megnyitás' })).toBeVisible();

  // the change log has the clerk's own entries
  await page.getByRole('tab', { name: 'Változásnapló' }).click();
  await expect(page.getByRole('row', { name: /Pénzmozgás módosítva/ }).first()).toContainText(clerk.email);
  await expectAccessible(page, 'console change log');
});
