// The fault proxy does what each fault claims, takes exactly as many requests as told, and
// passes everything else to the real server unchanged.
import { startFaultProxy, type Fault, type FaultProxy } from '../support/fault_proxy';
import { testServer } from '../support/env';

let proxy: FaultProxy;
const HEALTH = '/api/health';

beforeAll(async () => {
  proxy = await startFaultProxy(testServer().url);
});
afterEach(() => proxy.reset());
afterAll(() => proxy.stop());

/** What a client makes of one request: the status and body, or where it broke. */
async function outcome(path = HEALTH, init?: RequestInit): Promise<string> {
  let res: Response;
  try {
    res = await fetch(proxy.url + path, init);
  } catch {
    return 'request failed';
  }
  let body: string;
  try {
    body = await res.text();
  } catch {
    return `${res.status}, then the body broke off`;
  }
  try {
    return `${res.status} ${JSON.stringify(JSON.parse(body))}`;
  } catch {
    return `${res.status} not JSON: ${body}`;
  }
}

const healthy = `200 ${JSON.stringify({ message: 'API is healthy.', code: 200, data: {} })}`;

test.each<[string, number, Fault, string]>([
  [
    'status with a body',
    1,
    { kind: 'status', status: 503, json: { message: 'down' } },
    '503 {"message":"down"}',
  ],
  [
    'status alone',
    2,
    { kind: 'status', status: 400 },
    '400 {"status":400,"message":"Injected failure.","data":{}}',
  ],
  [
    'notJson',
    1,
    { kind: 'notJson', status: 502, body: '<html>Bad gateway</html>' },
    '502 not JSON: <html>Bad gateway</html>',
  ],
  ['cut', 2, { kind: 'cut' }, 'request failed'],
  ['cutMidReply', 2, { kind: 'cutMidReply' }, '200, then the body broke off'],
  ['delay', 1, { kind: 'delay', ms: 30 }, healthy],
])('%s: taken %d time(s), then the server answers again', async (_, times, fault, expected) => {
  await proxy.failNext({ method: 'GET', path: HEALTH }, fault, times);

  // another method on the same path, and another path, are not taken
  expect(await outcome(HEALTH, { method: 'HEAD' })).toMatch(/^200 /);
  expect(await outcome('/api/collections/properties/records')).toBe(
    `200 ${JSON.stringify({ items: [], page: 1, perPage: 30, totalItems: 0, totalPages: 0 })}`,
  );

  const seen: string[] = [];
  for (let i = 0; i < times + 1; i++) seen.push(await outcome());
  expect(seen).toEqual([...Array<string>(times).fill(expected), healthy]);
});

test('faults on the same path are taken in the order they were given', async () => {
  await proxy.failNext({ path: /^\/api\/health$/ }, { kind: 'status', status: 500, json: {} });
  await proxy.failNext({ path: HEALTH }, { kind: 'status', status: 501, json: {} });
  expect([await outcome(), await outcome(), await outcome()]).toEqual(['500 {}', '501 {}', healthy]);
});

test('concurrent requests: a fault takes exactly its count', async () => {
  await proxy.failNext({ path: HEALTH }, { kind: 'status', status: 503, json: {} }, 3);
  const results = await Promise.all(Array.from({ length: 8 }, () => outcome()));
  expect(results.filter((r) => r === '503 {}')).toHaveLength(3);
  expect(results.filter((r) => r === healthy)).toHaveLength(5);
});

test('hold keeps a request until it is released, while others pass', async () => {
  const handle = await proxy.failNext({ path: HEALTH }, { kind: 'hold' });
  let settled = false;
  const held = outcome().then((r) => {
    settled = true;
    return r;
  });
  await handle.arrived;
  expect(await outcome('/api/collections/properties/records')).toMatch(/^200 /);
  expect(settled).toBe(false);
  handle.release();
  expect(await held).toBe(healthy);
  expect(handle.hits).toBe(1);
});

test('every request is recorded as it arrived', async () => {
  await outcome('/api/collections/users/auth-with-password?expand=x%20y', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Probe': 'yes' },
    body: JSON.stringify({ identity: 'nobody@example.test', password: 'wrong' }),
  });
  expect(proxy.seen).toEqual([
    expect.objectContaining({
      method: 'POST',
      path: '/api/collections/users/auth-with-password',
      query: 'expand=x%20y',
      headers: expect.objectContaining({ 'content-type': 'application/json', 'x-probe': 'yes' }),
      body: '{"identity":"nobody@example.test","password":"wrong"}',
    }),
  ]);
  proxy.clear();
  expect(proxy.seen).toEqual([]);
});

test('a proxy taken down refuses connections and comes back at the same address', async () => {
  await proxy.setDown(true);
  expect(await outcome()).toBe('request failed');
  await proxy.setDown(false);
  expect(await outcome()).toBe(healthy);
});

test('a held request whose connection dropped when the proxy went down never reaches the server', async () => {
  // A second proxy as the server behind this one records what was forwarded to it.
  const behind = await startFaultProxy(testServer().url);
  const front = await startFaultProxy(behind.url);
  try {
    const handle = await front.failNext({ path: HEALTH }, { kind: 'hold' });
    const held = fetch(front.url + HEALTH).then(
      () => 'answered',
      () => 'request failed',
    );
    await handle.arrived;
    await front.setDown(true);
    expect(await held).toBe('request failed');
    await front.setDown(false);
    handle.release();
    // One request of our own through both, so that a late forward would have arrived before it.
    expect(await (await fetch(front.url + '/api/collections/properties/records')).json()).toMatchObject({
      items: [],
    });
    expect(behind.seen.map((s) => s.path)).toEqual(['/api/collections/properties/records']);
  } finally {
    await front.stop();
    await behind.stop();
  }
});
