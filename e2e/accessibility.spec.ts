// An owner who cannot use the app as drawn for a finger on a tall phone: on a short screen (200 %
// zoom, a small phone, landscape, a large system font) every property card can be read whole; with
// the keyboard alone he signs in, opens a property, scrolls its finances to the last row,
// refreshes them and goes back; a screen reader hears what each thing is; the focus ring shows
// wherever the focus is.
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';

import { expect, test, type Locator, type Page } from '@playwright/test';

import { makeInvoicePng, makePdf } from '../tools/seed/files';
import { amountText } from '../src/ui/amount_text';
import type { PbRecord } from '../tools/admin';
import { adminClient, drawn, FONT_SCALE_STYLE, openApp, snap } from './support';

interface World {
  owner: string;
  email: string;
  password: string;
  properties: PbRecord[];
  /** The property with money movements, oldest last. */
  busy: PbRecord;
  movements: PbRecord[];
  total: number;
}

// pngjs ships without type declarations; this is the slice of it we use.
const { PNG } = createRequire(__filename)('pngjs') as {
  PNG: { sync: { read(png: Buffer): { data: Buffer } } };
};

let world: World;

test.beforeAll(async () => {
  const admin = await adminClient();
  const tag = randomBytes(4).toString('hex');
  const email = `keyboard-${tag}@example.test`;
  const password = `pw-${randomBytes(9).toString('hex')}`;
  const owner = await admin.createUser({ email, password, name: 'Billentyűs Borbála' });
  const names = [
    'Andaman Tower lakás 1204',
    'Bangsaray Garden ház 3',
    'Chaweng Hills villa 17',
    'Dusit Grand Park stúdió 9C',
    'Emerald Bay penthouse 31A',
  ];
  const properties: PbRecord[] = [];
  for (const [i, name] of names.entries()) {
    properties.push(
      await admin.create(
        'properties',
        {
          owner: [owner.id],
          name,
          address: `${100 + i}/7 Moo ${i + 2}, Thepprasit Road, Nong Prue, Bang Lamung, Chonburi 20150`,
          status: ['rented', 'vacant', 'not_rentable'][i % 3],
          area: 40 + i,
          management_fee_pct: 10,
          google_maps_url: '',
        },
        i === 0 ? { title_deed_file: [makePdf('deed.pdf', ['Title deed'])] } : undefined,
      ),
    );
  }
  const busy = properties[0];
  // Forty movements a week apart, the oldest first; every fifth one with an invoice.
  const movements: PbRecord[] = [];
  for (let i = 0; i < 40; i++) {
    const day = new Date(Date.UTC(2025, 0, 6 + 7 * i, 5));
    const income = i % 4 === 0;
    movements.push(
      await admin.create(
        'transactions',
        {
          property: busy.id,
          type: income ? 'income' : 'expense',
          category: income ? 'rent' : ['water', 'electricity', 'cleaning'][i % 3],
          amount: income ? 18000 : 350 + 25 * i,
          date: day.toISOString().replace('T', ' '),
          description: `Tétel ${i + 1}`,
        },
        i % 5 === 0 ? { invoice: [makeInvoicePng(`szamla-${i}.png`, 2)] } : undefined,
      ),
    );
  }
  for (const title of ['Bérleti díj beérkezett', 'Vízóra leolvasva', 'Takarítás kész']) {
    await admin.create('notifications', { user: owner.id, title, body: `${title}.`, read: false });
  }
  movements.reverse();
  const total = movements.reduce((sum, m) => sum + (m.type === 'income' ? 1 : -1) * Number(m.amount), 0);
  world = { owner: owner.id, email, password, properties, busy, movements, total };
});

async function signInWithEnter(page: Page, field: 'email-input' | 'password-input') {
  await page.getByTestId('email-input').fill(world.email);
  await page.getByTestId('password-input').fill(world.password);
  await page.getByTestId(field).press('Enter');
  await expect(page.getByTestId('property-list')).toBeVisible();
}

/** Tabs forward (or back, with Shift+Tab) until the element with `testID` has the focus. */
async function tabTo(page: Page, testID: string | RegExp, key = 'Tab'): Promise<void> {
  for (let i = 0; i < 60; i++) {
    await page.keyboard.press(key);
    const focused = await page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? '');
    if (typeof testID === 'string' ? focused === testID : testID.test(focused)) return;
  }
  throw new Error(`Tab never reached ${String(testID)}`);
}

