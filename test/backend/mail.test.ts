// The server's password-reset mail reaches the sink, and its link carries a token that
// really resets the password.
import { connect } from 'node:net';

import { userToken } from '../../tools/admin';
import { adminClient, testServer } from '../support/env';
import {
  firstLink,
  startMailSink,
  waitForMail,
  type MailSink,
  type ReceivedMail,
} from '../../tools/mail_sink';
import { call, uniqueEmail } from './helpers';

test('a password-reset request mails a working reset link', async () => {
  const { url, mailDir } = testServer();
  const admin = await adminClient();
  const email = uniqueEmail('reset');
  await admin.createUser({ email, password: 'old-password-1', name: 'Reset Tester' });

  const asked = await call(url, 'POST', '/api/collections/users/request-password-reset', { body: { email } });
  expect(asked.status).toBe(204);

  const mail = await waitForMail(mailDir, (m) => m.to.includes(email));
  expect(mail.subject).toBe('Reset your Property Manager password');
  const link = firstLink(mail.text) ?? '';
  expect(link.startsWith(`${url}/`)).toBe(true);
  const token = /confirm-password-reset\/([\w.-]+)/.exec(link)?.[1];
  expect(token).toBeDefined();

  const confirmed = await call(url, 'POST', '/api/collections/users/confirm-password-reset', {
    body: { token, password: 'new-password-2', passwordConfirm: 'new-password-2' },
  });
  expect(confirmed.status).toBe(204);
  await expect(userToken(url, email, 'new-password-2')).resolves.toEqual(expect.any(String));
  await expect(userToken(url, email, 'old-password-1')).rejects.toMatchObject({ status: 400 });
});

test('an unknown address gets the same answer, so the app cannot tell accounts apart', async () => {
  const { url } = testServer();
  const asked = await call(url, 'POST', '/api/collections/users/request-password-reset', {
    body: { email: uniqueEmail('nobody') },
  });
  expect(asked.status).toBe(204);
});

test('a sign-in from a new device still mails a login alert', async () => {
  const { url, mailDir } = testServer();
  const admin = await adminClient();
  const email = uniqueEmail('alert');
  await admin.createUser({ email, password: 'alert-password-1', name: 'Alert Tester' });
  const signIn = (device: string) =>
    fetch(`${url}/api/collections/users/auth-with-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'user-agent': device },
      body: JSON.stringify({ identity: email, password: 'alert-password-1' }),
    }).then((r) => r.status);

  // the first device is the account's first, which PocketBase does not alert about
  expect(await signIn('first phone')).toBe(200);
  expect(await signIn('second phone')).toBe(200);
  const mail = await waitForMail(mailDir, (m) => m.to.includes(email));
  expect(mail.text).toContain('second phone');
});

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
