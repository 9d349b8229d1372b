// Notices through the console: a manager's to every owner in a few clicks, with its preview and
// number of recipients, then each owner's delivery and reading; a clerk's to one owner.
import { expect, test } from '@playwright/test';

import {
  counted,
  ownerWithProperty,
  recordCounts,
  signInToConsole,
  staffAccount,
  startCounting,
} from './console_support';
import { adminClient, env, expectAccessible } from './support';

test.use({ viewport: { width: 1440, height: 900 }, reducedMotion: 'reduce' });

/**
 * Holds the current test's undo step. It starts as a no-op, so a test that creates nothing to
 * remove, or fails before assigning it, still passes through the hook harmlessly.
 */
let cleanUp = async () => {};
// The hook runs after a failed test too, which a removal at the end of the test body would not.
// Resetting to the no-op keeps the next test from deleting the same records again.
test.afterEach(async () => {
  await cleanUp();
  cleanUp = async () => {};
});

test('a manager tells every owner at once: preview, count, one send, then each owner read or not', async ({
  page,
}) => {
  const manager = await staffAccount('manager');
  const admin = await adminClient();
  await signInToConsole(page, manager, 'tulajdonosok');
  // The timestamp sets this run's title apart, so the filter on title below finds this send alone.
  const title = `A víz pénteken szünetel ${Date.now()}`;

  // Counting starts after the sign-in, whose clicks are not part of the task. The counters live on
  // `window`, so a full page load before `counted` would lose them.
  await startCounting(page);
  await page.getByRole('navigation', { name: 'Főmenü' }).getByRole('link', { name: 'Értesítések' }).click();
  await page.getByRole('radio', { name: 'minden tulajdonos' }).click();
  await page.getByRole('textbox', { name: 'Az értesítés címe' }).click();
  // Typed key by key, because `fill` raises no keydown events and the keys would go uncounted.
  await page.keyboard.type(title);
  await page.getByRole('textbox', { name: 'Szöveg' }).click();
  await page.keyboard.type('Pénteken 9 és 12 óra között nem lesz víz az épületben.');
  await page.getByRole('button', { name: 'Előnézet' }).click();
  // every owner of a property
  const owners = new Set((await admin.list('properties')).flatMap((p) => p.owner as string[])).size;
  // The set counts people, not properties: owners [A] and [A, B] give 2 recipients, not 3.
  await expect(page.getByTestId('notice-count')).toHaveText(`${owners} címzett`);
  await expectAccessible(page, 'console notice preview');
  await page.getByRole('button', { name: `Küldés ${owners} címzettnek` }).click();
  await expect(page.getByRole('heading', { name: `Elküldve: ${title}` })).toBeVisible();
  const counts = await counted(page);
  recordCounts('notice', counts);
  // The path above takes six clicks: menu link, radio, title, text, preview and send.
  expect(counts.clicks).toBeLessThanOrEqual(10);

  // one notification per owner, each once (taken away after the test: the other journeys count
  // the demo owner's notifications)
  const sent = await admin.list('notifications', { filter: `title = "${title}"` });
  // Assigned before the assertions, so the notifications are removed even when one of them fails.
  cleanUp = () =>
    Promise.all(sent.map((n) => admin.remove('notifications', n.id as string))).then(() => undefined);
  expect(sent).toHaveLength(owners);
  // Length alone would accept A, A, B for three owners; the distinct users would then be 2.
  expect(new Set(sent.map((n) => n.user)).size).toBe(owners);
  // the demo owner reads his in the app: the list says so
  const { token } = await (
    await fetch(`${env('E2E_PB_URL')}/api/collections/users/auth-with-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ identity: env('E2E_OWNER_EMAIL'), password: env('E2E_OWNER_PASSWORD') }),
    })
  ).json();
  const [owner] = await admin.list('users', { filter: `email = "${env('E2E_OWNER_EMAIL')}"` });
  // Relies on the demo owner having a property, since otherwise he is not among the recipients.
  const his = sent.find((n) => n.user === owner.id)!;
  await fetch(`${env('E2E_PB_URL')}/api/collections/notifications/records/${his.id}`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json', authorization: token },
    body: JSON.stringify({ read: true, readAt: '2026-11-06T09:30:00.000' }),
  });
  const row = page.getByRole('row', { name: new RegExp(String(owner.name)) });
  // The page is not reloaded: the assertion waits for the open list to show the reading, and
  // checks only the time's format.
  await expect(row).toContainText(/olvasva: \d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
  await expect(page.getByTestId('notice-summary')).toContainText('1 olvasta');
  await expectAccessible(page, 'console notice sent');
});

test('a clerk sends a notice to one owner; many owners are the managers’', async ({ page }) => {
  const clerk = await staffAccount('clerk');
  // A fresh owner has no earlier notifications, so the whole list can be compared at the end.
  const { admin, owner } = await ownerWithProperty();
  await signInToConsole(page, clerk, 'ertesitesek');
  await expect(page.getByRole('radio', { name: 'minden tulajdonos' })).toBeDisabled();
  await page.getByRole('combobox', { name: 'Tulajdonos' }).fill(String(owner.name));
  await page.getByRole('option', { name: new RegExp(String(owner.name)) }).click();
  await page.getByRole('textbox', { name: 'Az értesítés címe' }).fill('Takarítás elvégezve');
  await page.getByRole('button', { name: 'Előnézet' }).click();
  await expect(page.getByTestId('notice-count')).toHaveText('1 címzett');
  await page.getByRole('button', { name: 'Küldés 1 címzettnek' }).click();
  await expect(page.getByRole('row', { name: new RegExp(String(owner.name)) })).toContainText('olvasatlan');
  // Polls the server until the list holds exactly this one title; a duplicate would fail it as
  // well.
  await expect
    .poll(async () =>
      (await admin.list('notifications', { filter: `user = "${owner.id}"` })).map((n) => n.title),
    )
    .toEqual(['Takarítás elvégezve']);
});
