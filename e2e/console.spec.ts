// The office's work through its console at /iroda/, as each role does it, in Chromium in Bangkok's
// time zone at 1440×900: every page checked with axe, the clicks and keys of each task counted for
// `make bench`.
import { expect, test, type Locator, type Page } from '@playwright/test';

import { makeInvoicePng } from '../tools/seed/files';
import {
  counted,
  ownerWithProperty,
  recordCounts,
  signInToConsole,
  staffAccount,
  startCounting,
} from './console_support';
import { adminClient, expectAccessible, shot } from './support';

// No animations: axe reads each page as it stands, not half faded in.
test.use({ viewport: { width: 1440, height: 900 }, reducedMotion: 'reduce' });

/** Drops a file onto an element, as a file dragged from the desktop is dropped. */
async function dropFile(
  page: Page,
  target: Locator,
  file: { name: string; type: string; content: Uint8Array },
) {
  // A DataTransfer lives in the browser and cannot be copied to the test's process, so the page
  // builds it and hands back a handle, which both events below pass on.
  const transfer = await page.evaluateHandle(
    ({ name, type, bytes }) => {
      const data = new DataTransfer();
      // The bytes cross into the page as a plain array of numbers, since arguments are serialised
      // on the way; here they become binary again.
      data.items.add(new File([new Uint8Array(bytes)], name, { type }));
      return data;
    },
    { name: file.name, type: file.type, bytes: [...file.content] },
  );
  // The same transfer goes with both events, dragover first, in the order the browser sends them
  // in a real drag.
  await target.dispatchEvent('dragover', { dataTransfer: transfer });
  await target.dispatchEvent('drop', { dataTransfer: transfer });
}

