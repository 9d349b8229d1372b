// The office's notices route: a preview with the recipients, then the notices sent in one
// transaction; afterwards what became of each owner's.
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
  count: number;
  recipients: Recipient[];
}

function bodyOf(d: NoticeDraft) {
  return {
    to: d.audience,
    ...(d.audience === 'owner' ? { user: d.owner } : {}),
    ...(d.audience === 'properties' ? { properties: d.properties } : {}),
    title: d.title.trim(),
    body: d.body,
  };
}

export function previewNotice(d: NoticeDraft): Promise<Preview> {
  return pb.send<Preview>('/api/office/notices/preview', { method: 'POST', body: bodyOf(d) });
}

export function sendNotice(d: NoticeDraft): Promise<{ notice: string; count: number }> {
  return pb.send('/api/office/notices', { method: 'POST', body: bodyOf(d) });
}
