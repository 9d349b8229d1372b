// The client leaves its connections to the platform's one HTTP client, which keeps them open: a
// list of many pages pays the TCP (and, on a phone, the TLS) handshake once. Node's fetch stands in
// for OkHttp here; the fault proxy counts the connections that reach it.
import { PocketBaseClient } from '../../src/services/pocketbase';
import { createOwner, withBackend, type Owner } from '../support/backend';

const backend = withBackend();
let owner: Owner;

beforeAll(async () => {
  owner = await createOwner(backend.admin, 'Kapcsolat Teszt');
  await backend.admin.createMany(
    'properties',
    Array.from({ length: 5 }, (_, i) => ({ owner: [owner.id], name: `Ház ${i}`, status: 'rented' })),
  );
});

it('walks the pages of a list over one kept connection', async () => {
  const c = new PocketBaseClient(backend.proxy.url);
  await c.authWithPassword('users', owner.email, owner.password);
  const before = backend.proxy.connections;
  for (let page = 1; page <= 5; page++) {
    const list = await c.getList('properties', { page, perPage: 1, sort: 'name' });
    expect(list.items).toHaveLength(1);
  }
  // five pages, at most one new connection (none when the sign-in's is still open)
  expect(backend.proxy.connections - before).toBeLessThanOrEqual(1);
  expect(backend.proxy.seen).toHaveLength(6);
  for (const sent of backend.proxy.seen) expect(sent.headers.connection).not.toBe('close');
});
