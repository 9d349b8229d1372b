// A firm of rented flats for the month's posting and the bank import, made by the operator: each
// flat with an owner of its own, a management fee of 10 % and a tenancy, its property named with a
// tag of the journey's own so that the journey finds its flats among the others of the run's
// server. Each journey's leases run in months of its own, before the demo's first lease, so that no
// other firm has a rent expected in them.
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

// Names made of syllables, each flat's words its own: a bank's text that names one tenant names no
// other tenant of the firm, not even in part. Every tenth tenant is named in Thai script, as a Thai
// bank writes a transfer's sender.
const LATIN = [
  'som',
  'chai',
  'ma',
  'lee',
  'pra',
  'sert',
  'nat',
  'ta',
  'ya',
  'nong',
  'kit',
  'ti',
  'sak',
  'pim',
  'nok',
  'wi',
  'rat',
  'boon',
  'thong',
  'dee',
];
const THAI = [
  'สม',
  'ชาย',
  'มา',
  'ลี',
  'ประ',
  'เสริฐ',
  'นัด',
  'ทา',
  'ยา',
  'นง',
  'กิต',
  'ติ',
  'ศักดิ์',
  'พิม',
  'นก',
  'วิ',
  'รัตน์',
  'บุญ',
  'ทอง',
  'ดี',
];

function word(syllables: string[], n: number, parts: number): string {
  let out = '';
  for (let k = 0; k < parts; k++) {
    out += syllables[n % syllables.length];
    n = Math.floor(n / syllables.length);
  }
  return out;
}

const capital = (w: string) => w[0].toUpperCase() + w.slice(1);

/** The i-th tenant of a firm (up to 400): a first name of two syllables, a family name of three. */
export function tenantName(i: number): string {
  // the family name's syllables run the other way, so that no word of one name is a word of another
  const family = 7999 - i * 19;
  if (i % 10 === 7) return `${word(THAI, i, 2)} ${word(THAI, family, 3)}`;
  return `${capital(word(LATIN, i, 2))} ${capital(word(LATIN, family, 3))}`;
}

export function journeyTag(): string {
  // letters only: the tag is part of the tenants' names, which the bank's texts carry
  return Array.from(randomBytes(4), (b) => String.fromCharCode(97 + (b % 26))).join('');
}

/** `flats` rented flats, their leases running over `lease`; the rents differ from flat to flat. */
export async function rentedFirm(
  admin: Admin,
  {
    tag,
    flats,
    lease,
    dueDays = [5],
  }: {
    tag: string;
    flats: number;
    /** The leases' first and last day: each journey's firm has months of its own. */
    lease: [string, string];
    dueDays?: number[];
  },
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
  const tenants = properties.map((_, i) => tenantName(i));
  const due = properties.map((_, i) => dueDays[i % dueDays.length]);
  const tenancies = await admin.createMany(
    'tenants',
    properties.map((p, i) => ({
      property: p.id,
      name: tenants[i],
      lease_start: lease[0],
      lease_end: lease[1],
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
