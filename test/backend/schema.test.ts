// The collections the app reads, as a fresh server builds them from the migrations.
import { adminClient } from '../support/env';

interface FieldInfo {
  type: string;
  /** Name of the related collection, for relations. */
  target?: string;
  multiple?: boolean;
  required?: boolean;
  protected?: boolean;
}

const rel = (target: string, multiple: boolean): FieldInfo => ({
  type: 'relation',
  target,
  multiple,
  required: true,
});
const file = (multiple: boolean): FieldInfo => ({ type: 'file', multiple, protected: false });
const text: FieldInfo = { type: 'text' };
const number: FieldInfo = { type: 'number' };
const date: FieldInfo = { type: 'date' };
const bool: FieldInfo = { type: 'bool' };
const autodate: FieldInfo = { type: 'autodate' };
const select: FieldInfo = { type: 'select' };

// Codes are fixed choices for the office; texts where a URL or date field would refuse what the
// app or the firm stores: odd map addresses, local time stamps without a zone.
const expected: Record<string, Record<string, FieldInfo>> = {
  users: { email: { type: 'email' }, name: text, created: autodate, updated: autodate },
  properties: {
    owner: rel('users', true),
    name: text,
    address: text,
    status: select,
    area: number,
    management_fee_pct: number,
    google_maps_url: text,
    title_deed_file: file(true),
    created: autodate,
    updated: autodate,
  },
  tenants: {
    property: rel('properties', false),
    name: text,
    lease_start: date,
    lease_end: date,
    rent_amount: number,
    deposit: number,
    created: autodate,
    updated: autodate,
  },
  transactions: {
    property: rel('properties', false),
    amount: number,
    type: select,
    category: select,
    date,
    description: text,
    invoice: file(false),
    created: autodate,
    updated: autodate,
  },
  notifications: {
    user: rel('users', false),
    title: text,
    body: text,
    read: bool,
    readAt: text,
    created: autodate,
    updated: autodate,
  },
  device_tokens: {
    user: rel('users', false),
    token: text,
    platform: text,
    lastSeen: text,
    active: bool,
    created: autodate,
    updated: autodate,
  },
};

test.each(Object.keys(expected))('%s has the fields of the expected types', async (name) => {
  const admin = await adminClient();
  const all = await admin.request<{ items: { id: string; name: string }[] }>(
    'GET',
    '/api/collections?perPage=200',
  );
  const nameOf = new Map(all.items.map((c) => [c.id, c.name]));
  const collection = await admin.request<{ fields: Record<string, any>[] }>(
    'GET',
    `/api/collections/${name}`,
  );

  const actual: Record<string, FieldInfo> = {};
  for (const f of collection.fields) {
    const info: FieldInfo = { type: f.type };
    if (f.type === 'relation') {
      Object.assign(info, {
        target: nameOf.get(f.collectionId),
        multiple: f.maxSelect > 1,
        required: f.required,
      });
    }
    if (f.type === 'file') Object.assign(info, { multiple: f.maxSelect > 1, protected: f.protected });
    actual[f.name] = info;
  }
  expect(actual).toMatchObject(expected[name]);
});
