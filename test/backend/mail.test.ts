// The server's mails, as an owner receives them: each of the five in Hungarian and signed with the
// firm's name from the server's settings; the password-reset link opens the server's own page, and
// a sign-in from a device the account has not used mails a login alert.
import { connect } from 'node:net';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { MONTH_NAMES } from '../../src/ui/dates';
import { Admin, userToken } from '../../tools/admin';
import { migrationsDir } from '../../tools/pocketbase';
import { startTestServer } from '../support/test_server';
import { adminClient, testServer } from '../support/env';
import {
  firstLink,
  readMails,
  startMailSink,
  waitForMail,
  type MailSink,
  type ReceivedMail,
} from '../../tools/mail_sink';
import { call, uniqueEmail } from './helpers';

const FIRM = 'VELMORA Real Estate';
const SIGNATURE = `Üdvözlettel:\n${FIRM}`;
// What PocketBase's stock templates say; none of it may reach an owner.
const ENGLISH = /\b(Hello|Thanks|team|Click|password|email address|login)\b/i;

const signIn = (url: string, email: string, password: string, device: string) =>
  fetch(`${url}/api/collections/users/auth-with-password`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'user-agent': device },
    body: JSON.stringify({ identity: email, password }),
  }).then(async (r) => {
    await r.arrayBuffer();
    return r.status;
  });

/** The token of a password-reset link, which travels in the address's fragment. */
const resetToken = (link: string, base: string) => {
  expect(link.startsWith(`${base}/jelszo-visszaallitas#token=`)).toBe(true);
  return decodeURIComponent(link.slice(link.indexOf('#token=') + '#token='.length));
};