/** Where `card` stands, and the view of the list it scrolls in (the window when none). */
async function standing(card: Locator) {
  return card.evaluate((el) => {
    const scrolls = (e: Element) => ['auto', 'scroll'].includes(getComputedStyle(e).overflowY);
    let scroller = el.parentElement;
    while (scroller && !scrolls(scroller)) scroller = scroller.parentElement;
    const r = el.getBoundingClientRect();
    const v = scroller?.getBoundingClientRect() ?? new DOMRect(0, 0, innerWidth, innerHeight);
    return {
      card: [r.top, r.bottom, r.left, r.right],
      view: [
        Math.max(v.top, 0),
        Math.min(v.bottom, innerHeight),
        Math.max(v.left, 0),
        Math.min(v.right, innerWidth),
      ],
    };
  });
}

/** Waits until the browser's smooth scroll of `list` (a key's) has come to rest. */
async function scrollSettled(list: Locator) {
  await list.evaluate(async (el) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    for (let before = -1; before !== el.scrollTop; await frame(), await frame()) before = el.scrollTop;
  });
}

/** Scrolls each property card into view, as far as it goes, and checks that all of it shows. */
async function expectEveryCardWhole(page: Page, where: string) {
  for (const property of world.properties) {
    const card = page.getByTestId(`property-${property.id}`);
    await card.evaluate((el) => el.scrollIntoView({ block: 'nearest' }));
    await drawn(page);
    const { card: c, view: v } = await standing(card);
    const whole = c[0] >= v[0] - 1 && c[1] <= v[1] + 1 && c[2] >= v[2] - 1 && c[3] <= v[3] + 1;
    expect(whole, `${property.name} whole ${where}: card ${c} in view ${v}`).toBe(true);
  }
}

