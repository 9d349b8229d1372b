// A firm of rented flats for the month's posting and the bank import, made by the operator: each
// flat with an owner of its own, a management fee and a tenancy running since before the month,
// named with a tag of the journey's own so that the journey can find its flats among the others of
// the run's server. Its months are before the demo's first lease, so that no other line shares them.
import { randomBytes } from 'node:crypto';

import type { Admin, PbRecord } from '../tools/admin';

export interface Flat {
  owner: PbRecord;
  property: PbRecord;
  tenancy: PbRecord;
  tenant: string;
  rent: number;
  dueDay: number;
}

const FIRST = [
  'Somchai',
  'Malee',
  'Prasert',
  'Nattaya',
  'Anong',
  'Kittisak',
  'Pimchanok',
  'Wichai',
  'Sirirat',
];
const LAST = ['Jaidee', 'Sukjai', 'Wongsakul', 'Srisuk', 'Boonmee', 'Rattanakosin', 'Chaiyaporn', 'Thongdee'];
// every tenth tenant is named in Thai script, as a Thai bank writes a transfer's sender
const THAI_FIRST = ['สมศักดิ์', 'มาลัย', 'วิภา', 'ประเสริฐ', 'อนงค์'];
const THAI_LAST = ['ใจงาม', 'ศรีสุข', 'บุญมา', 'ทองดี', 'แก้วมณี', 'รุ่งเรือง'];

/** The i-th tenant of a firm: each name once in the firm (up to 720 Latin and 30 Thai ones). */
export function tenantName(i: number, tag: string): string {
  if (i % 10 === 7) {
    const k = Math.floor(i / 10);
    return `${THAI_FIRST[k % THAI_FIRST.length]} ${THAI_LAST[Math.floor(k / THAI_FIRST.length) % THAI_LAST.length]}`;
  }
  const last = LAST[Math.floor(i / FIRST.length) % LAST.length];
  const round = Math.floor(i / (FIRST.length * LAST.length));
  // the tag keeps the names apart from other journeys' tenants of the run's server
  return `${FIRST[i % FIRST.length]} ${last}${round ? String.fromCharCode(96 + round) : ''} ${tag.toUpperCase()}`;
}

export function journeyTag(): string {
  // letters only: the tag is part of the tenants' names, which the bank's texts carry
  return Array.from(randomBytes(4), (b) => String.fromCharCode(97 + (b % 26))).join('');
}

/** `flats` rented flats, their leases running since `leaseStart`; the rents differ from flat to flat. */
export async function rentedFirm(
  admin: Admin,
  {
    tag,
    flats,
    leaseStart = '2022-01-01',
    dueDays = [5],
  }: { tag: string; flats: number; leaseStart?: string; dueDays?: number[] },
): Promise<Flat[]> {
  const owners = await admin.createMany(
    'users',
    Array.from({ length: flats }, (_, i) => ({
      email: `firm-${tag}-${i}@example.test`,
      password: `pw-${tag}-${i}-12345`,
      passwordConfirm: `pw-${tag}-${i}-12345`,
      name: `Tulajdonos ${tag} ${i + 1}`,
      verified: true,
    })),
  );
  const properties = await admin.createMany(
    'properties',
    owners.map((o, i) => ({
      owner: [o.id],
      name: `Lakás ${tag} ${String(i + 1).padStart(3, '0')}`,
      address: `${i + 1} Sukhumvit Road, Bangkok`,
      status: 'vacant',
      management_fee_pct: 10,
    })),
  );
  const rents = properties.map((_, i) => 15_000 + 250 * i);
  const tenants = properties.map((_, i) => tenantName(i, tag));
  const due = properties.map((_, i) => dueDays[i % dueDays.length]);
  const tenancies = await admin.createMany(
    'tenants',
    properties.map((p, i) => ({
      property: p.id,
      name: tenants[i],
      lease_start: leaseStart,
      lease_end: '',
      rent_amount: rents[i],
      deposit: 2 * rents[i],
      due_day: due[i],
    })),
  );
  return properties.map((property, i) => ({
    owner: owners[i],
    property,
    tenancy: tenancies[i],
    tenant: tenants[i],
    rent: rents[i],
    dueDay: due[i],
  }));
}