test('a clerk types a movement with the keyboard, corrects it in place and drops its invoice on the row', async ({
  page,
}) => {
  const clerk = await staffAccount('clerk');
  // The lists below are filtered by this property's id and compared with exactly one movement, so
  // it has to start with none.
  const { admin, property } = await ownerWithProperty();
  await signInToConsole(page, clerk, `ingatlanok/${property.id}`);
  await expect(page.getByRole('heading', { level: 1, name: property.name as string })).toBeVisible();
  await expectAccessible(page, 'console property ledger');

  // the new movement's row: its day is today's, everything else is typed; Enter saves
  await startCounting(page);
  const row = page.getByTestId('new-movement');
  // one click into the row, then the keyboard; the day is today's
  await row.getByRole('textbox', { name: 'Megjegyzés' }).click();
  // The note is typed first. Two steps lead back from it to the category, and two lead on from the
  // category to the amount, because the direction is disabled by then and is no stop.
  await page.keyboard.type('Január bérleti díj');
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  // Keys go to whatever has the focus, so this is settled before the letter is pressed.
  await expect(row.getByLabel('Kategória')).toBeFocused();
  // the select's own type-ahead: B is "Bérleti díj"
  await page.keyboard.press('B');
  await expect(row.getByLabel('Kategória')).toHaveValue('rent');
  // rent is income: the direction is set and skipped
  await expect(row.getByLabel('Irány')).toBeDisabled();
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await expect(row.getByLabel('Összeg')).toBeFocused();
  // The blank is a thousands separator: "15 000" is stored as 15000 and shown as +15,000.00 ฿.
  await page.keyboard.type('15 000');
  await page.keyboard.press('Enter');
  const movements = () => admin.list('transactions', { filter: `property = "${property.id}"` });
  // Enter returns before the server has the record, hence the poll. The whole list is compared, so
  // a movement saved twice fails here as well as a wrong value.
  await expect
    .poll(async () => (await movements()).map((m) => [m.amount, m.type, m.category, m.description]))
    .toEqual([[15000, 'income', 'rent', 'Január bérleti díj']]);
  // Read after the poll, when the one movement is sure to exist; its id names the row that the
  // correction and the invoice below work on.
  const [movement] = await movements();
  const saved = page.getByTestId(`movement-${movement.id}`);
  // The stored amount has no sign of its own; the plus comes with the type, income.
  await expect(saved).toContainText('+15,000.00 ฿');
  await expect(page.getByText('Egyenleg: 15,000.00 ฿')).toBeVisible();
  // Taken before the correction, so the count covers the entry of one movement and nothing after
  // it.
  recordCounts('movement', await counted(page));
  // the row is empty again for the next one, its amount not 0
  await expect(row.getByLabel('Összeg')).toHaveValue('');
  await shot(page, 'console-movement-saved');

  // corrected in place: Enter saves the row
  await saved.getByRole('button', { name: /^Javítás/ }).click();
  const editing = page.getByTestId('movement-editing');
  // A decimal comma beside the blank: "16 000,50" is stored as 16000.5 and shown as +16,000.50 ฿.
  await editing.getByLabel('Összeg').fill('16 000,50');
  await editing.getByLabel('Összeg').press('Enter');
  await expect.poll(async () => (await movements())[0].amount).toBe(16000.5);
  await expect(saved).toContainText('+16,000.50 ฿');

  // the invoice dropped onto the row is stored with that movement
  const invoice = makeInvoicePng('szamla.png', 3);
  await dropFile(page, saved, { name: invoice.name, type: invoice.type, content: invoice.content });
  // PocketBase puts a random part between a file's name and its extension, so the pattern holds
  // just the beginning and the end.
  await expect.poll(async () => String((await movements())[0].invoice)).toMatch(/^szamla.*\.png$/);
  await expect(saved.getByRole('link', { name: 'Megnyitás' })).toBeVisible();

  // the change log has the clerk's own entries
  await page.getByRole('tab', { name: 'Változásnapló' }).click();
  // Both the corrected amount and the dropped invoice change the movement, so more than one row
  // can match; without first() Playwright would refuse the locator as ambiguous.
  await expect(page.getByRole('row', { name: /Pénzmozgás módosítva/ }).first()).toContainText(clerk.email);
  await expectAccessible(page, 'console change log');

  // at 1280×800 and 1024 wide the page does not run out sideways: the ledger scrolls in its own
  // frame, and its row's save is reached by the keyboard
  await page.getByRole('tab', { name: 'Pénzmozgások' }).click();
  // Back on the ledger's tab first, since the row of the new movement stands there.
  for (const [width, height] of [
    [1280, 800],
    [1024, 768],
  ]) {
    await page.setViewportSize({ width, height });
    expect(
      await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth),
      `${width}`,
    ).toBe(true);
    const save = row.getByRole('button', { name: 'Mentés' });
    // Focusing scrolls the button into view within the ledger's frame, as tabbing to it would; its
    // box is measured after that.
    await save.focus();
    await expect(save).toBeFocused();
    const box = (await save.boundingBox())!;
    // The box is counted from the window's top left corner, so at 1024×768 the button's right edge
    // may be at most 1024 and its bottom at most 768.
    expect(
      box.x >= 0 && box.x + box.width <= width && box.y + box.height <= height,
      `${width}: ${JSON.stringify(box)}`,
    ).toBe(true);
    await expectAccessible(page, `console ledger at ${width}`);
    await shot(page, `console-ledger@${width}`);
  }
});

