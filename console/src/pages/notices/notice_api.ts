// The office's notices routes (docs/office-api.md): a preview with the recipients, then the
// notices sent in one transaction; afterwards what became of each owner's.
import { pb } from '../../app/session';

export type Audience = 'owner' | 'properties' | 'all';

export interface NoticeDraft {
  audience: Audience;
  owner: string;
  properties: string[];
  title: string;
  body: string;
}

export interface Recipient {
  id: string;
  name: string;
  email: string;
}

export interface Preview {
  recipients: number;
  owners: Recipient[];
  /** Sent with the notice: the server sends one notice once for it, however often it is asked. */
  key: string;
}

/** What became of a notice at one owner. */
export interface RecipientStatus {
  owner: Recipient;
  read: boolean;
  /** When he read it, in the firm's time ("2026-11-01 16:07:00"). */
  readAtLocal: string;
  delivery: 'sent' | 'pending' | 'not_delivered' | 'no_push';
  deliveryReason: string;
}

export interface NoticeStatus {
  summary: Record<string, number>;
  recipients: RecipientStatus[];
}

function bodyOf(d: NoticeDraft) {
  return {
    audience: d.audience,
    ...(d.audience === 'owner' ? { owner: d.owner } : {}),
    ...(d.audience === 'properties' ? { properties: d.properties } : {}),
    title: d.title.trim(),
    body: d.body,
  };
}

export async function previewNotice(d: NoticeDraft): Promise<Preview> {
  const reply = await pb.send<Omit<Preview, 'key'>>('/api/notices/preview', {
    method: 'POST',
    body: bodyOf(d),
  });
  return { ...reply, key: crypto.randomUUID() };
}

export function sendNotice(
  d: NoticeDraft,
  key: string,
): Promise<{ notice: { id: string; title: string }; recipients: number }> {
  return pb.send('/api/notices', { method: 'POST', body: { ...bodyOf(d), key } });
}

export function noticeStatus(id: string): Promise<NoticeStatus> {
  return pb.send<NoticeStatus>(`/api/notices/${encodeURIComponent(id)}`, { method: 'GET' });
}
