// A property's tenancies, the latest first, and a new one typed above them; a tenancy is corrected
// in its own row (its rent and the day of the month it is due included, which the month's posting
// expects). The server refuses a tenancy that overlaps another of the property, under its dates.
import { ActionIcon, Alert, Button, Group, Stack, Table, TextInput } from '@mantine/core';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import type { ColumnDef } from '@tanstack/react-table';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';

import { pb } from '../../app/session';
import { DayBox, NumberBox, dayOf, numberOf } from '../../ui/boxes';
import { DataTable } from '../../ui/data_table';
import { Loaded } from '../../ui/loader';
import type { PropertyRecord, TenancyRecord } from '../../ui/records';
import { CorrectionRow, useRowForm } from '../../ui/row_form';
import { amountText, storedDate } from '../../ui/texts';

/**
 * Every field is text as typed, numbers and days included, so an empty box stays distinct from 0.
 * `recordOf` turns a draft into what is saved and `draftOf` turns a stored tenancy back into a
 * draft; a new field has to go through both.
 */
interface TenancyDraft {
  name: string;
  lease_start: string;
  lease_end: string;
  rent_amount: string;
  deposit: string;
  due_day: string;
}

/**
 * Used for the boxes and again in `recordOf`, so both go by one rule. By `readNumber`, "1500,00"
 * passes because its value is the whole number 1500, while "1500,50" is refused as a fraction.
 */
const WHOLE_MONEY = { money: true, whole: true } as const;
/**
 * Not money, so a refusal is worded for a number and not for an amount. By `readNumber`, 31
 * passes, 32 is too large and "5,5" is a fraction.
 */
const DUE_DAY = { money: false, whole: true, max: 31 } as const;
const FIELDS = ['name', 'lease_start', 'lease_end', 'rent_amount', 'deposit', 'due_day'] as const;
/**
 * The new form starts from this draft and returns to it after a save.
 */
const EMPTY: TenancyDraft = {
  name: '',
  lease_start: '',
  lease_end: '',
  rent_amount: '',
  deposit: '',
  due_day: '',
};

/**
 * Builds the same fields for a create and for an update, so a correction sends the whole tenancy
 * and not just the boxes that changed. The name may end up empty after trimming; the list then
 * names the tenancy by its start date in the labels.
 */
function recordOf(d: TenancyDraft, property: string) {
  return {
    property,
    name: d.name.trim(),
    lease_start: dayOf(d.lease_start),
    lease_end: dayOf(d.lease_end),
    rent_amount: numberOf(d.rent_amount, WHOLE_MONEY),
    deposit: numberOf(d.deposit, WHOLE_MONEY),
    // an empty box: the server's default day
    due_day: d.due_day.trim() ? numberOf(d.due_day, DUE_DAY) : 0,
  };
}

/**
 * The way back from `recordOf`. A null amount opens as an empty box but a stored 0 opens as "0",
 * so the two stay apart. The due day has no such difference: an empty box is saved as 0, and 0
 * opens as an empty box again.
 */
function draftOf(t: TenancyRecord): TenancyDraft {
  return {
    name: t.name,
    lease_start: storedDate(t.lease_start),
    lease_end: storedDate(t.lease_end),
    rent_amount: t.rent_amount === null ? '' : String(t.rent_amount),
    deposit: t.deposit === null ? '' : String(t.deposit),
    due_day: t.due_day ? String(t.due_day) : '',
  };
}

/** A tenancy's form: the new one above the list, or a stored one in its row; the server's refusals under their boxes. */
function useTenancyForm(initial: TenancyDraft, save: (d: TenancyDraft) => Promise<void>, resetAfter = false) {
  // `resetAfter` is off unless asked for: a correction row is closed by its own `done` after
  // saving, while the form above the list stays on the page and has to be emptied for the next
  // tenancy.
  return useRowForm<TenancyDraft>(FIELDS, initial, save, resetAfter);
}

/**
 * Holds boxes only, with no form element or button, so the new tenancy and the correction row can
 * each wrap them in their own submit. A box added here appears in both.
 */
function TenancyBoxes({ form }: { form: ReturnType<typeof useTenancyForm>['form'] }) {
  const { t } = useTranslation();
  return (
    <>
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
        w={120}
      />
      <NumberBox
        control={form.control}
        name="deposit"
        label={t('tenancy.deposit')}
        field={WHOLE_MONEY}
        withAsterisk
        size="xs"
        w={120}
      />
      <NumberBox
        control={form.control}
        name="due_day"
        label={t('tenancy.dueDay')}
        placeholder={t('tenancy.dueDayDefault')}
        field={DUE_DAY}
        optional
        size="xs"
        w={130}
      />
    </>
  );
}

