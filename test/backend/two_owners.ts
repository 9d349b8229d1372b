// The world of the access tests: two owners, Anna and Béla, each with a property of their own and one
// they share, the tenancies and movements of all three (with their files), a notification and a
// device token each; and the one table of who may read which of these records. Every record is
// readable by someone, so each "cannot see" has a positive control of the same shape.
import { makePdf } from '../../tools/seed/files';
import type { Admin, PbRecord } from '../../tools/admin';
import { userToken } from '../../tools/admin';
import { adminClient, testServer } from '../support/env';
import { uniqueEmail } from './helpers';

export type Owner = 'anna' | 'bela';
export type Viewer = Owner | 'guest';
export const VIEWERS: Viewer[] = ['anna', 'bela', 'guest'];
export const OWNER_PASSWORD = 'owner-password-1';

const TABLE = [
  ['users', 'userAnna', ['anna']],
  ['users', 'userBela', ['bela']],
  ['properties', 'propAnna', ['anna']],
  ['properties', 'propBela', ['bela']],
  ['properties', 'propShared', ['anna', 'bela']],
  ['tenants', 'tenantAnna', ['anna']],
  ['tenants', 'tenantBela', ['bela']],
  ['tenants', 'tenantShared', ['anna', 'bela']],
  ['transactions', 'txAnna', ['anna']],
  ['transactions', 'txBela', ['bela']],
  ['transactions', 'txShared', ['anna', 'bela']],
  ['notifications', 'noteAnna', ['anna']],
  ['notifications', 'noteBela', ['bela']],
  ['device_tokens', 'tokenAnna', ['anna']],
  ['device_tokens', 'tokenBela', ['bela']],
] as const satisfies readonly (readonly [string, string, readonly Owner[]])[];

export type RecordKey = (typeof TABLE)[number][1];

/** collection, record, who may read it */
export const VISIBILITY: [string, RecordKey, Viewer[]][] = TABLE.map(([c, key, who]) => [c, key, [...who]]);

/** The keys of each collection's records, in the table's order. */
export const COLLECTIONS: Record<string, RecordKey[]> = {};
for (const [collection, key] of VISIBILITY) (COLLECTIONS[collection] ??= []).push(key);

export function mayRead(key: RecordKey, viewer: Viewer): boolean {
  return VISIBILITY.some(([, k, who]) => k === key && who.includes(viewer));
}

export interface TwoOwners {
  admin: Admin;
  base: string;
  /** A signed-in token of each owner; none for the guest. */
  token: Record<Viewer, string | undefined>;
  user: Record<Owner, PbRecord>;
  rec: Record<RecordKey, PbRecord>;
}

/**
 * Builds the world before the test file's first test, with new accounts (their addresses start
 * with `label`), so that on the shared server a list holds exactly the records meant for its reader.
 */
export function twoOwners(label: string): TwoOwners {
  const world = { token: { guest: undefined }, user: {}, rec: {} } as TwoOwners;
  beforeAll(async () => {
    world.admin = await adminClient();
    world.base = testServer().url;
    const { admin, user, rec, token } = world;
    for (const who of ['anna', 'bela'] as const) {
      const email = uniqueEmail(`${label}-${who}`);
      user[who] = await admin.createUser({ email, password: OWNER_PASSWORD, name: who });
      token[who] = await userToken(world.base, email, OWNER_PASSWORD);
    }
    const { anna, bela } = user;
    const deed = () => ({ title_deed_file: [makePdf('deed.pdf', ['Title deed'])] });
    const invoice = () => ({ invoice: [makePdf('invoice.pdf', ['Invoice'])] });
    rec.propAnna = await admin.create('properties', { owner: [anna.id], name: 'Anna flat' }, deed());
    rec.propBela = await admin.create('properties', { owner: [bela.id], name: 'Béla flat' }, deed());
    rec.propShared = await admin.create(
      'properties',
      { owner: [anna.id, bela.id], name: 'Shared flat' },
      deed(),
    );
    const movements = { Anna: [100, 'income'], Bela: [200, 'income'], Shared: [300, 'expense'] } as const;
    for (const key of ['Anna', 'Bela', 'Shared'] as const) {
      const property = rec[`prop${key}`].id;
      const [amount, type] = movements[key];
      rec[`tenant${key}`] = await admin.create('tenants', { property, name: `T ${key}` });
      rec[`tx${key}`] = await admin.create('transactions', { property, amount, type }, invoice());
    }
    rec.noteAnna = await admin.create('notifications', {
      user: anna.id,
      title: 'For Anna',
      body: 'x',
      read: false,
    });
    rec.noteBela = await admin.create('notifications', {
      user: bela.id,
      title: 'For Béla',
      body: 'y',
      read: false,
    });
    rec.tokenAnna = await admin.create('device_tokens', {
      user: anna.id,
      token: 'a',
      platform: 'android',
      active: true,
    });
    rec.tokenBela = await admin.create('device_tokens', {
      user: bela.id,
      token: 'b',
      platform: 'android',
      active: true,
    });
    rec.userAnna = anna;
    rec.userBela = bela;
  });
  return world;
}
