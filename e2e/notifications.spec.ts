import { randomBytes } from 'node:crypto';

import { expect, test, type Page, type Request } from '@playwright/test';

import type { Admin, PbRecord } from '../tools/admin';
import { adminClient, expectAccessible, openApp, signIn, snap } from './support';

const NOTIFICATION = /\/api\/collections\/notifications\/records\/[^/?]+$/;
const LIST = /\/api\/collections\/notifications\/records\?/;
const MARK_BODY = /^\{"read":true,"readAt":"\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?"\}$/;

/** A server date-time text as the owner's phone shows it, seven hours ahead of UTC. */
function inBangkok(serverText: string): string {
  const d = new Date(Date.parse(serverText.replace(' ', 'T')) + 7 * 3600_000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}.${two(d.getUTCMonth() + 1)}.${two(d.getUTCDate())}  ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

async function notify(
  admin: Admin,
  user: string,
  title: string,
  body: string,
  read = false,
): Promise<PbRecord> {
  const record = await admin.create('notifications', { user, title, body, read });
  // `created` has millisecond steps; distinct stamps keep the newest-first order unambiguous.
  await new Promise((resolve) => setTimeout(resolve, 3));
  return record;
}

/** Every request the app sent for the notifications collection, in order. */
function watchRequests(page: Page): Request[] {
  const sent: Request[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/collections/notifications/')) sent.push(request);
  });
  return sent;
}

/** Presses the dashboard's bell and takes the pointer off the spot where the back arrow will appear. */
async function pressBell(page: Page): Promise<void> {
  await page.getByTestId('notifications-button').click();
  await page.mouse.move(206, 880);
}

const unreadLists = (sent: Request[]) =>
  sent.filter((r) => r.method() === 'GET' && new URL(r.url()).searchParams.get('filter') === 'read=false');

