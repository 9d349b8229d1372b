import { expect, test } from '@playwright/test';

import { amountText } from '../src/ui/amount_text';
import type { Admin, PbRecord } from '../tools/admin';
import { adminClient, env, openApp, signIn, snap } from './support';

const LABELS: Record<string, string> = { vacant: 'Szabad', rented: 'Kiadva', not_rentable: 'Nem kiadható' };
const DATA_REQUEST = /\/api\/collections\/(properties|transactions|notifications|users)\/records/;

interface Expected {
  name: string;
  properties: PbRecord[];
  balances: Map<string, number>;
  total: number;
  unread: number;
}

/** What the demo owner's dashboard must show, worked out from the server's records. */
async function expectedFor(admin: Admin, email: string): Promise<Expected> {
  const [owner] = await admin.list('users', { filter: `email = "${email}"` });
  const properties = await admin.list('properties', { filter: `owner.id ?= "${owner.id}"`, sort: 'name' });
  // The movements the owner may list: those of the properties he (co-)owns.
  const movements = await admin.list('transactions', { filter: `property.owner.id ?= "${owner.id}"` });
  const balances = new Map<string, number>();
  for (const m of movements) {
    const sign = String(m.type).trim().toLowerCase() === 'income' ? 1 : -1;
    const id = String(m.property);
    balances.set(id, (balances.get(id) ?? 0) + sign * Number(m.amount ?? 0));
  }
  const total = properties.reduce((sum, p) => sum + (balances.get(p.id) ?? 0), 0);
  const unread = (await admin.list('notifications', { filter: `user = "${owner.id}" && read = false` }))
    .length;
  return { name: String(owner.name), properties, balances, total, unread };
}