test('a manager enters a new owner, two condos (one shared), a tenancy and a title deed', async ({
  page,
}) => {
  const manager = await staffAccount('manager');
  // The owner made here has two parts to play: the address that is already taken, and the second
  // owner of the shared condo.
  const { admin, tag, owner: coOwner } = await ownerWithProperty();
  await signInToConsole(page, manager, 'tulajdonosok');
  await expectAccessible(page, 'console owners');

  const form = page.getByRole('form', { name: 'Új tulajdonos' });
  await form.getByLabel('Név').fill('Nagy László');
  await form.getByLabel('E-mail-cím').fill(`  Nagy.Laszlo.${tag}@Example.HU `);
  await form.getByLabel('Kezdő jelszó').fill(`pw-${tag}-67890`);
  // an address another owner has: the server's refusal stands under its box, the rest is kept
  await form.getByLabel('E-mail-cím').fill(String(coOwner.email));
  await form.getByRole('button', { name: 'Tulajdonos felvétele' }).click();
  // The form's alert speaks of the boxes in general; which box is meant shows in aria-invalid on
  // the next line.
  await expect(form.getByRole('alert')).toHaveText('Javítsa a mezők alatt jelzett hibákat.');
  await expect(form.getByLabel('E-mail-cím')).toHaveAttribute('aria-invalid', 'true');
  await expect(form.getByLabel('Név')).toHaveValue('Nagy László');
  await form.getByLabel('E-mail-cím').fill(`  Nagy.Laszlo.${tag}@Example.HU `);
  // The mark goes as soon as the box is changed, before the form is sent again.
  await expect(form.getByLabel('E-mail-cím')).not.toHaveAttribute('aria-invalid', 'true');
  await form.getByRole('button', { name: 'Tulajdonos felvétele' }).click();
  // The new owner's page opens once the record is stored, so the list below can read it without
  // polling.
  await expect(page.getByRole('heading', { level: 1, name: 'Nagy László' })).toBeVisible();
  // The name is the same on each run; the tag within the address picks out this run's owner.
  const [owner] = await admin.list('users', { filter: `name = "Nagy László" && email ~ "${tag}"` });
  // stored without the blanks around it (and one address whatever its letters)
  expect(String(owner.email).toLowerCase()).toBe(`nagy.laszlo.${tag}@example.hu`);

  // The shared condo comes last on purpose of the steps after the loop: its page is the one left
  // open, and the tenancy and the title deed are added there.
  for (const [name, owners] of [
    [`Saját lakás ${tag}`, [`Nagy László (${owner.email})`]],
    [`Közös lakás ${tag}`, [`Nagy László (${owner.email})`, `${coOwner.name} (${coOwner.email})`]],
  ] as const) {
    await page.getByRole('navigation', { name: 'Főmenü' }).getByRole('link', { name: 'Ingatlanok' }).click();
    const add = page.getByRole('form', { name: 'Új ingatlan' });
    for (const who of owners) {
      // Twelve characters of "Nagy László (…)" are the name and the blank after it. Owners of
      // earlier runs can match that too, so the option is chosen by its full label, address
      // included.
      await add.getByLabel('Tulajdonosok').fill(who.slice(0, 12));
      await page.getByRole('option', { name: who }).click();
    }
    await add.getByLabel('Név').fill(name);
    await add.getByLabel('Cím').fill(`${tag} Pratumnak, Pattaya`);
    await add.getByLabel('Alapterület (m²)').fill('45');
    // The fee takes whole numbers: 12,5 brings up the message under the box while it is being
    // filled in, and 10 replaces it before the form is sent.
    await add.getByLabel('Kezelési díj (%)').fill('12,5');
    await expect(add.getByText('egész számot írjon')).toBeVisible();
    await add.getByLabel('Kezelési díj (%)').fill('10');
    await add.getByRole('button', { name: 'Ingatlan felvétele' }).click();
    await expect(page.getByRole('heading', { level: 1, name })).toBeVisible();
  }
  const shared = (await admin.list('properties', { filter: `name = "Közös lakás ${tag}"` }))[0];
  // Compared as sets, because the order in which the owners are stored does not matter.
  expect(new Set(shared.owner as string[])).toEqual(new Set([owner.id, coOwner.id]));

  // a tenancy of the shared condo, then a title deed
  await page.getByRole('tab', { name: 'Bérletek' }).click();
  const lease = page.getByRole('form', { name: 'Új bérlet' });
  await lease.getByLabel('Bérlő').fill('John Smith');
  await lease.getByRole('textbox', { name: 'Bérlet kezdete' }).fill('2026. 11. 1.');
  await lease.getByLabel('Bérleti díj').fill('15 000');
  await lease.getByLabel('Kaució').fill('30 000');
  await lease.getByRole('button', { name: 'Bérlet felvétele' }).click();
  await expect(page.getByRole('row', { name: /John Smith/ })).toContainText('15,000.00 ฿');
  // its letting status follows the tenancy that runs
  await expect(page.getByText('Státusz: Kiadva')).toBeVisible();
  await page.getByRole('tab', { name: 'Tulajdoni lapok' }).click();
  const deed = makeInvoicePng('tulajdoni_lap.png', 5);
  // The wait begins before the click and is awaited after it; begun later, it could miss a chooser
  // that had already opened.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Tulajdoni lap feltöltése' }).click();
  await (await chooser).setFiles({ name: deed.name, mimeType: deed.type, buffer: Buffer.from(deed.content) });
  await expect(page.getByRole('link', { name: /^tulajdoni_lap.*\.png$/ })).toBeVisible();
  await expectAccessible(page, 'console title deeds');
  await shot(page, 'console-new-owner-property');
});