describe("every mail of the owners' accounts is Hungarian and names the firm", () => {
  const testMail = async (template: string, email: string) => {
    const admin = await adminClient();
    await admin.request('POST', '/api/settings/test/email', { template, email, collection: 'users' });
  };
  // name, how it is sent, its subject, what its text says
  const cases: [string, (url: string, email: string) => Promise<unknown>, string, RegExp][] = [
    [
      'password reset',
      (url, email) => call(url, 'POST', '/api/collections/users/request-password-reset', { body: { email } }),
      'Új jelszó beállítása',
      /Kedves Mail Tester!\s+Új jelszót kértél a fiókodhoz \(.+\)[^]*\[Új jelszó megadása\]\(http:\/\/[^)]+\/jelszo-visszaallitas#token=/,
    ],
    [
      'verification',
      (url, email) => call(url, 'POST', '/api/collections/users/request-verification', { body: { email } }),
      'E-mail-cím megerősítése',
      /Kérjük, erősítsd meg, hogy ez az e-mail-cím \(.+\) a tiéd\.[^]*\[E-mail-cím megerősítése\]/,
    ],
    [
      "e-mail change (the office's test mail: owners cannot ask for one)",
      (_url, email) => testMail('email-change', email),
      'Új e-mail-cím megerősítése',
      /Azt kérted, hogy a fiókod e-mail-címe mostantól ez legyen\.[^]*\[Új e-mail-cím megerősítése\]/,
    ],
    [
      "one-time code (the office's test mail: the app signs in with a password)",
      (_url, email) => testMail('otp', email),
      'Egyszer használható belépési kód',
      /Az egyszer használható belépési kódod: 123456/,
    ],
    [
      "login alert, on the account's first sign-in",
      (url, email) => signIn(url, email, 'mail-password-1', 'Kovacs telefonja'),
      'Belépés új eszközről',
      /Új eszközről jelentkeztek be a fiókodba \(.+\):\s+\d{4}\. \p{L}+ \d{1,2}\. \d{2}:\d{2}:\d{2} \(bangkoki idő\) – 127\.0\.0\.1 Kovacs telefonja\s+\(Az időpont, utána a hálózati cím/u,
    ],
  ];

  it.each(cases)('%s', async (_name, send, subject, says) => {
    const { url, mailDir } = testServer();
    const email = uniqueEmail('hu');
    await (
      await adminClient()
    ).createUser({
      email,
      password: 'mail-password-1',
      name: 'Mail Tester',
      verified: false,
    });
    await send(url, email);

    const mail = await waitForMail(mailDir, (m) => m.to.includes(email));
    expect(mail.subject).toBe(`${subject} – ${FIRM}`);
    expect(mail.headers.from).toBe(`"${FIRM}" <no-reply@example.test>`);
    expect(mail.html).toContain('<div lang="hu">');
    expect(mail.text).toMatch(says);
    expect(mail.text).toContain(SIGNATURE);
    expect(mail.text).not.toMatch(ENGLISH);
  });
});

test("the reset mail's token sets the new password, once", async () => {
  const { url, mailDir } = testServer();
  const email = uniqueEmail('reset');
  await (await adminClient()).createUser({ email, password: 'old-password-1', name: 'Reset Tester' });

  const asked = await call(url, 'POST', '/api/collections/users/request-password-reset', { body: { email } });
  expect(asked.status).toBe(204);
  const mail = await waitForMail(mailDir, (m) => m.to.includes(email));
  const token = resetToken(firstLink(mail.text) ?? '', url);

  const confirm = () =>
    call(url, 'POST', '/api/collections/users/confirm-password-reset', {
      body: { token, password: 'new-password-2', passwordConfirm: 'new-password-2' },
    });
  expect((await confirm()).status).toBe(204);
  await expect(userToken(url, email, 'new-password-2')).resolves.toEqual(expect.any(String));
  await expect(userToken(url, email, 'old-password-1')).rejects.toMatchObject({ status: 400 });
  // the page tells a spent link by this answer
  expect(await confirm()).toMatchObject({ status: 400, json: { data: { token: expect.anything() } } });
});

test('an unknown address gets the same answer, so the app cannot tell accounts apart', async () => {
  const { url } = testServer();
  const asked = await call(url, 'POST', '/api/collections/users/request-password-reset', {
    body: { email: uniqueEmail('nobody') },
  });
  expect(asked.status).toBe(204);
});

/** The time a login alert gives, "2027. január 3. 20:59:45 (bangkoki idő)", as milliseconds since 1970. */
function alertMoment(text: string): number {
  const m = /(\d{4})\. (\p{L}+) (\d{1,2})\. (\d{2}):(\d{2}):(\d{2}) \(bangkoki idő\)/u.exec(text);
  if (m === null) throw new Error(`no time in the firm's zone in: ${text}`);
  const month = (MONTH_NAMES as readonly string[]).indexOf(m[2]);
  expect(month).toBeGreaterThanOrEqual(0);
  // Bangkok keeps UTC+7 all the year
  return Date.UTC(Number(m[1]), month, Number(m[3]), Number(m[4]) - 7, Number(m[5]), Number(m[6]));
}

test('a login alert for each device the account has not used, none for a known one', async () => {
  const { url, mailDir } = testServer();
  const admin = await adminClient();
  const email = uniqueEmail('alert');
  const user = await admin.createUser({ email, password: 'alert-password-1', name: 'Alert Tester' });
  const origins = async () =>
    (await admin.list('_authOrigins', { filter: `recordRef = "${user.id}"` })).length;
  const alertsAbout = async (device: string) =>
    (await readMails(mailDir)).filter((m) => m.to.includes(email) && m.text.includes(device)).length;

  // PocketBase knows a device by its address and User-Agent
  const aboutFirst = (m: ReceivedMail) => m.to.includes(email) && m.text.includes('first phone');
  const asked = Date.now();
  expect(await signIn(url, email, 'alert-password-1', 'first phone')).toBe(200);
  const answered = Date.now();
  const first = await waitForMail(mailDir, aboutFirst);
  // the moment of the sign-in, to the second, in the firm's zone and named by it
  const moment = alertMoment(first.text);
  expect(moment).toBeGreaterThanOrEqual(Math.floor(asked / 1000) * 1000);
  expect(moment).toBeLessThanOrEqual(answered);
  expect(first.text).not.toMatch(/UTC/);
  const known = await origins();
  expect(await signIn(url, email, 'alert-password-1', 'first phone')).toBe(200);
  expect(await origins()).toBe(known);
  expect(await signIn(url, email, 'alert-password-1', 'second phone')).toBe(200);
  const second = await waitForMail(mailDir, (m) => m.to.includes(email) && m.text.includes('second phone'));
  expect(second.subject).toBe(`Belépés új eszközről – ${FIRM}`);
  expect(await alertsAbout('first phone')).toBe(1);

  // a new password forgets the known devices: the next sign-in, from the first phone too, is alerted
  await admin.update('users', user.id, { password: 'alert-password-2', passwordConfirm: 'alert-password-2' });
  expect(await signIn(url, email, 'alert-password-2', 'first phone')).toBe(200);
  await waitForMail(mailDir, (m) => aboutFirst(m) && m.id !== first.id);
});

test('on a server that had mails before, the migration keeps what the office set', async () => {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'pm-mails-'));
  const before = path.join(tmp, 'migrations');
  const dataDir = path.join(tmp, 'data');
  const sink = await startMailSink();
  const officeOtp = { subject: 'Belépési kód', body: '<p>A kódod: {OTP}. Kérdés esetén: +66 2 123 4567</p>' };
  try {
    mkdirSync(before);
    for (const f of readdirSync(migrationsDir).filter((f) => f < '1766530000_hungarian_mails.js')) {
      copyFileSync(path.join(migrationsDir, f), path.join(before, f));
    }
    const old = await startTestServer({ dataDir, migrationsDir: before });
    try {
      const admin = await Admin.connect(old.url, old.adminEmail, old.adminPassword);
      const users = await admin.request<{ resetPasswordTemplate: { subject: string } }>(
        'GET',
        '/api/collections/users',
      );
      expect(users.resetPasswordTemplate.subject).toBe('Reset your {APP_NAME} password');
      await admin.request('PATCH', '/api/collections/users', { otp: { emailTemplate: officeOtp } });
      await admin.request('PATCH', '/api/settings', { meta: { appName: 'Kovács Ingatlan Kft.' } });
    } finally {
      await old.stop();
    }

    const migrated = await startTestServer({ dataDir, smtp: { host: sink.host, port: sink.port } });
    try {
      const admin = await Admin.connect(migrated.url, migrated.adminEmail, migrated.adminPassword);
      const users = await admin.request<any>('GET', '/api/collections/users');
      expect(users.otp.emailTemplate).toEqual(officeOtp);
      for (const t of [
        users.resetPasswordTemplate,
        users.verificationTemplate,
        users.confirmEmailChangeTemplate,
        users.authAlert.emailTemplate,
      ]) {
        expect(t.body).toContain('<div lang="hu">');
      }
      // the office learns which template kept its own text: its log names it
      const kept = async () =>
        (
          await admin.request<{ items: { data: { template?: string } }[] }>(
            'GET',
            `/api/logs?filter=${encodeURIComponent('message ~ "Mail template of users kept"')}`,
          )
        ).items.map((l) => l.data.template);
      for (let deadline = Date.now() + 30_000; (await kept()).length === 0 && Date.now() < deadline;) {
        await new Promise((r) => setTimeout(r, 100));
      }
      expect(await kept()).toEqual(['otp']);

      const { meta } = await admin.request<any>('GET', '/api/settings');
      expect(meta).toMatchObject({ appName: 'Kovács Ingatlan Kft.', senderName: 'Kovács Ingatlan Kft.' });

      // the mails take the name the office set
      const email = uniqueEmail('office');
      await admin.createUser({ email, password: 'office-password-1', name: 'Office Tester' });
      await call(migrated.url, 'POST', '/api/collections/users/request-password-reset', { body: { email } });
      const mail = await waitForMail(sink.dir, (m) => m.to.includes(email));
      expect(mail.subject).toBe('Új jelszó beállítása – Kovács Ingatlan Kft.');
      expect(mail.text).toContain('Üdvözlettel:\nKovács Ingatlan Kft.');
      resetToken(firstLink(mail.text) ?? '', migrated.url);
    } finally {
      await migrated.stop();
    }
  } finally {
    await sink.stop();
    rmSync(tmp, { recursive: true, force: true });
  }
}, 90_000);