test.describe('dashboard', () => {
  test('the demo owner sees his balances and unread count, opens a property, and logs out for good', async ({
    page,
  }) => {
    const expected = await expectedFor(await adminClient(), env('E2E_OWNER_EMAIL'));
    expect(expected.properties.length).toBeGreaterThan(1);
    expect(expected.unread).toBeGreaterThan(0);

    // The movements are held back until the loading look has been seen.
    let releaseMovements!: () => void;
    const movementsHeld = new Promise<void>((resolve) => (releaseMovements = resolve));
    await page.route('**/api/collections/transactions/records**', async (route) => {
      await movementsHeld;
      await route.continue();
    });

    await openApp(page);
    // Watched from the login screen on: what the dashboard and its neighbours write to the console.
    const problems: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') problems.push(m.text());
    });
    page.on('pageerror', (e) => problems.push(String(e)));
    await signIn(page);
    const dashboard = page.getByTestId('dashboard-page');
    await expect(dashboard.getByTestId('dashboard-loading')).toBeVisible();
    await expect(dashboard.getByRole('progressbar')).toBeVisible();
    // Both buttons are there while loading, and the unread count does not wait for the balances.
    await expect(dashboard.getByLabel('Értesítések')).toBeVisible();
    await expect(dashboard.getByLabel('Kilépés')).toBeVisible();
    await expect(dashboard.getByTestId('unread-count')).toHaveText(String(expected.unread));
    await expect(dashboard.getByTestId('property-list')).toHaveCount(0);
    await page.waitForTimeout(400); // let the progress indicator finish fading in for the picture
    await snap(page, 'dashboard-loading');
    releaseMovements();

    await expect(dashboard.getByTestId('property-list')).toBeVisible();
    await expect(dashboard.getByTestId('dashboard-loading')).toHaveCount(0);
    const title = dashboard.getByTestId('top-bar-title');
    await expect(title).toHaveText('VELMORA Real Estate');
    await expect(page).toHaveTitle('Áttekintés – VELMORA');
    const bar = (await title.boundingBox())!;
    expect(Math.abs(bar.x + bar.width / 2 - page.viewportSize()!.width / 2)).toBeLessThanOrEqual(2);
    await expect(dashboard.getByText('Összesített egyenleg', { exact: true })).toBeVisible();
    await expect(dashboard.getByTestId('owner-name')).toHaveText(expected.name);
    await expect(dashboard.getByTestId('total-balance')).toHaveText(amountText(expected.total));
    await expect(dashboard.getByText('Ingatlanok', { exact: true })).toBeVisible();

    // The badge: red, at least 16 units square, over the bell's upper-right corner.
    const badge = dashboard.getByTestId('unread-badge');
    const count = dashboard.getByTestId('unread-count');
    await expect(count).toHaveCSS('background-color', 'rgb(211, 47, 47)');
    await expect(count).toHaveCSS('font-size', '10px');
    await expect(count).toHaveCSS('font-weight', '700');
    await expect(count).toHaveCSS('color', 'rgb(255, 255, 255)');
    const badgeBox = (await badge.boundingBox())!;
    const bellBox = (await dashboard.getByTestId('notifications-button').boundingBox())!;
    expect(Math.min(badgeBox.width, badgeBox.height)).toBeGreaterThanOrEqual(16);
    expect(badgeBox.x + badgeBox.width).toBeGreaterThan(bellBox.x + bellBox.width / 2);
    expect(badgeBox.y).toBeLessThan(bellBox.y + bellBox.height / 2);
    await expect(dashboard.getByTestId('unread-list')).toBeVisible();

    for (const property of expected.properties) {
      const card = dashboard.getByTestId(`property-${property.id}`);
      await expect(card.getByTestId('property-name')).toHaveText(String(property.name));
      await expect(card.getByTestId('property-balance')).toHaveText(
        `Egyenleg: ${amountText(expected.balances.get(property.id) ?? 0)}`,
      );
      await expect(card.getByTestId('property-address')).toHaveText(String(property.address));
      const status = String(property.status);
      await expect(card.getByTestId('property-status')).toHaveText(LABELS[status] ?? status);
    }
    await snap(page, 'dashboard-loaded');

    // The screen opened with the focus on its title; the keyboard reaches the bell before it, then
    // the screen's content, and the logout button last, after every property card (a Tab and an
    // Enter from the title must not sign the owner out); both buttons with a ring that shows on the
    // black bar.
    await expect(dashboard.getByTestId('top-bar-title')).toBeFocused();
    const bell = dashboard.getByTestId('notifications-button');
    const logout = dashboard.getByTestId('logout-button');
    await page.keyboard.press('Shift+Tab');
    await expect(bell).toBeFocused();
    await expect(bell).toHaveCSS('outline-color', 'rgb(255, 255, 255)');
    const order: string[] = [];
    while (order.at(-1) !== 'logout-button' && order.length < 60) {
      await page.keyboard.press('Tab');
      order.push(await page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? ''));
    }
    expect(order[0]).toBe('dashboard-refresh-button');
    expect(order.filter((id) => /^property-(?!list)/.test(id))).toEqual(
      expected.properties.map((p) => `property-${p.id}`),
    );
    expect(order.at(-2)).toBe(`property-${expected.properties.at(-1)!.id}`);
    await expect(logout).toBeFocused();
    await expect(logout).toHaveCSS('outline-color', 'rgb(255, 255, 255)');
    // It stands at the bar's end, the title still in the middle.
    const logoutBox = (await logout.boundingBox())!;
    expect(Math.abs(logoutBox.x + logoutBox.width - (page.viewportSize()!.width - 4))).toBeLessThanOrEqual(1);
    expect(Math.abs(logoutBox.y + logoutBox.height / 2 - (bar.y + bar.height / 2))).toBeLessThanOrEqual(2);
    // A screen reader hears the count with the bell, and a card by its texts.
    await expect(
      page.getByRole('button', { name: `Értesítések: ${expected.unread} olvasatlan` }),
    ).toBeVisible();
    const first = expected.properties[0];
    const escaped = String(first.name).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    await expect(page.getByRole('button', { name: new RegExp(`^${escaped}\\s*Egyenleg: `) })).toHaveAttribute(
      'data-testid',
      `property-${first.id}`,
    );
    await expect(page.getByRole('heading', { name: 'Ingatlanok' })).toBeVisible();
    await page.locator('body').focus();

    // Opening a property hands over the record; coming back loads nothing again.
    const requests: string[] = [];
    page.on('request', (request) => {
      if (DATA_REQUEST.test(request.url())) requests.push(`${request.method()} ${request.url()}`);
    });
    const opened = expected.properties[1];
    await dashboard.getByTestId(`property-${opened.id}`).click();
    const propertyPage = page.getByTestId('property-page');
    await expect(propertyPage.getByTestId('top-bar-title')).toHaveText(String(opened.name));
    await expect(page).toHaveTitle(`${String(opened.name)} – VELMORA`);
    await propertyPage.getByTestId('back-button').click();
    await expect(page.getByTestId('property-page')).toHaveCount(0);
    await expect(dashboard.getByTestId('total-balance')).toHaveText(amountText(expected.total));
    await expect(dashboard.getByTestId('unread-count')).toHaveText(String(expected.unread));
    await expect(dashboard.getByTestId(`property-${opened.id}`).getByTestId('property-balance')).toHaveText(
      `Egyenleg: ${amountText(expected.balances.get(opened.id) ?? 0)}`,
    );
    expect(requests).toEqual([]);

    await dashboard.getByTestId('logout-button').click();
    await expect(page.getByText('MY VELMORA')).toBeVisible();
    await expect(page.getByTestId('dashboard-page')).toHaveCount(0);
    await expect(page.getByTestId('email-input')).toHaveValue('');
    await expect(page.getByTestId('password-input')).toHaveValue('');
    expect(requests).toEqual([]);

    await page.goBack();
    await expect(page.getByText('VELMORA Real Estate')).toHaveCount(0);
    expect(problems).toEqual([]);
  });

  // Every drawn state of the combined balance, seen at each change of the page: the amounts a screen
  // reader is given (texts outside aria-hidden) and the figure drawn.
  const BALANCE_STATES = `(() => {
    const states = (window.__balanceStates = []);
    new MutationObserver(() => {
      const group = document.querySelector('[data-testid="balance-group"]');
      const drawn = document.querySelector('[data-testid="total-balance"]');
      if (!group || !drawn) return;
      const spoken = [];
      const walker = document.createTreeWalker(group, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.textContent.includes('\u0E3F') && !node.parentElement.closest('[aria-hidden="true"]')) {
          spoken.push(node.textContent);
        }
      }
      states.push({ spoken, drawn: drawn.textContent });
    }).observe(document, { subtree: true, childList: true, characterData: true });
  })()`;

  const motions: ['no-preference' | 'reduce', string][] = [
    ['no-preference', 'counts up, and a screen reader is given the final figure only'],
    ['reduce', 'shows the final figure at once when the browser asks for less motion'],
  ];
  for (const [reducedMotion, what] of motions) {
    test(`the combined balance ${what}`, async ({ page }) => {
      const expected = await expectedFor(await adminClient(), env('E2E_OWNER_EMAIL'));
      const total = amountText(expected.total);
      await page.emulateMedia({ reducedMotion });
      await page.addInitScript({ content: BALANCE_STATES });
      await openApp(page);
      await signIn(page);
      await expect(page.getByTestId('total-balance')).toHaveText(total);
      const states = await page.evaluate(
        () =>
          (window as unknown as { __balanceStates: { spoken: string[]; drawn: string }[] }).__balanceStates,
      );
      expect(states.length).toBeGreaterThan(0);
      for (const state of states) expect(state.spoken).toEqual([total]);
      const drawn = [...new Set(states.map((s) => s.drawn))];
      if (reducedMotion === 'reduce') expect(drawn).toEqual([total]);
      else expect([drawn[0], drawn.at(-1)]).toEqual([amountText(0), total]);
      await expect(page.getByRole('group', { name: 'Összesített egyenleg' })).toContainText(total);
    });
  }
});
