// The owners: found by a part of the name or the e-mail address, each with his number of
// properties; a name opens the owner's page.
import { TextInput } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import type { ColumnDef } from '@tanstack/react-table';
import { useDeferredValue, useState } from 'react';
import { useTranslation } from 'react-i18next';

import { hasRole, pb, useStaff } from '../../app/session';
import { DataTable } from '../../ui/data_table';
import { RecordLink } from '../../ui/link_cell';
import { Loaded } from '../../ui/loader';
import { Page } from '../../ui/page';
import { NewOwner } from './new_owner';

interface OwnerRow {
  id: string;
  name: string;
  email: string;
  properties: number;
}

/**
 * Both lists are read in full at the same time, and the properties are counted here in the
 * browser, because the user records fetched carry no number of properties.
 */
async function loadOwners(search: string): Promise<OwnerRow[]> {
  // The typed text goes in as a bound parameter, so a quote in it stays part of the text and can't
  // change the filter. An empty search sends an empty filter, which lists all users.
  const filter = search ? pb.filter('name ~ {:q} || email ~ {:q}', { q: search }) : '';
  const [owners, properties] = await Promise.all([
    pb.collection('users').getFullList({ filter, sort: 'name,email', fields: 'id,name,email' }),
    pb.collection('properties').getFullList({ fields: 'id,owner' }),
  ]);
  const count = new Map<string, number>();
  // A property with several owners counts once for each: owners a and b on one property add 1 to
  // both. A property without an owner list adds nothing.
  for (const p of properties)
    for (const o of (p.owner as string[]) ?? []) count.set(o, (count.get(o) ?? 0) + 1);
  // Owners missing from the count own no property and show 0.
  return owners.map((o) => ({ id: o.id, name: o.name, email: o.email, properties: count.get(o.id) ?? 0 }));
}

export default function OwnersPage() {
  const { t } = useTranslation();
  const staff = useStaff();
  const [search, setSearch] = useState('');
  const wanted = useDeferredValue(search.trim());
  const load = useQuery({
    queryKey: ['owners', wanted],
    queryFn: () => loadOwners(wanted),
    // While a new search loads, the rows of the previous one stay on the page instead of a loader.
    placeholderData: (kept) => kept,
  });
  const columns: ColumnDef<OwnerRow>[] = [
    {
      accessorKey: 'name',
      header: t('owners.name'),
      // An owner without a name is linked by the e-mail address, so the link is not blank.
      cell: (c) => (
        <RecordLink to={`/tulajdonosok/${c.row.original.id}`}>
          {c.row.original.name || c.row.original.email}
        </RecordLink>
      ),
    },
    { accessorKey: 'email', header: t('owners.email') },
    { accessorKey: 'properties', header: t('owners.properties'), meta: { numeric: true } },
  ];
  return (
    <Page title={t('owners.title')}>
      {hasRole(staff, 'manager') ? <NewOwner /> : null}
      <TextInput
        label={t('owners.search')}
        type="search"
        value={search}
        onChange={(e) => setSearch(e.currentTarget.value)}
        maw={420}
        data-autofocus
      />
      <Loaded load={load} what={t('owners.what')}>
        {(rows) => (
          <DataTable caption={t('owners.title')} rows={rows} columns={columns} empty={t('owners.none')} />
        )}
      </Loaded>
    </Page>
  );
}