// ---------------------------------------------------------------------------------------------
// The sink itself, fed by hand: what a mail program may send must come out readable.

/** Hands one message to an SMTP server, as a mail program would; rejects on any refusal. */
async function sendRaw(host: string, port: number, to: string, message: string): Promise<void> {
  const socket = connect(port, host);
  socket.setEncoding('utf8');
  let received = '';
  const waiters: (() => void)[] = [];
  socket.on('data', (chunk: string) => {
    received += chunk;
    waiters.splice(0).forEach((wake) => wake());
  });
  const failed = new Promise<never>((_, reject) => socket.once('error', reject));
  failed.catch(() => {});
  /** The next complete reply: its last line is a code and a blank. */
  async function reply(expected: number): Promise<void> {
    for (;;) {
      const end = /(^|\r\n)(\d{3}) [^\r\n]*\r\n$/.exec(received);
      if (end) {
        received = '';
        if (Number(end[2]) !== expected) throw new Error(`expected ${expected}, got: ${end[0].trim()}`);
        return;
      }
      await Promise.race([new Promise<void>((wake) => waiters.push(wake)), failed]);
    }
  }
  const say = async (line: string, expected: number) => {
    socket.write(`${line}\r\n`);
    await reply(expected);
  };
  try {
    await reply(220);
    await say('EHLO tester.local', 250);
    await say('MAIL FROM:<sender@example.test>', 250);
    await say(`RCPT TO:<${to}>`, 250);
    await say('DATA', 354);
    await say(`${message.replace(/\r?\n/g, '\r\n').replace(/^\./gm, '..')}\r\n.`, 250);
    await say('QUIT', 221);
  } finally {
    socket.destroy();
  }
}

