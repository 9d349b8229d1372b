// Figure 19: the office's tasks through its console, against the same tasks in PocketBase's admin
// UI. The console's journeys (e2e/console*.spec.ts) count the clicks and keys of each task in the
// page as the clerk makes them and keep them in artifacts/bench/console_counts.json; this figure
// runs those journeys and reads the counts. 19d sends a notice to every owner of a generated firm
// of 300, each with a phone, through the console on a server of its own with push on (to an FCM
// double on loopback), and times it from the send until the last owner's message is delivered. The admin UI's are those of the office's trial of a
// month's work in it (a movement: 12 clicks and 32–41 keys; "why did my balance change": 6 clicks
// and 68 keys; a notice: 9 clicks per owner; the month's rents and fees of 300 flats: about 2,400
// clicks). 19e and 19f run the month's posting and the bank import on a generated firm of 300
// rented flats of their journeys' own (POSTING_FLATS), on the journeys' server.
import { execFile } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { Admin } from '../../tools/admin';
import { startMailSink, waitForMail } from '../../tools/mail_sink';
import { repoRoot, startPocketBase } from '../../tools/pocketbase';
import type { Page } from 'playwright-core';

import { launchChromium } from '../web/browser';
import { serviceAccountFile, startFcmDouble } from './push_figure';
import { notMeasured, verdict, type Row } from './report';

const run = promisify(execFile);
const COUNTS_FILE = path.join(repoRoot, 'artifacts', 'bench', 'console_counts.json');

interface Counts {
  clicks: number;
  keys: number;
  /** The clicks the target allows besides its own: one per amount that differs, per doubtful row. */
  besides?: number;
}

// [task, what the journey records, the admin UI's counts, the target's words, the target's test,
// what the clicks the target allows besides its own are for]
const TASKS: [string, string, string, string, (c: Counts) => boolean, string?][] = [
  [
    '19a. a movement',
    'movement',
    '12 clicks, 32–41 keys',
    '≤ 3 clicks plus its fields',
    (c) => c.clicks <= 3,
  ],
  [
    '19b. why did the balance change',
    'why',
    '6 clicks, 68 keys',
    '≤ 4 clicks from the owner’s page',
    (c) => c.clicks <= 4,
  ],
  [
    '19c. a notice to all owners',
    'notice',
    '9 clicks per owner (2,700 for 300)',
    '≤ 10 clicks',
    (c) => c.clicks <= 10,
  ],
  [
    '19e. the month’s posting, 300 flats',
    'posting',
    'about 2,400 clicks',
    '≤ 30 clicks plus the amounts that differ',
    (c) => c.clicks <= 30 + (c.besides ?? 0),
    'amounts that differ',
  ],
  [
    '19f. the bank import to posted, 300 flats',
    'bank',
    'about 2,400 clicks (every rent typed)',
    '≤ 40 clicks plus the doubtful rows',
    (c) => c.clicks <= 40 + (c.besides ?? 0),
    'doubtful rows',
  ],
];

/** The firm's size the posting's and the bank import's journeys run with for the figures. */
const FIRM_FLATS = '300';

export async function consoleFigures(): Promise<Row[]> {
  rmSync(COUNTS_FILE, { force: true });
  try {
    await run(
      'npx',
      [
        'playwright',
        'test',
        '-c',
        'e2e/playwright.config.ts',
        'e2e/console.spec.ts',
        'e2e/console_notices.spec.ts',
        'e2e/console_posting.spec.ts',
        'e2e/console_bank.spec.ts',
      ],
      {
        cwd: repoRoot,
        maxBuffer: 64 * 1024 * 1024,
        env: { ...process.env, POSTING_FLATS: FIRM_FLATS },
      },
    );
  } catch (error) {
    return [
      notMeasured('19. the console’s tasks', '–', `the journeys failed: ${String(error).slice(0, 400)}`),
    ];
  }
  const counts = JSON.parse(readFileSync(COUNTS_FILE, 'utf8')) as Record<string, Counts>;
  return TASKS.map(([figure, task, before, target, met, besides]) => {
    const c = counts[task];
    if (!c) return notMeasured(figure, target, 'the journey recorded no counts');
    return {
      figure,
      value: `${c.clicks} clicks, ${c.keys} keys${besides ? `; ${c.besides ?? 0} ${besides}` : ''}`,
      floor: before,
      ratio: '–',
      target,
      verdict: verdict(met(c)),
      notes: ['the floor column holds the same task’s counts in the admin UI'],
    };
  });
}

const FIRM_OWNERS = 300;
const DELIVERED_WITHIN_MS = 60_000;

