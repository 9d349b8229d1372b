// What changed for an owner between two days of the firm's calendar: every entry of the audit log
// about his properties, their movements and tenancies, in the firm's time with the property's name.
import { Button, Group, Stack } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import type { ColumnDef } from '@tanstack/react-table';
import { useState } from 'react';
import { useForm } from 'react-hook-form';
import { useTranslation } from 'react-i18next';

import { pb } from '../../app/session';
import { DayBox, dayOf } from '../../ui/boxes';
import { DataTable } from '../../ui/data_table';
import { addDays, firmDateTime, firmMidnight, firmToday } from '../../ui/firm_time';
import { Loaded } from '../../ui/loader';
import { actionText, type AuditEntry } from '../properties/change_log';
import { changeText } from '../properties/change_text';

interface Range {
  from: string;
  to: string;
}

async function loadChanges(owner: string, properties: string[], range: Range): Promise<AuditEntry[]> {
  const about = [
    pb.filter('record_id = {:owner}', { owner }),
    ...properties.map((id) => pb.filter('property_id = {:id}', { id })),
  ].join(' || ');
  const within = pb.filter('created >= {:from} && created < {:to}', {
    from: firmMidnight(range.from),
    to: firmMidnight(addDays(range.to, 1)),
  });
  return pb
    .collection('audit_log')
    .getFullList<AuditEntry>({ filter: `(${about}) && ${within}`, sort: '-created' });
}

export function OwnerChanges({ owner, names }: { owner: string; names: Map<string, string> }) {
  const { t } = useTranslation();
  const today = firmToday();
  const initial = { from: addDays(today, -30), to: today };
  const [range, setRange] = useState<Range>(initial);
  const form = useForm<Range>({ defaultValues: initial, mode: 'onChange' });
  const load = useQuery({
    queryKey: ['changes', owner, range],
    queryFn: () => loadChanges(owner, [...names.keys()], range),
  });
  const submit = form.handleSubmit((r) =>
    setRange({ from: dayOf(r.from).slice(0, 10), to: dayOf(r.to).slice(0, 10) }),
  );
  const columns: ColumnDef<AuditEntry>[] = [
    {
      accessorKey: 'created',
      header: t('log.when'),
      cell: (c) => <span className="nowrap">{firmDateTime(c.row.original.created)}</span>,
    },
    { id: 'property', header: t('log.property'), cell: (c) => names.get(c.row.original.property_id) ?? '' },
    { id: 'what', header: t('log.what'), cell: (c) => actionText(c.row.original, t) },
    { id: 'changes', header: t('log.changes'), cell: (c) => changeText(c.row.original.changes) },
    {
      accessorKey: 'actor_email',
      header: t('log.who'),
      cell: (c) => c.row.original.actor_email || c.row.original.actor,
    },
  ];
  return (
    <Stack>
      <form onSubmit={submit} noValidate aria-label={t('changes.range')}>
        <Group align="flex-start" gap="xs">
          <DayBox control={form.control} name="from" label={t('changes.from')} required size="xs" w={160} />
          <DayBox control={form.control} name="to" label={t('changes.to')} required size="xs" w={160} />
          <Button type="submit" size="xs" mt={22}>
            {t('changes.show')}
          </Button>
        </Group>
      </form>
      <Loaded load={load} what={t('changes.what')}>
        {(rows) => (
          <DataTable
            caption={t('changes.what')}
            rows={rows}
            columns={columns}
            empty={t('changes.none')}
            sortable={false}
          />
        )}
      </Loaded>
    </Stack>
  );
}