test('the same rent twice is shown before it is saved; a rent is always income, a fee an expense', async ({
  page,
}) => {
  const clerk = await staffAccount('clerk');
  const { admin, property } = await ownerWithProperty();
  await signInToConsole(page, clerk, `ingatlanok/${property.id}`);
  const row = page.getByTestId('new-movement');
  // Comes back as soon as Enter is pressed, saved or not, so each caller has to wait for what it
  // expects: a new record or the dialog.
  const rent = async () => {
    await row.getByLabel('Kategória').selectOption('rent');
    await expect(row.getByLabel('Irány')).toBeDisabled();
    await expect(row.getByLabel('Irány')).toHaveValue('income');
    await row.getByLabel('Összeg').fill('15000');
    await row.getByLabel('Összeg').press('Enter');
  };
  const movements = () => admin.list('transactions', { filter: `property = "${property.id}"` });
  // The fee first sets the direction to expense, so the rent that follows has to turn it round to
  // income, not merely find it there.
  await row.getByLabel('Kategória').selectOption('management_fee');
  await expect(row.getByLabel('Irány')).toHaveValue('expense');
  await rent();
  // The first rent must be stored before the second is entered, or there would be nothing for the
  // second to repeat.
  await expect.poll(async () => (await movements()).length).toBe(1);
  await rent();
  const dialog = page.getByRole('dialog', { name: 'Ebben a hónapban már van bérleti díj' });
  await expect(dialog).toContainText('15,000.00 ฿');
  await expectAccessible(page, 'console same rent');
  await dialog.getByRole('button', { name: 'Nem mentem' }).click();
  await expect(dialog).toBeHidden();
  // Giving up stores nothing, and the row keeps what was typed: the Enter below sends the same
  // rent again without filling it in.
  expect(await movements()).toHaveLength(1);
  // meant after all: the save says so, and the server takes it
  await row.getByLabel('Összeg').press('Enter');
  await dialog.getByRole('button', { name: 'Mégis mentem' }).click();
  await expect.poll(async () => (await movements()).length).toBe(2);
});

test('each role sees what it may do: owners added by managers, the staff by an admin only', async ({
  browser,
}) => {
  // [role, its language, the staff in its menu, the form of a new owner]
  for (const [role, language, staffMenu, newOwner] of [
    ['clerk', 'hu', false, false],
    ['manager', 'hu', false, true],
    ['admin', 'en', true, true],
  ] as const) {
    // Each page from the browser has a context of its own, so one role's sign-in does not carry
    // over to the next.
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await signInToConsole(page, await staffAccount(role, language), 'tulajdonosok');
    const words =
      language === 'en'
        ? { menu: 'Main menu', properties: 'Properties', staff: 'Staff', newOwner: 'New owner' }
        : { menu: 'Főmenü', properties: 'Ingatlanok', staff: 'Munkatársak', newOwner: 'Új tulajdonos' };
    const menu = page.getByRole('navigation', { name: words.menu });
    // Every role has this link. Once it shows, the menu is drawn, and a count of 0 for the staff
    // link means that it is absent, not late.
    await expect(menu.getByRole('link', { name: words.properties })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', language);
    await expect(menu.getByRole('link', { name: words.staff }), role).toHaveCount(staffMenu ? 1 : 0);
    await expect(page.getByRole('form', { name: words.newOwner }), role).toHaveCount(newOwner ? 1 : 0);
    // The staff page is opened by its address too, ".../tulajdonosok" becoming ".../munkatarsak",
    // because a link left out of the menu does not by itself keep anyone off the page.
    await page.goto(`${page.url().replace(/tulajdonosok$/, '')}munkatarsak`);
    // Waits for either outcome, the refusal or the staff heading; the next step then checks the
    // refusal's words for the roles without the link. Those roles are both in Hungarian.
    await expect(
      page.getByRole('alert').or(page.getByRole('heading', { level: 1, name: words.staff })),
    ).toBeVisible();
    if (!staffMenu) await expect(page.getByRole('alert')).toHaveText('Ehhez nincs jogosultsága.');
    await page.close();
  }
});

/** A moment as the firm's clock shows it, in the app's form: "2026.11.01  16:07". */
function bangkokTime(text: string): string {
  // The parts are picked by name, so the locale's own order and separators do not matter. With h23
  // midnight is 00, not 24. A stored "2026-11-01 09:07:00.000Z" gets its T, is read as UTC and
  // comes out seven hours later, at 16:07.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', {
      timeZone: 'Asia/Bangkok',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(new Date(text.replace(' ', 'T')))
      .map((p) => [p.type, p.value]),
  );
  return `${parts.year}.${parts.month}.${parts.day}  ${parts.hour}:${parts.minute}`;
}

