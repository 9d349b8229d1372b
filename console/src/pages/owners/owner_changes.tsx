// What changed for an owner between two days of the firm's calendar (the server's route): each
// change of his account, his properties, their tenancies and movements, in the firm's time with
// the property's name, and what it did to the property's balance.
import { Button, Group, Stack } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import type { ColumnDef } from '@tanstack/react-table';
import { useState } from 'react';
import { useForm } from 'react-hook-form';
import { useTranslation } from 'react-i18next';

import { pb } from '../../app/session';
import { DayBox, dayOf } from '../../ui/boxes';
import { DataTable } from '../../ui/data_table';
import { addDays, firmDateTime, firmToday } from '../../ui/firm_time';
import { Loaded } from '../../ui/loader';
import { actionText, type AuditEntry } from '../properties/change_log';
import { changeText } from '../properties/change_text';
import { amountText } from '../../ui/texts';

/**
 * Two days, used both for what the form holds and for what the table shows; submit cuts the values
 * down to the day before they reach the query.
 */
interface Range {
  from: string;
  to: string;
}

/**
 * One line of the table. The property may be null, which leaves its cell empty, and effects may be
 * missing, which leaves the balance cell empty.
 */
interface ChangeEntry {
  id: string;
  at: string;
  action: string;
  collection: string;
  property: { id: string; name: string } | null;
  actor: string;
  actor_email: string;
  reason: string;
  changes: AuditEntry['changes'];
  effects?: { property: { id: string; name: string }; amount: number }[];
}

interface OwnerChangesReply {
  entries: ChangeEntry[];
  truncated: boolean;
}

/**
 * The id is encoded so that it stays one segment of the path whatever it holds; the days go as
 * query parameters.
 */
function loadChanges(owner: string, range: Range): Promise<OwnerChangesReply> {
  return pb.send<OwnerChangesReply>(`/api/owners/${encodeURIComponent(owner)}/changes`, {
    method: 'GET',
    query: { from: range.from, to: range.to },
  });
}

/**
 * One change can touch several properties, so each effect is written with its property's name,
 * joined by semicolons. Only an amount above zero gets a plus here; any other sign is left to
 * amountText().
 */
function effectText(entry: ChangeEntry): string {
  return (entry.effects ?? [])
    .map((e) => `${e.property.name}: ${e.amount > 0 ? '+' : ''}${amountText(e.amount)}`)
    .join('; ');
}

export function OwnerChanges({ owner }: { owner: string }) {
  const { t } = useTranslation();
  const today = firmToday();
  // The last 30 days and today: on 31 March the range starts on 1 March. It is worked out at each
  // render, but the state and the form take only the first one.
  const initial = { from: addDays(today, -30), to: today };
  // The range being shown, apart from the one being typed into the form: a request goes out when
  // the button is pressed, not at each change of a day.
  const [range, setRange] = useState<Range>(initial);
  const form = useForm<Range>({ defaultValues: initial, mode: 'onChange' });
  // React Query compares keys by content, so asking again for the same days finds the same cache
  // entry although the range is a new object.
  const load = useQuery({ queryKey: ['changes', owner, range], queryFn: () => loadChanges(owner, range) });
  // Runs only when both days pass the form's checks. Whatever dayOf() adds after the day is cut
  // off, since the first ten characters hold a date such as 2026-03-01.
  const submit = form.handleSubmit((r) =>
    setRange({ from: dayOf(r.from).slice(0, 10), to: dayOf(r.to).slice(0, 10) }),
  );
  const columns: ColumnDef<ChangeEntry>[] = [
    {
      accessorKey: 'at',
      header: t('log.when'),
      cell: (c) => <span className="nowrap">{firmDateTime(c.row.original.at)}</span>,
    },
    { id: 'property', header: t('log.property'), cell: (c) => c.row.original.property?.name ?? '' },
    { id: 'what', header: t('log.what'), cell: (c) => actionText(c.row.original, t) },
    {
      id: 'balance',
      header: t('changes.balance'),
      meta: { numeric: true },
      cell: (c) => effectText(c.row.original),
    },
    { id: 'changes', header: t('log.changes'), cell: (c) => changeText(c.row.original.changes) },
    {
      accessorKey: 'actor_email',
      header: t('log.who'),
      // An entry without an e-mail address shows its actor field instead, so the column still says
      // who made the change.
      cell: (c) => c.row.original.actor_email || c.row.original.actor,
    },
    { accessorKey: 'reason', header: t('log.reason'), cell: (c) => c.row.original.reason ?? '' },
  ];
  // Sorting is turned off for this table, and the entries are handed over in the order of the
  // server's reply.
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
        {(reply) => (
          <DataTable
            caption={t('changes.what')}
            rows={reply.entries}
            columns={columns}
            empty={t('changes.none')}
            sortable={false}
          />
        )}
      </Loaded>
    </Stack>
  );
}
