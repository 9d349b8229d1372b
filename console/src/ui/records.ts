// The records the console reads, as the server sends them, and the few loads more than one page
// needs.
import type { RecordModel } from 'pocketbase';

import { pb } from '../app/session';

export interface PropertyRecord extends RecordModel {
  name: string;
  address: string;
  status: string;
  owner: string[];
  area: number | null;
  management_fee_pct: number | null;
  google_maps_url: string;
  title_deed_file: string[];
}

export interface MovementRecord extends RecordModel {
  property: string;
  amount: number;
  type: string;
  category: string;
  date: string;
  description: string;
  invoice: string;
}

export interface TenancyRecord extends RecordModel {
  property: string;
  name: string;
  lease_start: string;
  lease_end: string;
  rent_amount: number | null;
  deposit: number | null;
  /** The day of the month the rent is due (1–31). */
  due_day: number | null;
}

/** Each property's balance as the owner's app counts it (the server's `property_balances`). */
export async function loadBalances(filter = ''): Promise<Map<string, number>> {
  const rows = await pb.collection('property_balances').getFullList({ filter, fields: 'id,balance' });
  return new Map(rows.map((r) => [r.id, Number(r.balance)]));
}

/** The address of a file stored with a record, as the owner's app opens it. */
export function fileUrl(record: RecordModel, name: string): string {
  return pb.files.getURL(record, name);
}

/** The tenancy that runs on `day` ("YYYY-MM-DD"), the latest-starting one if several. */
export function runningOn<T extends TenancyRecord>(tenancies: T[], day: string): T | undefined {
  return tenancies
    .filter(
      (t) => t.lease_start.slice(0, 10) <= day && (t.lease_end === '' || t.lease_end.slice(0, 10) >= day),
    )
    .sort((a, b) => (a.lease_start < b.lease_start ? 1 : -1))[0];
}