/** 19d: a notice to all 300 owners of a generated firm, through the console, delivered to their phones. */
export async function noticeToAllFigure(): Promise<Row> {
  const figure = '19d. a notice to 300 owners, delivered';
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-notice-'));
  const fcm = await startFcmDouble();
  const sink = await startMailSink();
  const stops: (() => Promise<unknown>)[] = [
    () => fcm.stop(),
    () => sink.stop(),
    () => rm(dir, { recursive: true, force: true }),
  ];
  let lastPage: Page | undefined;
  try {
    const file = await serviceAccountFile(dir, `${fcm.url}/token`);
    const server = await startPocketBase({
      smtp: { host: sink.host, port: sink.port },
      env: { PM_FCM_SERVICE_ACCOUNT_FILE: file, PM_FCM_BASE_URL: fcm.url },
    });
    stops.unshift(() => server.stop());
    const admin = await Admin.connect(server.url, server.adminEmail, server.adminPassword);
    const owners = await admin.createMany(
      'users',
      Array.from({ length: FIRM_OWNERS }, (_, i) => ({
        email: `firm-${i}@example.test`,
        password: 'bench-password-1',
        passwordConfirm: 'bench-password-1',
        name: `Tulajdonos ${i}`,
      })),
    );
    // a firm's owners are those of its properties: one each
    await admin.createMany(
      'properties',
      owners.map((o, i) => ({
        owner: [o.id],
        name: `Lakás ${i}`,
        address: `${i} Beach Road, Pattaya`,
        status: 'vacant',
      })),
    );
    await admin.createMany(
      'device_tokens',
      owners.map((o, i) => ({
        user: o.id,
        token: `firm-token-${i}`,
        platform: 'android',
        lastSeen: '2026-01-01T10:00:00.000',
        active: true,
      })),
    );
    const manager = {
      email: 'vezeto@iroda.example.test',
      password: 'bench-password-1',
      name: 'Vezető',
      role: 'manager',
      language: 'hu',
      active: true,
    };
    await admin.create('staff', { ...manager, passwordConfirm: manager.password });

    const browser = await launchChromium();
    stops.unshift(() => browser.close());
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    lastPage = page;
    await page.goto(`${server.url}/iroda/ertesitesek`);
    await page.getByLabel('E-mail-cím').fill(manager.email);
    await page.getByLabel('Jelszó').fill(manager.password);
    await page.getByRole('button', { name: 'Belépés', exact: true }).click();
    const mail = await waitForMail(sink.dir, (m) => m.to.includes(manager.email) && /\b\d{8}\b/.test(m.text));
    await page.getByLabel('Kód').fill(/\b(\d{8})\b/.exec(mail.text)![1]);
    await page.getByRole('button', { name: 'Belépés a kóddal' }).click();
    await page.getByRole('radio', { name: 'minden tulajdonos' }).waitFor();

    await page.evaluate(() => {
      const w = window as unknown as { counts: { clicks: number; keys: number } };
      w.counts = { clicks: 0, keys: 0 };
      document.addEventListener('mousedown', () => w.counts.clicks++, true);
      document.addEventListener('keydown', () => w.counts.keys++, true);
    });
    await page.getByRole('radio', { name: 'minden tulajdonos' }).click();
    await page.getByRole('textbox', { name: 'Az értesítés címe' }).click();
    await page.keyboard.type('A víz pénteken szünetel');
    await page.getByRole('textbox', { name: 'Szöveg' }).click();
    await page.keyboard.type('Pénteken 9 és 12 óra között nem lesz víz.');
    await page.getByRole('button', { name: 'Előnézet' }).click();
    const send = page.getByRole('button', { name: `Küldés ${FIRM_OWNERS} címzettnek` });
    await send.waitFor();
    const start = performance.now();
    await send.click();
    await page.getByRole('heading', { name: /^Elküldve: / }).waitFor();
    const counts = await page.evaluate(() => (window as unknown as { counts: Counts }).counts);
    const sent = await admin.list('notifications', { filter: 'title = "A víz pénteken szünetel"' });
    await fcm.allOf(sent.map((n) => n.id as string));
    const deliveredMs = performance.now() - start;
    // the console's own list says so too, once it has looked again
    await page
      .getByTestId('notice-summary')
      .filter({ hasText: `${FIRM_OWNERS} kézbesítve` })
      .waitFor({ timeout: 30_000 });
    const met = counts.clicks <= 10 && deliveredMs <= DELIVERED_WITHIN_MS && sent.length === FIRM_OWNERS;
    return {
      figure,
      value: `${counts.clicks} clicks, ${counts.keys} keys; ${sent.length} delivered in ${(deliveredMs / 1000).toFixed(1)} s`,
      floor: '9 clicks per owner (2,700)',
      ratio: '–',
      target: '≤ 10 clicks, all delivered ≤ 60 s',
      verdict: verdict(met),
      notes: [`${FIRM_OWNERS} owners with one phone each; the FCM double answers each send after 100 ms`],
    };
  } catch (error) {
    await lastPage
      ?.screenshot({ path: path.join(repoRoot, 'artifacts', 'bench', 'notice_failed.png') })
      .catch(() => undefined);
    return notMeasured(figure, '≤ 10 clicks, all delivered ≤ 60 s', String(error).slice(0, 400));
  } finally {
    for (const stop of stops) await stop().catch(() => undefined);
  }
}
