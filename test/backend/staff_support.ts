// The firm's staff in the server's tests: accounts of each role, and their tokens.
import http from 'node:http';

import type { Admin, PbRecord } from '../../tools/admin';
import { waitForMail } from '../../tools/mail_sink';
import { callFrom, uniqueEmail, type Reply } from './helpers';

export type Role = 'clerk' | 'manager' | 'admin';
export const ROLES: Role[] = ['clerk', 'manager', 'admin'];
export const STAFF_PASSWORD = 'staff-password-1';

export interface StaffAccount {
  record: PbRecord;
  id: string;
  email: string;
}

/** A new staff account with an address of its own. */
export async function createStaff(
  admin: Admin,
  role: Role,
  opts: { active?: boolean; label?: string } = {},
): Promise<StaffAccount> {
  const email = uniqueEmail(opts.label ?? role);
  const record = await admin.create('staff', {
    email,
    password: STAFF_PASSWORD,
    passwordConfirm: STAFF_PASSWORD,
    name: `Munkatárs ${role}`,
    role,
    active: opts.active ?? true,
    language: 'hu',
  });
  return { record, id: record.id, email };
}

/**
 * A token of the staff account, as the operator gets one in the admin UI ("Impersonate"): the
 * account's own rights, without the two steps of its sign-in (signIn below takes those).
 */
export async function staffToken(admin: Admin, account: StaffAccount): Promise<string> {
  const r = await admin.request<{ token: string }>(
    'POST',
    `/api/collections/staff/impersonate/${account.id}`,
    { duration: 3600 },
  );
  return r.token;
}

export interface SignIn {
  /** The reply of the last step. */
  status: number;
  json: any;
  token?: string;
}

/**
 * Signs in as the console does, from `address`: the password, then the one-time code mailed to the
 * account. Stops at the first step that gives no way on.
 */
export async function signIn(
  base: string,
  address: string,
  mailDir: string,
  email: string,
  password: string,
): Promise<SignIn> {
  const post = (path: string, body: unknown) =>
    callFrom(address, base, 'POST', `/api/collections/staff/${path}`, { body });
  const first = await post('auth-with-password', { identity: email, password });
  if (first.status !== 401 || !first.json?.mfaId) return { status: first.status, json: first.json };
  const otp = await post('request-otp', { email });
  if (otp.status !== 200) return { status: otp.status, json: otp.json };
  const mail = await waitForMail(mailDir, (m) => m.to.includes(email) && /Sign-in code/.test(m.subject));
  const code = /\b(\d{8})\b/.exec(mail.text)?.[1];
  const last = await post('auth-with-otp', {
    otpId: otp.json.otpId,
    password: code,
    mfaId: first.json.mfaId,
  });
  return { status: last.status, json: last.json, token: last.json?.token };
}

/**
 * A request of the records API or a route, as JSON or as a form with files, from `address` (a
 * loopback address of the test file's own, which the rate limits count apart).
 */
export async function send(
  address: string,
  base: string,
  method: string,
  path: string,
  opts: { token?: string; body?: unknown; form?: FormData } = {},
): Promise<Reply> {
  const headers: Record<string, string> = {};
  if (opts.token) headers.authorization = opts.token;
  let body: Buffer | undefined;
  if (opts.form) {
    const encoded = new Response(opts.form);
    body = Buffer.from(await encoded.arrayBuffer());
    headers['content-type'] = encoded.headers.get('content-type') ?? '';
  } else if (opts.body !== undefined) {
    body = Buffer.from(JSON.stringify(opts.body));
    headers['content-type'] = 'application/json';
  }
  if (body) headers['content-length'] = String(body.length);
  return new Promise((resolve, reject) => {
    const req = http.request(base + path, { method, headers, localAddress: address, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: unknown = text;
        try {
          json = text ? JSON.parse(text) : null;
        } catch {
          // kept as text
        }
        resolve({ status: res.statusCode ?? 0, json });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}