test('why did my balance change: from the owner’s page, in the firm’s time, with the property’s name', async ({
  page,
}) => {
  const clerk = await staffAccount('clerk');
  const { admin, owner, property } = await ownerWithProperty();
  const movement = await admin.create('transactions', {
    property: property.id,
    amount: 2500,
    type: 'expense',
    category: 'water',
    date: '2026-11-12',
    description: 'Vízdíj',
  });
  // The log entry written for this movement supplies the moment that the page is expected to show,
  // so the test does not depend on its own clock.
  const [entry] = await admin.list('audit_log', { filter: `record_id = "${movement.id}"` });
  await signInToConsole(page, clerk, `tulajdonosok/${owner.id}`);
  await expect(page.getByRole('heading', { level: 1, name: owner.name as string })).toBeVisible();

  await startCounting(page);
  await page.getByRole('tab', { name: 'Mi változott' }).click();
  const row = page.getByRole('row', { name: /Pénzmozgás felvéve/ });
  await expect(row).toContainText(property.name as string);
  await expect(row).toContainText(bangkokTime(String(entry.created)));
  // A new record has no earlier value, so the log puts a dash before the arrow. The next line has
  // the effect on the balance: an expense of 2500 takes 2,500.00 away.
  await expect(row).toContainText('amount: – → 2500');
  await expect(row).toContainText(`${property.name}: -2,500.00 ฿`);
  const counts = await counted(page);
  recordCounts('why', counts);
  // Four clicks are the most this answer may cost; the way taken here needs one, on the tab.
  expect(counts.clicks).toBeLessThanOrEqual(4);
  await expectAccessible(page, 'console owner changes');

  // the day of the change alone, and the days before it
  const day = bangkokTime(String(entry.created)).slice(0, 10).replace(/\./g, '-');
  const range = page.getByRole('form', { name: 'Időszak' });
  // Both ends belong to the period: the same day given twice still finds the entry. January 2020
  // lies long before it and finds nothing.
  for (const [from, to, found] of [
    [day, day, true],
    ['2020-01-01', '2020-01-31', false],
  ] as const) {
    await range.getByRole('textbox', { name: 'Ettől a naptól' }).fill(from);
    await range.getByRole('textbox', { name: 'Eddig a napig' }).fill(to);
    // Enter in the second box applies the period, when both days are filled in.
    await range.getByRole('textbox', { name: 'Eddig a napig' }).press('Enter');
    if (found) await expect(row).toBeVisible();
    else await expect(page.getByText('Ebben az időszakban nem változott semmi.')).toBeVisible();
  }
});

