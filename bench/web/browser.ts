// Debian's Chromium, driven the way the browser journeys drive it: the same flags, the same phone-sized
// window, time zone and language.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { CHROMIUM_FLAGS, chromiumPath } from '../../tools/chromium';

export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_FLAGS, ...extraArgs],
    headless: true,
  });
}

/**
 * The Android app's HTTP client knows no CORS; the web build, served from another origin than the
 * server, has every page of a list preceded by a preflight (each page is a new URL). A browser that
 * stands in for the phone leaves them out, as the phone does.
 */
export function launchPhoneChromium(): Promise<Browser> {
  return launchChromium(['--disable-web-security']);
}

/** A fresh profile: its own cache, connections and CORS preflight cache, so rounds do not share them. */
export function newContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 412, height: 915 },
    timezoneId: 'Asia/Bangkok',
    locale: 'hu-HU',
  });
}

export const LOGIN_TITLE = 'MY VELMORA';

/** Opens the app in a new page and waits for the login screen. */
export async function openApp(context: BrowserContext, appUrl: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.getByText(LOGIN_TITLE).waitFor({ state: 'visible', timeout: 60_000 });
  return page;
}

export async function fillSignIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('email-input').fill(email);
  await page.getByTestId('password-input').fill(password);
}

/** Runs `work` with a fresh context that is closed afterwards, whatever happens. */
export async function withContext<T>(
  browser: Browser,
  work: (context: BrowserContext) => Promise<T>,
): Promise<T> {
  const context = await newContext(browser);
  try {
    return await work(context);
  } finally {
    await context.close();
  }
}
