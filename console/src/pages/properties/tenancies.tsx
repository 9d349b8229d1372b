// A property's tenancies, the latest first, and a new one typed above them; the server refuses a
// tenancy that overlaps another of the property, under its dates.
import { Alert, Button, Group, Stack, TextInput } from '@mantine/core';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import type { ColumnDef } from '@tanstack/react-table';
import { useState } from 'react';
import { useForm } from 'react-hook-form';
import { useTranslation } from 'react-i18next';

import { pb } from '../../app/session';
import { DayBox, NumberBox, dayOf, numberOf } from '../../ui/boxes';
import { DataTable } from '../../ui/data_table';
import { causeText, fieldRefusals } from '../../ui/failure';
import { Loaded } from '../../ui/loader';
import type { PropertyRecord, TenancyRecord } from '../../ui/records';
import { amountText, storedDate } from '../../ui/texts';

interface TenancyDraft {
  name: string;
  lease_start: string;
  lease_end: string;
  rent_amount: string;
  deposit: string;
}

const WHOLE_MONEY = { money: true, whole: true } as const;
const FIELDS = ['name', 'lease_start', 'lease_end', 'rent_amount', 'deposit'] as const;

export function Tenancies({ property }: { property: PropertyRecord }) {
  const { t } = useTranslation();
  const queries = useQueryClient();
  const key = ['tenancies', property.id];
  const load = useQuery({
    queryKey: key,
    queryFn: () =>
      pb.collection('tenants').getFullList<TenancyRecord>({
        filter: pb.filter('property = {:id}', { id: property.id }),
        sort: '-lease_start',
      }),
  });
  const form = useForm<TenancyDraft>({
    defaultValues: { name: '', lease_start: '', lease_end: '', rent_amount: '', deposit: '' },
    mode: 'onChange',
  });
  const [failure, setFailure] = useState<string | null>(null);
  const submit = form.handleSubmit(async (d) => {
    setFailure(null);
    try {
      await pb.collection('tenants').create({
        property: property.id,
        name: d.name.trim(),
        lease_start: dayOf(d.lease_start),
        lease_end: dayOf(d.lease_end),
        rent_amount: numberOf(d.rent_amount, WHOLE_MONEY),
        deposit: numberOf(d.deposit, WHOLE_MONEY),
      });
      form.reset();
      void queries.invalidateQueries({ queryKey: key });
      void queries.invalidateQueries({ queryKey: ['property', property.id] });
    } catch (err) {
      const refusals = fieldRefusals(err);
      const placed = FIELDS.filter((f) => refusals[f]);
      for (const f of placed) form.setError(f, { type: 'server', message: refusals[f] });
      setFailure(placed.length ? t('form.fixFields') : causeText(err, t));
    }
  });
  const columns: ColumnDef<TenancyRecord>[] = [
    { accessorKey: 'name', header: t('tenancy.name') },
    {
      accessorKey: 'lease_start',
      header: t('tenancy.start'),
      cell: (c) => storedDate(c.row.original.lease_start),
    },
    {
      accessorKey: 'lease_end',
      header: t('tenancy.end'),
      cell: (c) => storedDate(c.row.original.lease_end) || t('tenancy.open'),
    },
    {
      accessorKey: 'rent_amount',
      header: t('tenancy.rent'),
      meta: { numeric: true },
      cell: (c) => amountText(c.row.original.rent_amount ?? 0),
    },
    {
      accessorKey: 'deposit',
      header: t('tenancy.deposit'),
      meta: { numeric: true },
      cell: (c) => amountText(c.row.original.deposit ?? 0),
    },
  ];
  return (
    <Stack>
      <form onSubmit={submit} noValidate aria-label={t('tenancy.new')}>
        <Group align="flex-start" gap="xs">
          <TextInput
            label={t('tenancy.name')}
            {...form.register('name')}
            error={form.formState.errors.name?.message}
            size="xs"
          />
          <DayBox
            control={form.control}
            name="lease_start"
            label={t('tenancy.start')}
            required
            size="xs"
            w={150}
          />
          <DayBox control={form.control} name="lease_end" label={t('tenancy.end')} size="xs" w={150} />
          <NumberBox
            control={form.control}
            name="rent_amount"
            label={t('tenancy.rent')}
            field={WHOLE_MONEY}
            withAsterisk
            size="xs"
            w={130}
          />
          <NumberBox
            control={form.control}
            name="deposit"
            label={t('tenancy.deposit')}
            field={WHOLE_MONEY}
            withAsterisk
            size="xs"
            w={130}
          />
          <Button type="submit" size="xs" mt={22} loading={form.formState.isSubmitting}>
            {t('tenancy.add')}
          </Button>
        </Group>
      </form>
      {failure ? (
        <Alert color="red" role="alert">
          {failure}
        </Alert>
      ) : null}
      <Loaded load={load} what={t('tenancy.what')}>
        {(rows) => (
          <DataTable caption={t('tenancy.what')} rows={rows} columns={columns} empty={t('tenancy.none')} />
        )}
      </Loaded>
    </Stack>
  );
}