function luminance(r: number, g: number, b: number): number {
  const lin = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/**
 * The focus ring of the focused `target` shows: compared with the same spot without the focus, at
 * least as many pixels as a line of one unit all around the control change with a contrast of 3:1
 * or more (a white ring on a light grey card changes none).
 */
async function expectRingShows(page: Page, target: Locator, name: string) {
  await expect(target).toBeFocused();
  const box = (await target.boundingBox())!;
  const size = page.viewportSize()!;
  const x = Math.max(0, Math.floor(box.x - 6));
  const y = Math.max(0, Math.floor(box.y - 6));
  const clip = {
    x,
    y,
    width: Math.min(size.width, Math.ceil(box.x + box.width + 6)) - x,
    height: Math.min(size.height, Math.ceil(box.y + box.height + 6)) - y,
  };
  const focused = PNG.sync.read(await page.screenshot({ clip }));
  await target.evaluate((el) => (el as HTMLElement).blur());
  const plain = PNG.sync.read(await page.screenshot({ clip }));
  await target.focus();
  let changed = 0;
  for (let i = 0; i < focused.data.length; i += 4) {
    const a = luminance(focused.data[i], focused.data[i + 1], focused.data[i + 2]);
    const b = luminance(plain.data[i], plain.data[i + 1], plain.data[i + 2]);
    if ((Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05) >= 3) changed++;
  }
  const visible = Math.min(box.width, clip.width) + Math.min(box.height, clip.height);
  expect(changed, `the focus ring of ${name}`).toBeGreaterThanOrEqual(0.9 * 2 * visible);
}

test('a short screen shows the dashboard as one page, and every property card can be read whole', async ({
  page,
}) => {
  await openApp(page);
  await signInWithEnter(page, 'password-input');
  const list = page.getByTestId('property-list');
  await expect(page.getByTestId('unread-list').getByRole('button')).toHaveCount(3);

  // On the tall phone: the standing layout, the balance and the unread cards above a list of its own.
  await drawn(page);
  await expect(list.getByTestId('balance-card')).toHaveCount(0);
  await expectEveryCardWhole(page, 'on 412×915');

  const sizes: [string, { width: number; height: number }][] = [
    ['at 200 % zoom', { width: 206, height: 458 }],
    ['on a small phone', { width: 360, height: 640 }],
    ['in landscape', { width: 915, height: 412 }],
  ];
  for (const [where, size] of sizes) {
    await page.setViewportSize(size);
    await drawn(page);
    // One page: the balance card scrolls with the property cards.
    await expect(list.getByTestId('balance-card'), where).toHaveCount(1);
    await expectEveryCardWhole(page, where);
  }
  await page.setViewportSize({ width: 412, height: 915 });
  await page.addStyleTag({ content: FONT_SCALE_STYLE(2) });
  await drawn(page);
  await expect(list.getByTestId('balance-card')).toHaveCount(1);
  await expectEveryCardWhole(page, 'at font scale 2.0');
});

test('with the keyboard alone: sign in, a property, its finances to the last row, refresh, back', async ({
  page,
}) => {
  const admin = await adminClient();
  await openApp(page);
  // Enter in the e-mail field signs in as well; a wrong password says so.
  await page.getByTestId('email-input').fill(world.email);
  await page.getByTestId('password-input').fill('nem-ez-a-jelszo');
  await page.getByTestId('email-input').press('Enter');
  await expect(page.getByTestId('login-error')).toHaveText('Hibás bejelentkezés!');
  await signInWithEnter(page, 'password-input');

  // The dashboard opens with the focus on its title; a screen reader hears the combined balance by
  // its heading, and each unread card as unread.
  const title = page.getByTestId('dashboard-page').getByTestId('top-bar-title');
  await expect(title).toBeFocused();
  await expectRingShows(page, title, 'the title');
  const total = page.getByRole('group', { name: 'Összesített egyenleg' });
  await expect(total).toContainText(amountText(world.total));
  await expect(page.getByRole('button', { name: /^olvasatlan\s*Bérleti díj beérkezett/ })).toHaveCount(1);
  await expect(page.getByRole('button', { name: /^olvasatlan/ })).toHaveCount(3);

  await tabTo(page, /^unread-(?!list)/);
  const unread = await page.evaluate(() => document.activeElement!.getAttribute('data-testid')!);
  await expectRingShows(page, page.getByTestId(unread), 'an unread card');
  const card = page.getByTestId(`property-${world.busy.id}`);
  await tabTo(page, `property-${world.busy.id}`);
  await expectRingShows(page, card, 'a property card');
  // The logout button comes after the screen's content, and back from it to the card.
  await tabTo(page, 'logout-button');
  await expectRingShows(page, page.getByTestId('logout-button'), 'the logout button');
  await tabTo(page, `property-${world.busy.id}`, 'Shift+Tab');
  await page.keyboard.press('Enter');

  const property = page.getByTestId('property-page');
  await expect(property.getByTestId('top-bar-title')).toBeFocused();
  await expect(property.getByTestId('top-bar-title')).toHaveText(String(world.busy.name));
  const deed = property.getByRole('button', {
    name: 'Tulajdoni lap 1 – dokumentum, másik alkalmazásban nyílik meg',
  });
  await expect(deed).toBeVisible();
  await tabTo(page, 'title-deed-button-0');
  await expectRingShows(page, deed, 'the title-deed button');
  await tabTo(page, 'finances-button');
  await page.keyboard.press('Enter');

  const finances = page.getByTestId('finances-page');
  await expect(finances.getByTestId('top-bar-title')).toBeFocused();
  const newest = world.movements[0];
  await expect(finances.getByTestId(`transaction-${newest.id}`)).toBeVisible();
  // A movement is read as its date, category, note, signed amount and the balance after it. The
  // oldest is the first rent.
  const oldest = world.movements.at(-1)!;
  const oldestName = [
    String(oldest.date).slice(0, 10),
    'Bérleti díj',
    String(oldest.description),
    `+${amountText(Number(oldest.amount))}`,
    `egyenleg utána ${amountText(Number(oldest.amount))}`,
  ].join(', ');
  const invoice = finances.getByRole('link', { name: 'számla – dokumentum, másik alkalmazásban nyílik meg' });
  await expect(invoice.first()).toBeVisible();

  // The refresh that a finger pulls: the tab stop before the list, in sight while it has the focus.
  const refresh = finances.getByTestId('finances-refresh-button');
  await tabTo(page, 'finances-refresh-button');
  await expect(refresh).toHaveCSS('opacity', '1');
  await expect(refresh).toHaveAccessibleName('Frissítés');
  await expectRingShows(page, refresh, 'the refresh button');
  const late = await admin.create('transactions', {
    property: world.busy.id,
    type: 'income',
    category: 'rent',
    amount: 1000,
    date: new Date().toISOString().replace('T', ' '),
  });
  await page.keyboard.press('Enter');
  await expect(finances.getByTestId(`transaction-${late.id}`)).toBeVisible();
  await expect(finances.getByTestId('finances-balance')).toHaveText(amountText(world.total + 1000));
  await expect(refresh).toBeFocused();

  // The list is the next tab stop; End takes it to its last row, which no button marks.
  const list = finances.getByTestId('transactions-list');
  await page.keyboard.press('Tab');
  await expect(list).toBeFocused();
  await expectRingShows(page, list, 'the list of movements');
  await page.keyboard.press('PageDown');
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  await scrollSettled(list);
  await page.keyboard.press('End');
  const last = finances.getByTestId(`transaction-${oldest.id}`);
  await expect(last).toBeInViewport({ ratio: 1 });
  await expect(finances.getByRole('group', { name: oldestName })).toBeVisible();
  await expect(list).toBeFocused();
  await page.keyboard.press('Home');
  await expect(finances.getByTestId(`transaction-${late.id}`)).toBeInViewport({ ratio: 1 });

  // Escape closes the finances as the back arrow does; the focus is on the property's title.
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('finances-page')).toHaveCount(0);
  await expect(property.getByTestId('top-bar-title')).toBeFocused();
  // The browser's back closes the property screen.
  await page.goBack();
  await expect(page.getByTestId('property-page')).toHaveCount(0);
  await expect(title).toBeFocused();
  // Forward does not bring back a closed screen.
  await page.goForward();
  await expect(title).toBeFocused();
  await expect(page.getByTestId('property-page')).toHaveCount(0);

  // The notifications: the bell, Escape back, and a notification that came meanwhile is unread.
  await tabTo(page, 'notifications-button');
  await page.keyboard.press('Enter');
  const notifications = page.getByTestId('notifications-page');
  await expect(notifications.getByTestId('top-bar-title')).toBeFocused();
  await expect(notifications.getByRole('button', { name: /^olvasatlan/ })).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('notifications-page')).toHaveCount(0);
  await expect(title).toBeFocused();
  // The dashboard does not know of it, so it stays unread on the notifications screen.
  await admin.create('notifications', { user: world.owner, title: 'Új hír', body: 'Friss.', read: false });
  await tabTo(page, 'notifications-button');
  await page.keyboard.press('Enter');
  await expect(notifications.getByRole('button', { name: /^olvasatlan\s*Új hír/ })).toHaveCount(1);
  await expect(notifications.getByRole('button', { name: /^olvasatlan/ })).toHaveCount(1);
});

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true, isMobile: true });

  test('the refresh button is in sight, and a tap refreshes the dashboard and the notifications', async ({
    page,
  }) => {
    const admin = await adminClient();
    await openApp(page);
    await page.getByTestId('email-input').fill(world.email);
    await page.getByTestId('password-input').fill(world.password);
    await page.getByTestId('login-button').tap();
    const dashboard = page.getByTestId('dashboard-page');
    await expect(dashboard.getByTestId('property-list')).toBeVisible();

    // In sight without the keyboard, on a row of its own: it covers nothing of the screen.
    const refresh = dashboard.getByRole('button', { name: 'Frissítés' });
    await expect(refresh).toBeVisible();
    await expect(refresh).toHaveCSS('opacity', '1');
    const below = (await dashboard.getByRole('heading', { name: 'Összesített egyenleg' }).boundingBox())!;
    const button = (await refresh.boundingBox())!;
    expect(button.y + button.height).toBeLessThanOrEqual(below.y);
    expect(button.height).toBeGreaterThanOrEqual(48);
    await snap(page, 'dashboard-touch');

    const unread = async () =>
      (await admin.list('notifications', { filter: `user = "${world.owner}" && read = false` })).length;
    await admin.create('notifications', {
      user: world.owner,
      title: 'Első érintés',
      body: 'Új.',
      read: false,
    });
    const expected = await unread();
    await refresh.tap();
    await expect(dashboard.getByTestId('unread-count')).toHaveText(String(expected));

    await dashboard.getByTestId('notifications-button').tap();
    const notifications = page.getByTestId('notifications-page');
    const again = notifications.getByRole('button', { name: 'Frissítés' });
    await expect(again).toBeVisible();
    await admin.create('notifications', {
      user: world.owner,
      title: 'Második érintés',
      body: 'Új.',
      read: false,
    });
    await again.tap();
    await expect(notifications.getByRole('button', { name: /^olvasatlan\s*Második érintés/ })).toHaveCount(1);
  });
});
