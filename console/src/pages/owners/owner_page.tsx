// One owner: his properties with their balances, his statements, his notifications (read or not,
// and when; delivered to his phone or not), and what changed for him between two days.
import { Anchor, Group, Tabs, Text } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import type { ColumnDef } from '@tanstack/react-table';
import type { RecordModel } from 'pocketbase';
import { useTranslation } from 'react-i18next';
import { Link, useParams } from 'react-router';

import { pb } from '../../app/session';
import { DataTable } from '../../ui/data_table';
import { firmDateTime } from '../../ui/firm_time';
import { RecordLink } from '../../ui/link_cell';
import { Loaded } from '../../ui/loader';
import { Page } from '../../ui/page';
import { loadBalances, type PropertyRecord } from '../../ui/records';
import { amountText, statusName } from '../../ui/texts';
import { StatementsTable } from '../properties/property_statements';
import { OwnerChanges } from './owner_changes';

/**
 * A balance of undefined means that none was found for the property, which is not the same as a
 * balance of 0.
 */
interface OwnerData {
  owner: RecordModel;
  properties: (PropertyRecord & { balance: number | undefined })[];
}

/**
 * The balances are asked for in a second step, because their filter is built from the ids of the
 * properties found in the first.
 */
async function loadOwner(id: string): Promise<OwnerData> {
  // A property may have several owners; in PocketBase's filters '?=' is true if at least one of
  // them matches. The id is bound by pb.filter(), which quotes it, and not pasted into the text.
  // If the owner cannot be loaded, the whole load fails.
  const [owner, properties] = await Promise.all([
    pb.collection('users').getOne(id),
    pb
      .collection('properties')
      .getFullList<PropertyRecord>({ filter: pb.filter('owner.id ?= {:id}', { id }), sort: 'name' }),
  ]);
  // The filter joins one condition for each property with '||'. Without properties there is no
  // condition to build, so the request is left out and an empty map takes its place.
  const balances = properties.length
    ? await loadBalances(properties.map((p) => pb.filter('id = {:id}', { id: p.id })).join(' || '))
    : new Map();
  // A property that is not in the map gets undefined, which the table shows as a dash.
  return { owner, properties: properties.map((p) => ({ ...p, balance: balances.get(p.id) })) };
}

export default function OwnerPage() {
  const { t } = useTranslation();
  // The default keeps the id a string for the types, since a route's parameter may be undefined.
  const { id = '' } = useParams();
  const load = useQuery({ queryKey: ['owner', id], queryFn: () => loadOwner(id) });
  return (
    <Loaded load={load} what={t('owner.what')}>
      {({ owner, properties }) => {
        // The statements table gets only the properties' ids; this map gives it the names that
        // belong to them.
        const names = new Map(properties.map((p) => [p.id, p.name]));
        // An unknown balance adds nothing to the total: 1000, unknown and -300 give 700.
        const total = properties.reduce((sum, p) => sum + (p.balance ?? 0), 0);
        const columns: ColumnDef<OwnerData['properties'][number]>[] = [
          {
            accessorKey: 'name',
            header: t('properties.name'),
            cell: (c) => (
              <RecordLink to={`/ingatlanok/${c.row.original.id}`}>{c.row.original.name}</RecordLink>
            ),
          },
          { accessorKey: 'address', header: t('properties.address') },
          {
            accessorKey: 'status',
            header: t('properties.status'),
            cell: (c) => statusName(c.row.original.status),
          },
          {
            accessorKey: 'balance',
            header: t('properties.balance'),
            meta: { numeric: true },
            // Compared with undefined, because a balance of 0 is falsy as well and has to be shown
            // as an amount.
            cell: (c) => (c.row.original.balance === undefined ? '–' : amountText(c.row.original.balance)),
          },
        ];
        // With keepMounted off, a tab's content exists only while the tab is open. Notifications
        // and changes are therefore requested when their tab is first opened, and a range chosen
        // under changes is back at its default after leaving the tab.
        return (
          <Page title={owner.name || owner.email}>
            <Group gap="xl">
              <Text size="sm">{owner.email}</Text>
              <Text size="sm" fw={700}>
                {t('owner.total')}: {amountText(total)}
              </Text>
            </Group>
            <Tabs defaultValue="properties" keepMounted={false}>
              <Tabs.List>
                <Tabs.Tab value="properties">{t('owner.properties')}</Tabs.Tab>
                <Tabs.Tab value="statements">{t('owner.statements')}</Tabs.Tab>
                <Tabs.Tab value="notifications">{t('owner.notifications')}</Tabs.Tab>
                <Tabs.Tab value="changes">{t('owner.changes')}</Tabs.Tab>
              </Tabs.List>
              <Tabs.Panel value="properties" pt="sm">
                <DataTable
                  caption={t('owner.properties')}
                  rows={properties}
                  columns={columns}
                  empty={t('owner.noProperties')}
                />
              </Tabs.Panel>
              <Tabs.Panel value="statements" pt="sm">
                <StatementsTable properties={properties.map((p) => p.id)} names={names} />
              </Tabs.Panel>
              <Tabs.Panel value="notifications" pt="sm">
                <OwnerNotifications owner={owner.id} />
              </Tabs.Panel>
              <Tabs.Panel value="changes" pt="sm">
                <OwnerChanges owner={owner.id} />
              </Tabs.Panel>
            </Tabs>
            <Anchor component={Link} to="/tulajdonosok" size="sm">
              {t('owner.back')}
            </Anchor>
          </Page>
        );
      }}
    </Loaded>
  );
}

