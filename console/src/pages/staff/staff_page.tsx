// The staff accounts (for admins): each with role, language, whether it is on and its last
// sign-in; a new account is typed above them, and a role or the switch is changed in its row.
import { Alert, Button, Group, NativeSelect, PasswordInput, Stack, Switch, TextInput } from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import type { ColumnDef } from '@tanstack/react-table';
import type { RecordModel } from 'pocketbase';
import { useTranslation } from 'react-i18next';

import { ROLES, STAFF, pb } from '../../app/session';
import { LANGUAGES } from '../../i18n/catalogue';
import { DataTable } from '../../ui/data_table';
import { causeText } from '../../ui/failure';
import { useRowForm } from '../../ui/row_form';
import { firmDateTime } from '../../ui/firm_time';
import { Loaded } from '../../ui/loader';
import { Page } from '../../ui/page';

/**
 * The new account's boxes only; role and switch changes in the table do not pass through this
 * draft but are sent directly as single fields.
 */
interface StaffDraft {
  name: string;
  email: string;
  role: string;
  language: string;
  password: string;
}

const FIELDS = ['name', 'email', 'role', 'language', 'password'] as const;

/**
 * Two separate ways of writing meet here: the form creates accounts through `useRowForm`, and the
 * table's controls update them through `change`. Each has its own alert, and both end by marking
 * the 'staff' query stale, which reloads the table.
 */
export default function StaffPage() {
  const { t } = useTranslation();
  const queries = useQueryClient();
  const load = useQuery({
    queryKey: ['staff'],
    queryFn: () => pb.collection(STAFF).getFullList({ sort: 'name' }),
  });
  // saved, the form starts again empty for the next account
  const { form, failure, submit } = useRowForm<StaffDraft>(
    FIELDS,
    { name: '', email: '', role: 'clerk', language: 'hu', password: '' },
    async (d) => {
      // The spread comes first so that the trimmed name and address replace the typed ones.
      // PocketBase wants the password twice, and as the form has one box the same text is sent for
      // both. A new account starts switched on.
      await pb.collection(STAFF).create({
        ...d,
        name: d.name.trim(),
        email: d.email.trim(),
        passwordConfirm: d.password,
        active: true,
      });
      // Reached only when the account was created; a refusal goes to `useRowForm` instead and
      // leaves the list alone.
      void queries.invalidateQueries({ queryKey: ['staff'] });
    },
    true,
  );
  // One mutation serves the role and the switch of every row, so the alert above the table tells
  // of the latest change only, and starting another change clears it.
  const change = useMutation({
    // Only the changed field is sent, so altering a role cannot overwrite a switch that somebody
    // else has moved since the list was loaded.
    mutationFn: ({ id, fields }: { id: string; fields: Record<string, unknown> }) =>
      pb.collection(STAFF).update(id, fields),
    // Settled covers refusals too: the list is read again either way, so the controls end up
    // showing what the server holds.
    onSettled: () => void queries.invalidateQueries({ queryKey: ['staff'] }),
  });
  // The label's key is built from the role, so a role added to `ROLES` needs its `role.` text in
  // the catalogue. The form and the table rows share this list.
  const roleData = ROLES.map((r) => ({ value: r, label: t(`role.${r}`) }));
  const columns: ColumnDef<RecordModel>[] = [
    { accessorKey: 'name', header: t('staff.name') },
    { accessorKey: 'email', header: t('staff.email') },
    {
      accessorKey: 'role',
      header: t('staff.role'),
      // The choice is saved as soon as it is made, with no button to confirm it. The value shown
      // comes from the loaded record, so the new role appears once the list has been read again.
      cell: (c) => (
        <NativeSelect
          size="xs"
          aria-label={t('staff.roleOf', { name: c.row.original.name })}
          data={roleData}
          value={c.row.original.role}
          onChange={(e) => change.mutate({ id: c.row.original.id, fields: { role: e.currentTarget.value } })}
        />
      ),
    },
    {
      accessorKey: 'language',
      header: t('staff.language'),
      // Anything other than "en", an empty or missing value included, is shown as "hu", so the key
      // always names one of two texts. A third language would need its own case here.
      cell: (c) => t(`language.${c.row.original.language === 'en' ? 'en' : 'hu'}`),
    },
    {
      accessorKey: 'active',
      header: t('staff.active'),
      // `!!` makes a missing value false, which keeps the switch controlled by the record. As with
      // the role, a click sends the change, and the switch follows when the refreshed list
      // arrives.
      cell: (c) => (
        <Switch
          aria-label={t('staff.activeOf', { name: c.row.original.name })}
          checked={!!c.row.original.active}
          onChange={(e) =>
            change.mutate({ id: c.row.original.id, fields: { active: e.currentTarget.checked } })
          }
        />
      ),
    },
    {
      accessorKey: 'last_sign_in',
      header: t('staff.lastSignIn'),
      // The empty string stands in for a missing value because `String(undefined)` would give the
      // word "undefined". When no text comes back, as for an account without a sign-in, the cell
      // shows a dash.
      cell: (c) => firmDateTime(String(c.row.original.last_sign_in ?? '')) || '–',
    },
  ];
  return (
    <Page title={t('staff.title')}>
      <form onSubmit={submit} noValidate aria-label={t('staff.new')}>
        <Group align="flex-start" gap="xs">
          <TextInput
            size="xs"
            label={t('staff.name')}
            withAsterisk
            {...form.register('name', { validate: (v) => (v.trim() ? true : t('form.required')) })}
            error={form.formState.errors.name?.message}
          />
          <TextInput
            size="xs"
            label={t('staff.email')}
            type="email"
            withAsterisk
            {...form.register('email', { required: t('form.required') })}
            error={form.formState.errors.email?.message}
          />
          <NativeSelect
            size="xs"
            label={t('staff.role')}
            data={roleData}
            {...form.register('role')}
            error={form.formState.errors.role?.message}
          />
          <NativeSelect
            size="xs"
            label={t('staff.language')}
            data={LANGUAGES.map((l) => ({ value: l, label: t(`language.${l}`) }))}
            {...form.register('language')}
          />
          <PasswordInput
            size="xs"
            label={t('staff.password')}
            withAsterisk
            autoComplete="new-password"
            {...form.register('password', { required: t('form.required') })}
            error={form.formState.errors.password?.message}
          />
          <Button type="submit" size="xs" mt={22} loading={form.formState.isSubmitting}>
            {t('staff.add')}
          </Button>
        </Group>
      </form>
      {failure ? (
        <Alert color="red" role="alert">
          {failure}
        </Alert>
      ) : null}
      {change.isError ? (
        <Alert color="red" role="alert">
          {causeText(change.error, t)}
        </Alert>
      ) : null}
      <Loaded load={load} what={t('staff.what')}>
        {(rows) => (
          <Stack>
            <DataTable caption={t('staff.what')} rows={rows} columns={columns} empty={t('staff.none')} />
          </Stack>
        )}
      </Loaded>
    </Page>
  );
}
