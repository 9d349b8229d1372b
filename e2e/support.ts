import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { expect, type Page } from '@playwright/test';

import { Admin } from '../test/bench/admin';

export const SCREENSHOT_DIR = path.resolve(__dirname, '..', 'artifacts', 'screenshots');

export function env(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the journeys through the Playwright config`);
  return value;
}

export function adminClient(): Promise<Admin> {
  return Admin.connect(env('E2E_PB_URL'), env('E2E_ADMIN_EMAIL'), env('E2E_ADMIN_PASSWORD'));
}

/** Saves a screenshot of what the user sees now under artifacts/screenshots. */
export async function snap(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`) });
}

/** Opens the app and waits for the login screen. */
export async function openApp(page: Page): Promise<void> {
  await page.goto(env('E2E_APP_URL'));
  await expect(page.getByText('MY VELMORA')).toBeVisible();
}

/** Signs in through the login form. */
export async function signIn(
  page: Page,
  email = env('E2E_OWNER_EMAIL'),
  password = env('E2E_OWNER_PASSWORD'),
) {
  await page.getByTestId('email-input').fill(email);
  await page.getByTestId('password-input').fill(password);
  await page.getByText('Belépés', { exact: true }).click();
}
