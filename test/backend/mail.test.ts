// The server's password-reset mail reaches the sink, and its link carries a token that
// really resets the password.
import { userToken } from '../../tools/admin';
import { adminClient, testServer } from '../support/env';
import { firstLink, waitForMail } from '../../tools/mail_sink';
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
