// What changed on a property, its movements', tenancies' and its own records', newest first: when
// (in the firm's time), who, what and from what to what, and the reason given.
import { useQuery } from '@tanstack/react-query';
import type { ColumnDef } from '@tanstack/react-table';
import type { RecordModel } from 'pocketbase';
import type { TFunction } from 'i18next';
import { useTranslation } from 'react-i18next';

import { pb } from '../../app/session';
import { DataTable } from '../../ui/data_table';
import { firmDateTime } from '../../ui/firm_time';
import { Loaded } from '../../ui/loader';
import type { PropertyRecord } from '../../ui/records';
import { changeText } from './change_text';

/**
 * One audit entry as it is stored. It is tied to a property in two ways: by property_id, or by
 * record_id when the property itself is the record that changed.
 */
export interface AuditEntry extends RecordModel {
  action: string;
  collection: string;
  record_id: string;
  property_id: string;
  actor: string;
  actor_email: string;
  /**
   * By field name, with the value before and after; either side may be absent and is then shown as
   * a dash. Null leaves the whole cell empty.
   */
  changes: Record<string, { old?: unknown; new?: unknown }> | null;
  reason?: string;
  created: string;
}

/**
 * Loads under the key ['log', property id], the same key the ledger invalidates after a save, so a
 * correction made there also refreshes this list.
 */
export function ChangeLog({ property }: { property: PropertyRecord }) {
  const { t } = useTranslation();
  const load = useQuery({
    queryKey: ['log', property.id],
    // Either match is enough, which brings the property's own entries together with those of
    // records belonging to it. getFullList fetches page after page until it has them all, and
    // pb.filter quotes the id into the expression.
    queryFn: () =>
      pb.collection('audit_log').getFullList<AuditEntry>({
        filter: pb.filter('property_id = {:id} || record_id = {:id}', { id: property.id }),
        sort: '-created',
      }),
  });
  const columns: ColumnDef<AuditEntry>[] = [
    {
      accessorKey: 'created',
      header: t('log.when'),
      cell: (c) => <span className="nowrap">{firmDateTime(c.row.original.created)}</span>,
    },
    {
      accessorKey: 'actor_email',
      header: t('log.who'),
      // An empty email falls back to the actor's stored value, so the cell still says who it was.
      cell: (c) => c.row.original.actor_email || c.row.original.actor,
    },
    { id: 'what', header: t('log.what'), cell: (c) => actionText(c.row.original, t) },
    { id: 'changes', header: t('log.changes'), cell: (c) => changeText(c.row.original.changes) },
    { accessorKey: 'reason', header: t('log.reason'), cell: (c) => c.row.original.reason ?? '' },
  ];
  // Sorting is switched off, so the rows stay in the order the query asked for.
  return (
    <Loaded load={load} what={t('log.what_')}>
      {(rows) => (
        <DataTable
          caption={t('log.what_')}
          rows={rows}
          columns={columns}
          empty={t('log.none')}
          sortable={false}
        />
      )}
    </Loaded>
  );
}

/** The kind of record an entry is about, as the catalogue names it. */
export function kindOf(collection: string): string {
  // Only these names have a text of their own under log.kind; any other collection, say
  // 'settings', reads as 'other' instead of asking for a key that is not listed. A name added here
  // needs its text in the catalogue too.
  return ['transactions', 'tenants', 'properties', 'users', 'notifications', 'recurring_charges'].includes(
    collection,
  )
    ? collection
    : 'other';
}

/** What an entry did, in words: "Pénzmozgás módosítva". */
export function actionText(entry: Pick<AuditEntry, 'action' | 'collection'>, t: TFunction): string {
  // Whatever is neither create nor delete reads as an update.
  const done = entry.action === 'create' ? 'created' : entry.action === 'delete' ? 'deleted' : 'updated';
  // Translated in two steps: an update of 'transactions' first fetches log.kind.transactions, then
  // puts it into log.updated as the kind. The cast only satisfies the typed keys; the key used at
  // run time is the built one.
  return t(`log.${done}`, { kind: t(`log.kind.${kindOf(entry.collection)}` as 'log.kind.other') });
}
