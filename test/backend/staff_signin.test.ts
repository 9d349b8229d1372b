// A staff member signs in to the office with his own account: his password, then a one-time code
// mailed to him. An account that is switched off gets no token and loses the ones it had; owners
// and staff cannot sign in as each other.
import { userToken } from '../../tools/admin';
import { waitForMail } from '../../tools/mail_sink';
import { adminClient, testServer } from '../support/env';
import { createOwner } from '../support/backend';
import { call, callFrom } from './helpers';
import { createStaff, signIn, STAFF_PASSWORD, staffToken } from './staff_support';

// the sign-in throttle and the one-time codes' rate limit count per address: this file's own
const ADDRESS = '127.0.0.37';

const base = () => testServer().url;
const mailDir = () => testServer().mailDir;

test('the password and then the mailed code give a token, and the sign-in is recorded', async () => {
  const admin = await adminClient();
  const clerk = await createStaff(admin, 'clerk', { label: 'signin' });
  const before = new Date();
  const signedIn = await signIn(base(), ADDRESS, mailDir(), clerk.email, STAFF_PASSWORD);
  expect(signedIn).toMatchObject({ status: 200, json: { record: { id: clerk.id, role: 'clerk' } } });
  const listed = await call(base(), 'GET', '/api/collections/transactions/records?perPage=1', {
    token: signedIn.token,
  });
  expect(listed.status).toBe(200);
  const stored = await admin.get('staff', clerk.id);
  expect(new Date(String(stored.last_sign_in).replace(' ', 'T')).getTime()).toBeGreaterThanOrEqual(
    before.getTime() - 1000,
  );
});

test.each([
  ['a wrong password', 'clerk', true, 'wrong-password-1', 400],
  ['the password of an account switched off', 'manager', false, STAFF_PASSWORD, 403],
])('%s gives no way to the code', async (_what, role, active, password, status) => {
  const admin = await adminClient();
  const account = await createStaff(admin, role as 'clerk', { active, label: 'refused' });
  const r = await callFrom(ADDRESS, base(), 'POST', '/api/collections/staff/auth-with-password', {
    body: { identity: account.email, password },
  });
  expect(r.status).toBe(status);
  expect(r.json).not.toHaveProperty('mfaId');
  expect(r.json).not.toHaveProperty('token');
  if (!active) expect(r.json.message).toMatch(/ki van kapcsolva/);
});

test('the code alone is only the first of two steps', async () => {
  const admin = await adminClient();
  const clerk = await createStaff(admin, 'clerk', { label: 'codeonly' });
  const otp = await callFrom(ADDRESS, base(), 'POST', '/api/collections/staff/request-otp', {
    body: { email: clerk.email },
  });
  expect(otp.status).toBe(200);
  const mail = await waitForMail(mailDir(), (m) => m.to.includes(clerk.email));
  const code = /\b(\d{8})\b/.exec(mail.text)?.[1];
  const r = await callFrom(ADDRESS, base(), 'POST', '/api/collections/staff/auth-with-otp', {
    body: { otpId: otp.json.otpId, password: code },
  });
  expect(r.status).toBe(401);
  expect(r.json).toHaveProperty('mfaId');
  expect(r.json).not.toHaveProperty('token');
});

test('switching an account off ends its session at once, and no refresh brings it back', async () => {
  const admin = await adminClient();
  const manager = await createStaff(admin, 'manager', { label: 'switchoff' });
  const signedIn = await signIn(base(), ADDRESS, mailDir(), manager.email, STAFF_PASSWORD);
  const refresh = () =>
    call(base(), 'POST', '/api/collections/staff/auth-refresh', { token: signedIn.token });
  expect((await refresh()).status).toBe(200);
  await admin.update('staff', manager.id, { active: false });
  expect((await refresh()).status).toBe(401);
  const listed = await call(base(), 'GET', '/api/collections/users/records', { token: signedIn.token });
  expect(listed.json.items ?? []).toEqual([]);
  // nor the operator's token for it
  await expect(staffToken(admin, manager)).rejects.toThrow(/403/);
});

test("owners and staff each sign in only where they belong, and use only their own side's routes", async () => {
  const admin = await adminClient();
  const owner = await createOwner(admin);
  const clerk = await createStaff(admin, 'clerk', { label: 'sides' });
  const wrongSide = await Promise.all([
    callFrom(ADDRESS, base(), 'POST', '/api/collections/staff/auth-with-password', {
      body: { identity: owner.email, password: owner.password },
    }),
    callFrom(ADDRESS, base(), 'POST', '/api/collections/users/auth-with-password', {
      body: { identity: clerk.email, password: STAFF_PASSWORD },
    }),
  ]);
  expect(wrongSide.map((r) => r.status)).toEqual([400, 400]);

  const ownerToken = await userToken(base(), owner.email, owner.password);
  const clerkToken = await staffToken(admin, clerk);
  // the owner reaches no route of the office; the clerk registers no phone of an owner's
  const byOwner = await call(base(), 'POST', '/api/statements', {
    token: ownerToken,
    body: { month: '2026-11' },
  });
  expect(byOwner.status).toBe(403);
  const byClerk = await call(base(), 'POST', '/api/collections/device_tokens/records', {
    token: clerkToken,
    body: {
      user: owner.id,
      token: 'x',
      platform: 'android',
      lastSeen: '2024-03-05T16:07:09.123',
      active: true,
    },
  });
  expect(byClerk.status).toBe(403);
  expect(await admin.list('device_tokens', { filter: `user = "${owner.id}"` })).toEqual([]);
});

test("a staff member's password-reset mail is in both languages, and its link's token sets a new password", async () => {
  const admin = await adminClient();
  const clerk = await createStaff(admin, 'clerk', { label: 'reset' });
  const r = await callFrom(ADDRESS, base(), 'POST', '/api/collections/staff/request-password-reset', {
    body: { email: clerk.email },
  });
  expect(r.status).toBe(204);
  const mail = await waitForMail(mailDir(), (m) => m.to.includes(clerk.email));
  expect(mail.subject).toMatch(/^Új jelszó \/ New password – /);
  const token = /confirm-password-reset\/([\w.-]+)/.exec(mail.html)?.[1];
  const confirmed = await callFrom(ADDRESS, base(), 'POST', '/api/collections/staff/confirm-password-reset', {
    body: { token, password: 'staff-password-2', passwordConfirm: 'staff-password-2' },
  });
  expect(confirmed.status).toBe(204);
  const again = await callFrom(ADDRESS, base(), 'POST', '/api/collections/staff/auth-with-password', {
    body: { identity: clerk.email, password: 'staff-password-2' },
  });
  expect(again.status).toBe(401); // the password was right: the code is owed
});