export function Tenancies({ property }: { property: PropertyRecord }) {
  const { t } = useTranslation();
  const queries = useQueryClient();
  // The id of the one row being corrected, or null. Choosing another row replaces it, which
  // unmounts the open correction and drops what was typed there.
  const [editing, setEditing] = useState<string | null>(null);
  // The property's id is part of the key, so each property's list is cached separately; `changed`
  // has to use this same key to refresh it.
  const key = ['tenancies', property.id];
  const load = useQuery({
    queryKey: key,
    // `pb.filter` puts the id in as a quoted value instead of joining strings, and the minus in
    // the sort puts the latest start first.
    queryFn: () =>
      pb.collection('tenants').getFullList<TenancyRecord>({
        filter: pb.filter('property = {:id}', { id: property.id }),
        sort: '-lease_start',
      }),
  });
  // Run after a create or an update has succeeded. Besides the list it marks the property's own
  // query and each query whose key begins with 'posting' as stale, since a key given here matches
  // by its beginning. The refetches are not waited for.
  const changed = () => {
    void queries.invalidateQueries({ queryKey: key });
    void queries.invalidateQueries({ queryKey: ['property', property.id] });
    void queries.invalidateQueries({ queryKey: ['posting'] });
  };
  // A rejected create leaves through `useRowForm` before `changed` is reached, so nothing is
  // refetched for a tenancy that was not stored.
  const fresh = useTenancyForm(
    EMPTY,
    async (d) => {
      await pb.collection('tenants').create(recordOf(d, property.id));
      changed();
    },
    true,
  );
  const columns: ColumnDef<TenancyRecord>[] = [
    {
      accessorKey: 'name',
      header: t('tenancy.name'),
      // The pencil's label falls back to the start date, so that a nameless tenancy's button can
      // still be told from the others.
      cell: (c) => (
        <Group gap={4} wrap="nowrap">
          <ActionIcon
            size="sm"
            variant="subtle"
            aria-label={t('tenancy.correct', {
              name: c.row.original.name || storedDate(c.row.original.lease_start),
            })}
            onClick={() => setEditing(c.row.original.id)}
          >
            ✎
          </ActionIcon>
          {c.row.original.name}
        </Group>
      ),
    },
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
      // A missing rent is written like 0 here, while its correction row opens with an empty box.
      cell: (c) => amountText(c.row.original.rent_amount ?? 0),
    },
    {
      accessorKey: 'deposit',
      header: t('tenancy.deposit'),
      meta: { numeric: true },
      cell: (c) => amountText(c.row.original.deposit ?? 0),
    },
    {
      accessorKey: 'due_day',
      header: t('tenancy.dueDay'),
      // A stored 0 is no day of the month, so the cell stays empty instead of naming day 0.
      cell: (c) => (c.row.original.due_day ? t('tenancy.dueOn', { day: c.row.original.due_day }) : ''),
    },
  ];
  return (
    <Stack>
      <form onSubmit={fresh.submit} noValidate aria-label={t('tenancy.new')}>
        <Group align="flex-start" gap="xs">
          <TenancyBoxes form={fresh.form} />
          <Button type="submit" size="xs" mt={22} loading={fresh.form.formState.isSubmitting}>
            {t('tenancy.add')}
          </Button>
        </Group>
      </form>
      {fresh.failure ? (
        <Alert color="red" role="alert">
          {fresh.failure}
        </Alert>
      ) : null}
      <Loaded load={load} what={t('tenancy.what')}>
        {(rows) => (
          <DataTable
            caption={t('tenancy.what')}
            rows={rows}
            columns={columns}
            empty={t('tenancy.none')}
            renderRow={(row, cells) =>
              editing === row.id ? (
                <TenancyCorrection
                  key={row.id}
                  tenancy={row}
                  columns={columns.length}
                  done={() => {
                    // The row closes at once and the refetch follows, so it can show the earlier
                    // values until the new list arrives.
                    setEditing(null);
                    changed();
                  }}
                  cancel={() => setEditing(null)}
                />
              ) : (
                <Table.Tr key={row.id}>{cells}</Table.Tr>
              )
            }
          />
        )}
      </Loaded>
    </Stack>
  );
}

/** A stored tenancy corrected in its row: Enter saves, Escape gives it up. */
function TenancyCorrection({
  tenancy,
  columns,
  done,
  cancel,
}: {
  tenancy: TenancyRecord;
  columns: number;
  done: () => void;
  cancel: () => void;
}) {
  const { t } = useTranslation();
  // The property is taken from the stored tenancy, so a correction never moves it to another one.
  // `done` comes after the awaited update: if the server refuses, the row stays open with what was
  // typed.
  const { form, failure, submit } = useTenancyForm(draftOf(tenancy), async (d) => {
    await pb.collection('tenants').update(tenancy.id, recordOf(d, tenancy.property));
    done();
  });
  return (
    <CorrectionRow
      columns={columns}
      label={t('tenancy.correct', { name: tenancy.name || storedDate(tenancy.lease_start) })}
      submit={submit}
      busy={form.formState.isSubmitting}
      failure={failure}
      cancel={cancel}
    >
      <TenancyBoxes form={form} />
    </CorrectionRow>
  );
}
