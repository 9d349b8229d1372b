// The console's one client of the server, and the staff account signed in with it.
import PocketBase, { LocalAuthStore, type RecordModel } from 'pocketbase';
import { useSyncExternalStore } from 'react';

import { applyLanguage } from '../i18n/i18n';

/** The auth collection of the firm's staff. */
export const STAFF = 'staff';

/** The roles, each with the rights of those before it. */
export const ROLES = ['clerk', 'manager', 'admin'] as const;
export type Role = (typeof ROLES)[number];

/** Same origin: the console is served by the server it talks to. */
export const pb = new PocketBase('/', new LocalAuthStore('iroda_auth'));
// Two loads of one page that ask the same collection must both arrive.
pb.autoCancellation(false);

/** A reply that arrived with a success status but could not be read whole. */
export class UnreadableReply extends Error {}

// The SDK reads a reply it cannot parse (not JSON, or cut off in the middle) as an empty object,
// which a list would show as "no records" and a ledger as 0.00 ฿. Every reply of the server but
// "no content" has members, so an empty one is refused as unreadable.
pb.afterSend = (response, data) => {
  const empty =
    typeof data === 'object' && data !== null && !Array.isArray(data) && Object.keys(data).length === 0;
  if (response.ok && response.status !== 204 && empty) throw new UnreadableReply(response.url);
  return data;
};

export interface Staff {
  id: string;
  name: string;
  email: string;
  role: Role | '';
  language: string;
}

function staffOf(record: RecordModel | null): Staff | null {
  if (!record || record.collectionName !== STAFF) return null;
  const role = ROLES.find((r) => r === record.role) ?? '';
  return {
    id: record.id,
    name: String(record.name ?? ''),
    email: String(record.email ?? ''),
    role,
    language: String(record.language ?? 'hu'),
  };
}

let current = pb.authStore.isValid ? staffOf(pb.authStore.record) : null;
let reason: 'expired' | null = null;
const listeners = new Set<() => void>();
applyLanguage(current?.language);

pb.authStore.onChange(() => {
  const next = pb.authStore.isValid ? staffOf(pb.authStore.record) : null;
  current = next;
  applyLanguage(next?.language);
  for (const listener of listeners) listener();
});

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The signed-in staff account, or null; the page redraws when it changes. */
export function useStaff(): Staff | null {
  return useSyncExternalStore(subscribe, () => current);
}

/** Whether the account's role has the rights of `role`. */
export function hasRole(staff: Staff | null, role: Role): boolean {
  return !!staff && staff.role !== '' && ROLES.indexOf(staff.role) >= ROLES.indexOf(role);
}

/** Why the last sign-in ended without a sign-out, for the sign-in page to say. */
export function endReason(): 'expired' | null {
  return reason;
}

/** Ends the sign-in: by the staff's own choice, or because the server refused the token. */
export function signOut(why: 'expired' | null = null): void {
  reason = why;
  pb.authStore.clear();
}

/** Checks a kept sign-in with the server and takes the account as it is now (role, language). */
export async function renewSignIn(): Promise<void> {
  if (!pb.authStore.isValid || !current) {
    if (pb.authStore.token) pb.authStore.clear();
    return;
  }
  try {
    await pb.collection(STAFF).authRefresh();
  } catch (err) {
    const status = (err as { status?: number }).status;
    if (status === 401 || status === 403 || status === 404) signOut('expired');
  }
}

/** The password step; a staff account then needs the mailed code (`mfaId` of the answer). */
export async function signInWithPassword(email: string, password: string): Promise<{ mfaId: string } | null> {
  reason = null;
  try {
    await pb.collection(STAFF).authWithPassword(email, password);
    return null;
  } catch (err) {
    const mfaId = (err as { response?: { mfaId?: unknown } }).response?.mfaId;
    if (typeof mfaId === 'string' && mfaId !== '') return { mfaId };
    throw err;
  }
}

/** Mails the one-time code; its id goes with the code to the second step. */
export async function requestCode(email: string): Promise<string> {
  const { otpId } = await pb.collection(STAFF).requestOTP(email);
  return otpId;
}

export async function signInWithCode(otpId: string, code: string, mfaId: string): Promise<void> {
  await pb.collection(STAFF).authWithOTP(otpId, code, { mfaId });
}
