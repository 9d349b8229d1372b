// The properties: each with its balance (as the owner's app counts it), letting status, current
// tenant and owners; found by a part of the name or the address; a name opens the property's page.
import { TextInput } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import type { ColumnDef } from '@tanstack/react-table';
import { useDeferredValue, useState } from 'react';
import { useTranslation } from 'react-i18next';

import { hasRole, pb, useStaff } from '../../app/session';
import { DataTable } from '../../ui/data_table';
import { firmToday } from '../../ui/firm_time';
import { RecordLink } from '../../ui/link_cell';
import { Loaded } from '../../ui/loader';
import { Page } from '../../ui/page';
import { NewProperty } from './new_property';
import { loadBalances, runningOn, type PropertyRecord, type TenancyRecord } from '../../ui/records';
import { amountText, statusName } from '../../ui/texts';

/**
 * One table line, already joined from four collections. The balance is undefined when none was
 * found for the property, which is kept apart from a balance of zero; a missing tenant is an empty
 * string.
 */
interface PropertyRow {
  id: string;
  name: string;
  address: string;
  status: string;
  balance: number | undefined;
  tenant: string;
  owners: string;
}

/**
 * Loads four lists side by side and joins them in memory by property and user id. Promise.all
 * rejects as soon as one load fails, so the page shows a failure and not rows with gaps.
 */
async function loadProperties(search: string): Promise<PropertyRow[]> {
  // The text is bound through a placeholder, so quotes typed in the search box stay part of the
  // value. An empty filter lists every property the user may read.
  const filter = search ? pb.filter('name ~ {:q} || address ~ {:q}', { q: search }) : '';
  // The search narrows the properties alone; the other three lists are loaded whole and serve as
  // lookups, so their extra entries simply go unused.
  const [properties, balances, tenancies, owners] = await Promise.all([
    pb.collection('properties').getFullList<PropertyRecord>({ filter, sort: 'name' }),
    loadBalances(),
    pb.collection('tenants').getFullList<TenancyRecord>({ fields: 'id,property,name,lease_start,lease_end' }),
    pb.collection('users').getFullList({ fields: 'id,name,email' }),
  ]);
  // Read once, so that all rows are judged against the same day.
  const today = firmToday();
  // An empty name counts as missing here, so the email takes its place.
  const nameOf = new Map(owners.map((o) => [o.id, o.name || o.email]));
  // A property without tenancies has no group at all, hence the empty list used in its stead
  // below.
  const byProperty = Map.groupBy(tenancies, (t) => t.property);
  // An owner id not found among the loaded users is shown as the id itself: owners [a, b] with
  // only a known as "Name" give "Name, b".
  return properties.map((p) => ({
    id: p.id,
    name: p.name,
    address: p.address,
    status: p.status,
    balance: balances.get(p.id),
    tenant: runningOn(byProperty.get(p.id) ?? [], today)?.name ?? '',
    owners: p.owner.map((o) => nameOf.get(o) ?? o).join(', '),
  }));
}

export default function PropertiesPage() {
  const { t } = useTranslation();
  const staff = useStaff();
  const [search, setSearch] = useState('');
  // Trimmed before it enters the query key, so a space typed at the end starts no new load.
  // Deferring it keeps the box quick while the table catches up.
  const wanted = useDeferredValue(search.trim());
  const load = useQuery({
    queryKey: ['properties', wanted],
    // Takes the same deferred text as the key; with the raw text, rows could be cached under a
    // search they do not belong to.
    queryFn: () => loadProperties(wanted),
    // The rows of the previous search stay on screen until the new ones arrive; without this each
    // new text would empty the table first.
    placeholderData: (kept) => kept,
  });
  const columns: ColumnDef<PropertyRow>[] = [
    {
      accessorKey: 'name',
      header: t('properties.name'),
      cell: (c) => <RecordLink to={`/ingatlanok/${c.row.original.id}`}>{c.row.original.name}</RecordLink>,
    },
    { accessorKey: 'address', header: t('properties.address') },
    { accessorKey: 'status', header: t('properties.status'), cell: (c) => statusName(c.row.original.status) },
    {
      accessorKey: 'balance',
      header: t('properties.balance'),
      meta: { numeric: true },
      // Tested against undefined and not for truth, so a balance of 0 is written as an amount and
      // the dash marks a missing one.
      cell: (c) => (c.row.original.balance === undefined ? '–' : amountText(c.row.original.balance)),
    },
    {
      accessorKey: 'tenant',
      header: t('properties.tenant'),
      cell: (c) => c.row.original.tenant || t('properties.noTenant'),
    },
    { accessorKey: 'owners', header: t('properties.owners') },
  ];
  return (
    <Page title={t('properties.title')}>
      {hasRole(staff, 'manager') ? <NewProperty /> : null}
      <TextInput
        label={t('properties.search')}
        type="search"
        value={search}
        onChange={(e) => setSearch(e.currentTarget.value)}
        maw={420}
      />
      <Loaded load={load} what={t('properties.what')}>
        {(rows) => (
          <DataTable
            caption={t('properties.title')}
            rows={rows}
            columns={columns}
            empty={t('properties.none')}
          />
        )}
      </Loaded>
    </Page>
  );
}