test('a manager has a statement made again with its button', async ({ page }) => {
  const manager = await staffAccount('manager');
  const { admin, property } = await ownerWithProperty();
  // the month before this one, on the firm's calendar of the day the test runs
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Bangkok' }).format(new Date());
  // The month counts from 1, so January needs its own case: 2026-01-09 gives 2025-12, while
  // 2026-11-09 gives 2026-10.
  const [y, m] = today.split('-').map(Number);
  const month = m === 1 ? `${y - 1}-12` : `${y}-${String(m - 1).padStart(2, '0')}`;
  await admin.create('transactions', {
    property: property.id,
    amount: 1000,
    type: 'income',
    category: 'rent',
    date: `${month}-15`,
  });
  await admin.request('POST', '/api/statements', { month, property: property.id });
  // Reads the record afresh at each call. Until the statement exists there is no first element,
  // which is why the first poll uses "?." and the later one does not.
  const statement = async () =>
    (await admin.list('statements', { filter: `property = "${property.id}" && month = "${month}"` }))[0];
  await expect.poll(async () => (await statement())?.revision).toBe(1);
  // the property's new name is to show on the statement made again
  await admin.update('properties', property.id as string, { name: `${property.name} (új név)` });

  await signInToConsole(page, manager, `ingatlanok/${property.id}`);
  await page.getByRole('tab', { name: 'Kimutatások' }).click();
  await page.getByRole('button', { name: /^Újra elkészítés: / }).click();
  await expect(page.getByRole('status').filter({ hasText: 'A kimutatás újra elkészült.' })).toBeVisible();
  // The remade statement is found under the same property and month, its revision raised from 1 to
  // 2.
  await expect.poll(async () => (await statement()).revision).toBe(2);
  await expect(page.getByRole('row', { name: /Újra elkészítés/ })).toContainText('2');
  await expectAccessible(page, 'console statements');
});

test('an admin adds a staff account, changes its role and switches it off', async ({ page, browser }) => {
  // Two different admins: this account works in the console, and the client below reads what the
  // server has stored.
  const adminAccount = await staffAccount('admin');
  const admin = await adminClient();
  await signInToConsole(page, adminAccount, 'munkatarsak');
  await expectAccessible(page, 'console staff');
  // Keeps the address and the name apart from those of other runs; slice drops the leading "0." of
  // the random number.
  const tag = Math.random().toString(36).slice(2, 8);
  const form = page.getByRole('form', { name: 'Új munkatárs' });
  await form.getByLabel('Név').fill(`Új Kolléga ${tag}`);
  await form.getByLabel('E-mail-cím').fill(`kollega-${tag}@iroda.example.test`);
  await form.getByLabel('Kezdő jelszó').fill(`pw-${tag}-123456`);
  await form.getByRole('button', { name: 'Felvétel' }).click();
  const stored = async () =>
    (await admin.list('staff', { filter: `email = "kollega-${tag}@iroda.example.test"` }))[0];
  // No role was chosen in the form, so a new account starts as a clerk.
  await expect.poll(async () => (await stored())?.role).toBe('clerk');

  await page.getByRole('combobox', { name: `Új Kolléga ${tag} szerepe` }).selectOption('manager');
  await expect.poll(async () => (await stored()).role).toBe('manager');
  // With force Playwright clicks without first checking that the input is visible and uncovered.
  await page.getByRole('switch', { name: `Új Kolléga ${tag} aktív` }).click({ force: true });
  // The sign-in below must not begin before the server has the account switched off, or it could
  // still succeed.
  await expect.poll(async () => (await stored()).active).toBe(false);

  // the account switched off cannot sign in
  const other = await browser.newPage();
  // A page in a context of its own, without the admin's session; the address is cut back to the
  // console's root, where the sign-in form is.
  await other.goto(page.url().replace(/munkatarsak$/, ''));
  await other.getByLabel('E-mail-cím').fill(`kollega-${tag}@iroda.example.test`);
  await other.getByLabel('Jelszó').fill(`pw-${tag}-123456`);
  // Without exact, a button whose name merely contains this word would match as well.
  await other.getByRole('button', { name: 'Belépés', exact: true }).click();
  // The password is the right one, so the refusal comes from the switch, and the message says so.
  await expect(other.getByRole('alert')).toContainText('ki van kapcsolva');
  await other.close();
});
