import { expect, test, type Response } from '@playwright/test';

import { waitForMail } from '../tools/mail_sink';
import { env, openApp, signIn, snap } from './support';

test.describe('sign-in', () => {
  test('the login screen in its frame, a wrong password, a reset mail, then the dashboard', async ({
    page,
  }) => {
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));

    const responses: Response[] = [];
    page.on('response', (response) => responses.push(response));
    await openApp(page);
    // The page is asked for again at every load; the script goes compressed and is kept for good.
    const kind = (type: string) => responses.find((r) => r.request().resourceType() === type)!;
    expect(await kind('document').headerValue('cache-control')).toBe('no-cache');
    expect(await kind('script').headerValue('content-encoding')).toBe('br');
    expect(await kind('script').headerValue('cache-control')).toBe('public, max-age=31536000, immutable');
    // The browser's tab names the screen in Hungarian.
    await expect(page).toHaveTitle('Bejelentkezés – VELMORA');
    // A screen reader reads the page with a Hungarian voice.
    await expect(page.locator('html')).toHaveAttribute('lang', 'hu');
    // What a password manager needs to fill the form.
    await expect(page.getByTestId('email-input')).toHaveAttribute('autocomplete', 'username');
    await expect(page.getByTestId('password-input')).toHaveAttribute('autocomplete', 'current-password');
    const title = page.getByText('MY VELMORA');
    await expect(title).toHaveCSS('color', 'rgb(162, 116, 0)');
    await expect(title).toHaveCSS('font-weight', '700');
    await expect(title).toHaveCSS('font-size', '24px');
    await expect(page.getByTestId('password-input')).toHaveAttribute('type', 'password');
    // A screen reader hears each field by its name, once.
    const spoken = await page.getByTestId('login-page').ariaSnapshot();
    expect([spoken.match(/E-mail/g), spoken.match(/Jelszó/g)]).toEqual([['E-mail'], ['Jelszó']]);
    await expect(page.getByRole('textbox', { name: 'E-mail' })).toHaveCount(1);
    await expect(page.getByTestId('email-input')).not.toBeFocused();
    await snap(page, 'login');

    // The first sign-in is held, so that the busy button can be seen: it keeps its name under the
    // spinner. Later ones pass at once.
    let releaseSignIn!: () => void;
    const signInHeld = new Promise<void>((resolve) => (releaseSignIn = resolve));
    await page.route('**/auth-with-password', async (route) => {
      await signInHeld;
      await route.continue();
    });
    const form = page.getByTestId('email-input');
    const before = (await form.boundingBox())!;
    await signIn(page, env('E2E_OWNER_EMAIL'), 'not-the-password');
    const busy = page.getByRole('button', { name: 'Belépés', exact: true });
    await expect(page.getByTestId('login-progress')).toBeVisible();
    await expect(busy).toBeDisabled();
    releaseSignIn();
    await expect(page.getByText('Hibás bejelentkezés!')).toBeVisible();
    // The error line has its room already: the form does not move.
    expect((await form.boundingBox())!.y).toBe(before.y);
    await snap(page, 'login-error');

    await page.getByTestId('email-input').fill(`  ${env('E2E_OWNER_EMAIL')}  `);
    await page.getByText('Elfelejtett jelszó').click();
    await expect(page.getByText('Jelszó-visszaállító e-mail elküldve.')).toBeVisible();
    await page.waitForTimeout(400); // let the message bar finish fading in for the picture
    await snap(page, 'login-reset');
    await waitForMail(
      env('E2E_MAIL_DIR'),
      (mail) => mail.to.includes(env('E2E_OWNER_EMAIL')) && mail.subject.startsWith('Új jelszó'),
    );
    // The error line stays until the next press of the sign-in button.
    await expect(page.getByText('Hibás bejelentkezés!')).toBeVisible();

    await signIn(page);
    await expect(page.getByText('VELMORA Real Estate')).toBeVisible();
    await expect(page.getByText('MY VELMORA')).toHaveCount(0);

    // Nothing of the sign-in is written to the console.
    const leaked = consoleLines.filter(
      (line) => line.includes(env('E2E_OWNER_PASSWORD')) || line.includes(env('E2E_OWNER_EMAIL')),
    );
    expect(leaked).toEqual([]);
  });

  test('an empty address asks for one and sends nothing', async ({ page }) => {
    const resets: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('request-password-reset')) resets.push(request.url());
    });
    await openApp(page);
    await page.getByText('Elfelejtett jelszó').click();
    await expect(page.getByText('Add meg az e-mail címedet.')).toBeVisible();
    expect(resets).toEqual([]);
  });
});