test.describe('notifications', () => {
  test('the bell marks the unread ones, the list shows them read, and news appears after closing', async ({
    page,
  }) => {
    const admin = await adminClient();
    const tag = randomBytes(5).toString('hex');
    const password = `pw-${randomBytes(9).toString('hex')}`;
    const email = `notified-${tag}@example.test`;
    const owner = await admin.createUser({ email, password, name: 'Értesített Emma' });
    const old = await notify(admin, owner.id, 'Üdvözöljük!', 'Mostantól itt követheti ingatlanjait.', true);
    const fee = await notify(
      admin,
      owner.id,
      'Közös költség számla',
      'Megérkezett a jövő évi közös költség számlája.',
    );
    const rent = await notify(
      admin,
      owner.id,
      'Bérleti díj beérkezett',
      'A novemberi bérleti díj (17 500 ฿) beérkezett.',
    );

    const sent = watchRequests(page);
    await openApp(page);
    await signIn(page, email, password);
    await expect(page.getByTestId('unread-count')).toHaveText('2');

    // The first marking is held, so that what happens before the updates are answered can be seen.
    let releaseMarking!: () => void;
    const markingHeld = new Promise<void>((resolve) => (releaseMarking = resolve));
    let held = false;
    await page.route(NOTIFICATION, async (route) => {
      if (route.request().method() === 'PATCH' && !held) {
        held = true;
        await markingHeld;
      }
      await route.continue();
    });

    // The tooltip shows while the pointer rests on the bell, and goes with the press. Two quick
    // presses (the second while the first still marks) open one notifications screen.
    const bell = page.getByTestId('notifications-button');
    await bell.hover();
    await expect(page.getByTestId('notifications-button-tooltip')).toHaveText('Értesítések');
    await bell.dblclick();
    await expect(page.getByTestId('notifications-button-tooltip')).toHaveCount(0);
    await page.mouse.move(206, 880);
    await expect(page.getByTestId('unread-badge')).toHaveCount(0);
    await expect.poll(() => held).toBe(true);
    await expect(page.getByTestId('notifications-page')).toHaveCount(0);
    // Meanwhile the bell shows that the notifications are being opened, to the eye and to a
    // screen reader.
    const opening = page.getByRole('progressbar', { name: 'Értesítések megnyitása…' });
    await expect(opening).toBeVisible();
    await expect(page.getByRole('button', { name: 'Értesítések megnyitása…' })).toHaveAttribute(
      'aria-busy',
      'true',
    );
    await expectAccessible(page, 'the dashboard while it marks the notifications read');
    releaseMarking();

    const screenPage = page.getByTestId('notifications-page');
    await expect(screenPage.getByTestId('notification-2')).toBeVisible();
    await expect(screenPage).toHaveCount(1);
    await expect(opening).toHaveCount(0);
    await expect(page.getByTestId('notifications-button-tooltip')).toHaveCount(0);
    const marks = sent.filter((r) => r.method() === 'PATCH');
    expect(marks.map((r) => new URL(r.url()).pathname.split('/').pop())).toEqual([rent.id, fee.id]);
    for (const mark of marks) expect(mark.postData()).toMatch(MARK_BODY);
    // The list was asked for only after both updates had been answered.
    const list = sent.findLast((r) => LIST.test(r.url()) && !new URL(r.url()).searchParams.has('filter'))!;
    expect(sent.indexOf(list)).toBeGreaterThan(sent.indexOf(marks[1]));
    for (const mark of marks) expect((await mark.response())?.status()).toBe(200);

    await expect(screenPage.getByTestId('notification-read-icon')).toHaveCount(3);
    await expect(screenPage.getByTestId('notification-unread-icon')).toHaveCount(0);
    await expect(screenPage.getByTestId('notification-title')).toHaveText([
      rent.title,
      fee.title,
      old.title,
    ] as string[]);
    await expect(screenPage.getByTestId('notification-date').first()).toHaveText(
      inBangkok(rent.created as string),
    );
    await expect(screenPage.getByTestId('notification-title').first()).toHaveCSS('font-weight', '400');

    // Back on the dashboard the unread list is loaded again and finds nothing.
    const reloads = unreadLists(sent).length;
    await screenPage.getByTestId('back-button').click();
    await expect.poll(() => unreadLists(sent).length).toBe(reloads + 1);
    await unreadLists(sent)[reloads].response();
    await expect(page.getByTestId('notifications-page')).toHaveCount(0);
    await expect(page.getByTestId('unread-badge')).toHaveCount(0);

    // News that reach the server while the dashboard is shown wait for the next load.
    const before = sent.length;
    const repair = await notify(
      admin,
      owner.id,
      'Karbantartás elvégezve',
      'A vízmelegítőt megjavítottuk, a számlát csatoltuk.',
    );
    const lease = await notify(
      admin,
      owner.id,
      'Bérleti szerződés lejár',
      'Mark Thompson bérleti szerződése 2027. január 31-én lejár. Hosszabbítsunk?',
    );
    await expect(page.getByTestId('unread-badge')).toHaveCount(0);
    expect(sent.length).toBe(before);

    // The dashboard has nothing to mark, so the screen opens at once and shows the news unread.
    await pressBell(page);
    await expect(screenPage.getByTestId('notification-4')).toBeVisible();
    expect(sent.filter((r) => r.method() === 'PATCH')).toHaveLength(2);
    await expect(screenPage.getByTestId('notification-title')).toHaveText([
      lease.title,
      repair.title,
      rent.title,
      fee.title,
      old.title,
    ] as string[]);
    const icons = screenPage.locator(
      '[data-testid="notification-unread-icon"], [data-testid="notification-read-icon"]',
    );
    await expect(icons).toHaveCount(5);
    const forms = await icons.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid')));
    expect(forms).toEqual([
      'notification-unread-icon',
      'notification-unread-icon',
      'notification-read-icon',
      'notification-read-icon',
      'notification-read-icon',
    ]);
    const newest = screenPage.getByTestId('notification-0');
    await expect(newest.getByTestId('notification-title')).toHaveCSS('font-weight', '700');
    await expect(newest.getByTestId('notification-date')).toHaveText(inBangkok(lease.created as string));
    await snap(page, 'notifications');

    // A tap marks one notification; the other one comes back into the badge once the screen closes.
    await newest.click();
    await expect(newest.getByTestId('notification-read-icon')).toBeVisible();
    const tap = sent.filter((r) => r.method() === 'PATCH')[2];
    expect(new URL(tap.url()).pathname.endsWith(`/${lease.id}`)).toBe(true);
    expect(tap.postData()).toMatch(MARK_BODY);
    await expect(
      screenPage.getByTestId('notification-1').getByTestId('notification-unread-icon'),
    ).toBeVisible();

    await screenPage.getByTestId('back-button').click();
    await expect(page.getByTestId('unread-count')).toHaveText('1');
    expect((await admin.get('notifications', lease.id)).read).toBe(true);
    expect((await admin.get('notifications', repair.id)).read).toBe(false);
  });

  test('an owner without notifications sees the empty text', async ({ page }) => {
    const admin = await adminClient();
    const password = `pw-${randomBytes(9).toString('hex')}`;
    const email = `quiet-${randomBytes(5).toString('hex')}@example.test`;
    await admin.createUser({ email, password, name: 'Csendes Csaba' });

    await openApp(page);
    await signIn(page, email, password);
    await expect(page.getByTestId('dashboard-page')).toBeVisible();
    await pressBell(page);
    const empty = page.getByTestId('notifications-empty');
    await expect(empty).toHaveText('Nincs értesítés.');
    await expect(empty).toHaveCSS('color', 'rgb(255, 255, 255)');
    await expect(empty).toHaveCSS('font-size', '16px');
    await expect(empty).toHaveCSS('font-weight', '700');
    await snap(page, 'notifications-empty');
  });
});