/**
 * The read flag and the time come from different collections, so a row can be read and still have
 * an empty readAt.
 */
interface NotificationRow {
  id: string;
  title: string;
  created: string;
  read: boolean;
  readAt: string;
}

async function loadNotifications(owner: string): Promise<NotificationRow[]> {
  // when he read one is the server's time of his marking it read, from the audit log (the app's own
  // `readAt` is the phone's wall clock, in no zone)
  const [notes, marked] = await Promise.all([
    pb
      .collection('notifications')
      .getFullList({ filter: pb.filter('user = {:id}', { id: owner }), sort: '-created' }),
    pb.collection('audit_log').getFullList({
      filter: pb.filter('collection = "notifications" && action = "update" && actor_id = {:id}', {
        id: owner,
      }),
      sort: 'created',
      fields: 'record_id,created,changes',
    }),
  ]);
  // From a notification's id to the time when it was first marked read.
  const readAt = new Map<string, string>();
  for (const m of marked) {
    // An entry may have no changes, or changes that do not touch the read flag; both give
    // undefined here and are passed over.
    const read = (m.changes as Record<string, { new?: unknown }> | null)?.read;
    // The entries come oldest first and the first hit is kept. A notification read at 10:00, set
    // back at 11:00 and read again at 12:00 shows 10:00; the entry of 11:00 has false as its new
    // value and does not count.
    if (read?.new === true && !readAt.has(m.record_id)) readAt.set(m.record_id, m.created);
  }
  // Whether it was read is taken from the notification itself and not from the log, so one without
  // a log entry still counts as read, only without a time.
  return notes.map((n) => ({
    id: n.id,
    title: n.title,
    created: n.created,
    read: !!n.read,
    readAt: readAt.get(n.id) ?? '',
  }));
}

export function OwnerNotifications({ owner }: { owner: string }) {
  const { t } = useTranslation();
  // The owner's id is part of the key, so each owner's notifications are cached apart from the
  // others'.
  const load = useQuery({ queryKey: ['notifications', owner], queryFn: () => loadNotifications(owner) });
  const columns: ColumnDef<NotificationRow>[] = [
    { accessorKey: 'title', header: t('notification.title') },
    {
      accessorKey: 'created',
      header: t('notification.sent'),
      cell: (c) => <span className="nowrap">{firmDateTime(c.row.original.created)}</span>,
    },
    {
      accessorKey: 'read',
      header: t('notification.read'),
      // A read notification for which no time can be shown gets a dash in place of it.
      cell: (c) =>
        c.row.original.read
          ? t('notification.readAt', { when: firmDateTime(c.row.original.readAt) || '–' })
          : t('notification.unread'),
    },
  ];
  return (
    <Loaded load={load} what={t('notification.what')}>
      {(rows) => (
        <DataTable
          caption={t('notification.what')}
          rows={rows}
          columns={columns}
          empty={t('notification.none')}
        />
      )}
    </Loaded>
  );
}
