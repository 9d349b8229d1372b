import { failureCause } from '../../src/services/failure';
import {
  BackendError,
  isTokenUnexpired,
  pb,
  PocketBaseClient,
  RequestTimeout,
  retryAfterSeconds,
} from '../../src/services/pocketbase';
import type { Fault } from '../support/fault_proxy';
import { createOwner, withBackend, type Owner } from '../support/backend';

const backend = withBackend();
let owner: Owner;
let propertyId: string;
const client = () => new PocketBaseClient(backend.proxy.url);

beforeAll(async () => {
  owner = await createOwner(backend.admin, 'Kliens Teszt');
  const property = await backend.admin.create('properties', { owner: [owner.id], name: 'Kliens ház' });
  propertyId = property.id;
});

function jwt(payload: object): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(payload)}.signature`;
}

describe('sign-in', () => {
  it('holds the token and the account record of a correct sign-in', async () => {
    const c = client();
    const auth = await c.authWithPassword('users', owner.email, owner.password);
    expect(auth.record.id).toBe(owner.id);
    expect(auth.record.textValue('name')).toBe('Kliens Teszt');
    expect(c.authToken).toBe(auth.token);
    expect(isTokenUnexpired(auth.token)).toBe(true);
    const sent = backend.proxy.seen.at(-1)!;
    expect(sent.method).toBe('POST');
    expect(sent.path).toBe('/api/collections/users/auth-with-password');
    expect(JSON.parse(sent.body)).toEqual({ identity: owner.email, password: owner.password });
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.headers['accept-language']).toBe('en-US');
    expect(sent.headers.authorization).toBeUndefined();
  });

  it('reports a wrong password as a BackendError with the server reply, in its text form', async () => {
    const c = client();
    const error = await c.authWithPassword('users', owner.email, 'wrong').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    const e = error as BackendError;
    const url = `${backend.proxy.url}/api/collections/users/auth-with-password`;
    expect(e).toMatchObject({ url, isAbort: false, statusCode: 400, originalError: null });
    expect(e.response).toEqual({ data: {}, message: 'Failed to authenticate.', status: 400 });
    expect(String(e)).toBe(
      `BackendError: {url: ${url}, isAbort: false, statusCode: 400, ` +
        `response: {data: {}, message: Failed to authenticate., status: 400}, originalError: null}`,
    );
    expect(c.authToken).toBe('');
  });
});

const list = '/api/collections/properties/records';

describe('failures', () => {
  const cases: [string, Fault, Partial<BackendError>, boolean][] = [
    ['a cut connection', { kind: 'cut' }, { statusCode: 0, isAbort: true, response: {} }, true],
    ['a reply cut in the middle', { kind: 'cutMidReply' }, { statusCode: 0, isAbort: true }, true],
    [
      'a reply that is not JSON',
      { kind: 'notJson', body: '<html>gateway</html>' },
      { statusCode: 0, isAbort: false },
      true,
    ],
    [
      'a 500 with a JSON body',
      { kind: 'status', status: 500, json: { message: 'boom', status: 500 } },
      { statusCode: 500, isAbort: false, response: { message: 'boom', status: 500 } },
      false,
    ],
    [
      'a 502 that is not JSON',
      { kind: 'notJson', status: 502, body: 'Bad gateway' },
      { statusCode: 502, response: {} },
      false,
    ],
  ];

  it.each(cases)('%s', async (_name, fault, expected, hasCause) => {
    const c = client();
    await c.authWithPassword('users', owner.email, owner.password);
    await backend.proxy.failNext({ method: 'GET', path: list }, fault);
    const error = (await c.getList('properties').catch((e: unknown) => e)) as BackendError;
    expect(error).toBeInstanceOf(BackendError);
    expect(error).toMatchObject(expected);
    expect(error.url.startsWith(`${backend.proxy.url}${list}?page=1`)).toBe(true);
    if (hasCause) expect(error.originalError).toBeTruthy();
    else expect(error.originalError).toBeNull();
    expect(String(error)).toMatch(
      /^BackendError: \{url: .*, isAbort: (true|false), statusCode: \d+, response: \{.*\}, originalError: .*\}$/s,
    );
  });
});

describe('the wait a refusal asks for', () => {
  const now = Date.UTC(2026, 0, 1, 12, 0, 0);
  it.each([
    ['20', 20],
    [' 0 ', 0],
    ['Thu, 01 Jan 2026 12:01:30 GMT', 90],
    ['Thu, 01 Jan 2026 11:00:00 GMT', 0],
    ['soon', null],
    ['-5', null],
    [null, null],
  ])('Retry-After %j is %j seconds', (value, seconds) => {
    expect(retryAfterSeconds(value, now)).toBe(seconds);
  });

  it('is read from the reply', async () => {
    await backend.proxy.failNext(
      { method: 'POST', path: '/api/collections/users/auth-with-password' },
      { kind: 'status', status: 429, headers: { 'retry-after': '17' } },
    );
    const error = (await client()
      .authWithPassword('users', owner.email, owner.password)
      .catch((e: unknown) => e)) as BackendError;
    expect([error.statusCode, error.retryAfterSeconds]).toEqual([429, 17]);
  });
});

describe('requests', () => {
  it('lists one page with the query parameters in order and the bare token', async () => {
    const c = client();
    const { token } = await c.authWithPassword('users', owner.email, owner.password);
    backend.proxy.clear();
    const page = await c.getList('properties', { filter: `owner ?= "${owner.id}"`, sort: '-name' });
    expect(page.items.map((r) => r.id)).toEqual([propertyId]);
    const sent = backend.proxy.seen[0];
    expect(sent.query).toBe(
      `page=1&perPage=30&filter=${encodeURIComponent(`owner ?= "${owner.id}"`)}&sort=-name&skipTotal=false`,
    );
    expect(sent.headers.authorization).toBe(token);
    expect(sent.body).toBe('');
  });

  it('lists all records page after page, in the server order', async () => {
    const rows = Array.from({ length: 1200 }, (_, i) => ({
      property: propertyId,
      amount: i,
      type: 'income',
      date: `2024-01-01 00:00:${String(i % 60).padStart(2, '0')}.000Z`,
    }));
    await backend.admin.createMany('transactions', rows);
    const c = client();
    await c.authWithPassword('users', owner.email, owner.password);
    backend.proxy.clear();

    const all = await c.getFullList('transactions', { filter: `property="${propertyId}"`, sort: 'amount' });

    expect(all.map((r) => r.intValue('amount'))).toEqual(rows.map((r) => r.amount));
    expect(backend.proxy.seen.map((s) => new URLSearchParams(s.query).get('page'))).toEqual(['1', '2', '3']);
    for (const s of backend.proxy.seen) {
      const q = new URLSearchParams(s.query);
      expect([q.get('perPage'), q.get('skipTotal')]).toEqual(['500', 'true']);
    }
  });

  it('creates and updates records, with a body only when it has members', async () => {
    const c = client();
    await c.authWithPassword('users', owner.email, owner.password);
    const created = await c.create('device_tokens', {
      user: owner.id,
      token: 't1',
      platform: 'android',
      lastSeen: '2024-03-05T16:07:09.123',
      active: true,
    });
    expect(created.textValue('token')).toBe('t1');
    const updated = await c.update('device_tokens', created.id, { token: 't2' });
    expect(updated.textValue('token')).toBe('t2');
    expect(updated.textValue('platform')).toBe('android');

    backend.proxy.clear();
    await c.update('device_tokens', created.id, {});
    expect(backend.proxy.seen[0]).toMatchObject({
      method: 'PATCH',
      path: `/api/collections/device_tokens/records/${created.id}`,
      body: '',
    });
  });

  it('sends nothing once the token has expired, signs out and says so; after a sign-out no token', async () => {
    const c = client();
    const { token } = await c.authWithPassword('users', owner.email, owner.password);
    const told = jest.fn();
    c.onSignInExpired(told);
    const exp = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).exp as number;
    const now = jest.spyOn(Date, 'now').mockReturnValue(exp * 1000 + 1);
    let error: unknown;
    try {
      backend.proxy.clear();
      error = await c.getList('properties').catch((e: unknown) => e);
    } finally {
      now.mockRestore();
    }
    expect(failureCause(error)).toBe('signInExpired');
    expect(backend.proxy.seen).toEqual([]);
    expect([c.authToken, c.authRecord, told.mock.calls.length]).toEqual(['', null, 1]);
    // Neither does a request started alongside, nor one after: not as a guest either.
    expect(failureCause(await c.getList('properties').catch((e: unknown) => e))).toBe('signInExpired');
    expect(backend.proxy.seen).toEqual([]);

    // Signed out by the owner, requests go out as a guest's, with no token.
    c.signOut();
    await c.getList('properties');
    expect(backend.proxy.seen[0].headers.authorization).toBeUndefined();
    expect(told).toHaveBeenCalledTimes(1);
  });

  it.each([401, 403])(
    'takes a list answered %i as the end of the sign-in, but not an update so answered',
    async (status) => {
      const c = client();
      await c.authWithPassword('users', owner.email, owner.password);
      const told = jest.fn();
      c.onSignInExpired(told);
      await backend.proxy.failNext({ method: 'PATCH', path: /device_tokens/ }, { kind: 'status', status });
      const update = await c.update('device_tokens', 'x', { token: 't' }).catch((e: unknown) => e);
      expect([(update as BackendError).statusCode, told.mock.calls.length]).toEqual([status, 0]);
      expect(c.authToken).not.toBe('');

      await backend.proxy.failNext({ method: 'GET', path: list }, { kind: 'status', status });
      const error = await c.getList('properties').catch((e: unknown) => e);
      expect(failureCause(error)).toBe('signInExpired');
      expect([c.authToken, told.mock.calls.length]).toEqual(['', 1]);
    },
  );

  it('gives up on a reply that does not come within its time limit', async () => {
    const c = client();
    await c.authWithPassword('users', owner.email, owner.password);
    const held = await backend.proxy.failNext({ method: 'GET', path: list }, { kind: 'hold' });
    c.requestTimeLimitMs = 200;
    const error = (await c.getList('properties').catch((e: unknown) => e)) as BackendError;
    expect(held.hits).toBe(1);
    expect(error).toMatchObject({ isAbort: true, statusCode: 0 });
    expect(error.originalError).toBeInstanceOf(RequestTimeout);
    expect(failureCause(error)).toBe('noAnswer');
  });

  it('makes the one client on first use, from the build setting', async () => {
    expect(pb.baseUrl).toBe(backend.proxy.url);
    const auth = await pb.authWithPassword('users', `  ${owner.email}`.trim(), owner.password);
    expect(pb.authRecord?.id).toBe(auth.record.id);
    pb.signOut();
  });
});

describe('token validity', () => {
  const now = Date.UTC(2025, 0, 1) / 1000;
  it.each([
    ['unexpired', jwt({ exp: now + 60 }), true],
    ['expired', jwt({ exp: now - 1 }), false],
    ['expiring now', jwt({ exp: now }), false],
    ['without exp', jwt({ id: 'x' }), false],
    ['exp as text', jwt({ exp: String(now + 60) }), false],
    ['payload not an object', `a.${Buffer.from('[1]').toString('base64url')}.c`, false],
    ['two parts', 'abc.def', false],
    ['not base64', 'a.!!!.c', false],
    ['empty', '', false],
  ])('%s', (_name, token, valid) => {
    expect(isTokenUnexpired(token, now * 1000)).toBe(valid);
  });
});