const b64 = (text: string, charset: BufferEncoding = 'utf8') => Buffer.from(text, charset).toString('base64');

describe('the mail sink', () => {
  let sink: MailSink;

  beforeAll(async () => {
    sink = await startMailSink();
  });
  afterAll(() => sink.stop());

  const SUBJECT = 'Jelszó-visszaállítás – ŐŰ őű';
  const BODY = 'Kedves Tulajdonos! Árvíztűrő tükörfúrógép.';
  const LINK = 'http://127.0.0.1:8090/_/#/auth/confirm-password-reset/abc.DEF-1';
  const cases: [string, string[], Partial<ReceivedMail>, string | undefined][] = [
    [
      'a multipart mail: encoded-word subject in two words, quoted-printable text, base64 HTML',
      [
        `Subject: =?UTF-8?B?${b64('Jelszó-visszaállítás')}?=\r\n =?UTF-8?Q?_=E2=80=93_=C5=90=C5=B0_=C5=91=C5=B1?=`,
        'MIME-Version: 1.0',
        'Content-Type: multipart/alternative; boundary="hatar"',
        '',
        'preamble',
        '--hatar',
        'Content-Type: text/plain; charset=UTF-8',
        'Content-Transfer-Encoding: quoted-printable',
        '',
        'Kedves Tulajdonos! =C3=81rv=C3=ADzt=C5=B1r=C5=91 t=C3=BCk=C3=B6rf=C3=BAr=\r\n=C3=B3g=C3=A9p.',
        '--hatar',
        'Content-Type: text/html; charset=UTF-8',
        'Content-Transfer-Encoding: base64',
        '',
        b64(`<p>${BODY}</p>`),
        '--hatar--',
      ],
      { subject: SUBJECT, text: BODY, html: `<p>${BODY}</p>` },
      undefined,
    ],
    [
      'an HTML-only mail, quoted-printable, whose link the text keeps',
      [
        'Subject: =?utf-8?q?Bel=C3=A9p=C3=A9s_=C3=BAj_eszk=C3=B6zr=C5=91l?=',
        'MIME-Version: 1.0',
        'Content-Type: text/html; charset=utf-8',
        'Content-Transfer-Encoding: quoted-printable',
        '',
        `<p>Kedves Tulajdonos!</p><p><a href=3D"${LINK}">Vissza=C3=A1ll=C3=ADt=C3=A1s</a></p>`,
      ],
      {
        subject: 'Belépés új eszközről',
        html: `<p>Kedves Tulajdonos!</p><p><a href="${LINK}">Visszaállítás</a></p>`,
      },
      LINK,
    ],
    [
      'a base64 text in ISO-8859-2 with an attachment, whose text stays out',
      [
        'Subject: =?ISO-8859-2?Q?=C1rv=EDzt=FBr=F5?=',
        'MIME-Version: 1.0',
        'Content-Type: multipart/mixed; boundary=b1',
        '',
        '--b1',
        'Content-Type: text/plain; charset=ISO-8859-2',
        'Content-Transfer-Encoding: base64',
        '',
        // Latin-2 bytes: ő is F5, ű is FB.
        Buffer.from(
          'Kedves Tulajdonos! \xC1rv\xEDzt\xFBr\xF5 t\xFCk\xF6rf\xFAr\xF3g\xE9p.',
          'latin1',
        ).toString('base64'),
        '--b1',
        'Content-Type: text/plain; charset=UTF-8',
        'Content-Disposition: attachment; filename="szamla.txt"',
        '',
        'Ez egy melléklet.',
        '--b1--',
      ],
      { subject: 'Árvíztűrő', text: BODY, html: '' },
      undefined,
    ],
  ];

  it.each(cases)('decodes %s', async (_case, lines, expected, link) => {
    const to = uniqueEmail('sink');
    const from = 'From: =?UTF-8?Q?Irod=C3=A1s_=C3=89va?= <office@example.test>';
    await sendRaw(sink.host, sink.port, to, [from, `To: ${to}`, ...lines].join('\r\n'));
    const mail = await waitForMail(sink.dir, (m) => m.to.includes(to));
    expect(mail).toMatchObject({ from: 'sender@example.test', to: [to], ...expected });
    expect(mail.headers.from).toBe('"Irodás Éva" <office@example.test>');
    expect(mail.headers['content-type']).toMatch(/^(multipart|text)\//);
    if (link !== undefined) {
      expect(mail.text).toContain('Kedves Tulajdonos!');
      expect(firstLink(mail.text)).toBe(link);
    }
  });
});
