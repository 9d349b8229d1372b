// What the console's journeys share: a staff account of a role, signed in through the console's
// two steps (the password, then the code the server mails), and the clicks and keys a journey
// spends on a task, counted in the page as the clerk makes them.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { expect, type Page } from '@playwright/test';

import { signIn } from '../test/backend/staff_support';
import { waitForMail } from '../tools/mail_sink';
import { repoRoot } from '../tools/pocketbase';
import { adminClient, env } from './support';

export type Role = 'clerk' | 'manager' | 'admin';

export interface StaffAccount {
  id: string;
  email: string;
  password: string;
  name: string;
  role: Role;
}

/** A new active staff account of the role, made by the operator (the superuser). */
export async function staffAccount(role: Role, language: 'hu' | 'en' = 'hu'): Promise<StaffAccount> {
  const admin = await adminClient();
  const tag = randomBytes(3).toString('hex');
  const account = {
    email: `${role}-${tag}@iroda.example.test`,
    password: `pw-${tag}-123456`,
    name: `Teszt ${role} ${tag}`,
    role,
  };
  const record = await admin.create('staff', {
    ...account,
    passwordConfirm: account.password,
    active: true,
    language,
  });
  return { ...account, id: record.id };
}

/** An address of the console; `server` is the server's (or a proxy's in front of it). */
export function consoleUrl(path = '', server = env('E2E_PB_URL')): string {
  return `${server}/iroda/${path}`;
}

/** The code of the sign-in mail to the address (each journey's account signs in once). */
async function mailedCode(email: string): Promise<string> {
  const mail = await waitForMail(
    env('E2E_MAIL_DIR'),
    (m) => m.to.includes(email) && /\b\d{8}\b/.test(m.text),
  );
  return /\b(\d{8})\b/.exec(mail.text)![1];
}

/** Signs in through the console's page, as the person does, and waits for the main menu. */
export async function signInToConsole(
  page: Page,
  account: StaffAccount,
  path = '',
  server?: string,
): Promise<void> {
  await page.goto(consoleUrl(path, server));
  await page.getByLabel('E-mail-cím').fill(account.email);
  await page.getByLabel('Jelszó').fill(account.password);
  await page.getByRole('button', { name: 'Belépés', exact: true }).click();
  await expect(page.getByLabel('Kód')).toBeVisible();
  await page.getByLabel('Kód').fill(await mailedCode(account.email));
  await page.getByRole('button', { name: 'Belépés a kóddal' }).click();
  await expect(page.getByRole('navigation', { name: /Főmenü|Main menu/ })).toBeVisible();
}

/**
 * Signs the account in through the server's two steps from `address`, a loopback address of the
 * journey's own (the sign-in's rate limits count per address, and every journey's page comes from
 * 127.0.0.1), and opens the console at `path` signed in as the console keeps a sign-in.
 */
export async function openConsoleAs(
  page: Page,
  account: StaffAccount,
  path: string,
  address: string,
  server = env('E2E_PB_URL'),
): Promise<void> {
  const done = await signIn(env('E2E_PB_URL'), address, env('E2E_MAIL_DIR'), account.email, account.password);
  if (!done.token) throw new Error(`${account.email} could not sign in: ${JSON.stringify(done.json)}`);
  await page.goto(consoleUrl(SIGN_IN_PATH, server));
  await page.evaluate(
    ([key, auth]) => localStorage.setItem(key, auth),
    [AUTH_KEY, JSON.stringify({ token: done.token, record: done.json.record })],
  );
  await page.goto(consoleUrl(path, server));
  await expect(page.getByRole('navigation', { name: /Főmenü|Main menu/ })).toBeVisible();
}

// where the console keeps its sign-in (console/src/app/session.ts), and its sign-in page
const AUTH_KEY = 'iroda_auth';
const SIGN_IN_PATH = 'belepes';

export interface Counts {
  clicks: number;
  keys: number;
  /** The clicks a task's target allows besides its own (one per amount that differs, say). */
  besides?: number;
}

/** From now on the page counts the clicks and key presses it receives. */
export async function startCounting(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { counts: { clicks: number; keys: number } };
    w.counts = { clicks: 0, keys: 0 };
    document.addEventListener('mousedown', () => w.counts.clicks++, true);
    document.addEventListener('keydown', () => w.counts.keys++, true);
  });
}

/** What the page counted since `startCounting`. */
export function counted(page: Page): Promise<Counts> {
  return page.evaluate(() => (window as unknown as { counts: Counts }).counts);
}

/** A new owner with one property of his own, both named with a tag of the journey's own. */
export async function ownerWithProperty(extra: Record<string, unknown> = {}) {
  const admin = await adminClient();
  const tag = randomBytes(3).toString('hex');
  const owner = await admin.createUser({
    email: `owner-${tag}@example.test`,
    password: `pw-${tag}-12345`,
    name: `Tulajdonos ${tag}`,
  });
  const property = await admin.create('properties', {
    owner: [owner.id],
    name: `Konzol lakás ${tag}`,
    address: `${tag} Beach Road, Pattaya`,
    status: 'vacant',
    ...extra,
  });
  return { admin, tag, owner, property };
}

const COUNTS_FILE = path.join(repoRoot, 'artifacts', 'bench', 'console_counts.json');

/** Keeps what a task cost for `make bench` (artifacts/bench/console_counts.json). */
export function recordCounts(task: string, counts: Counts): void {
  mkdirSync(path.dirname(COUNTS_FILE), { recursive: true });
  let all: Record<string, Counts> = {};
  try {
    all = JSON.parse(readFileSync(COUNTS_FILE, 'utf8')) as Record<string, Counts>;
  } catch {
    // the first task of the run
  }
  all[task] = counts;
  writeFileSync(COUNTS_FILE, `${JSON.stringify(all, null, 2)}\n`);
}
