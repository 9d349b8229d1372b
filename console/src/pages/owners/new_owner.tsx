// A new owner's account (for managers): name, e-mail address and a first password; the server
// stores the address in its one form and refuses one that another account has.
import { Alert, Button, Group, PasswordInput, TextInput } from '@mantine/core';
import { useQueryClient } from '@tanstack/react-query';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';

import { pb } from '../../app/session';
import { useRowForm } from '../../ui/row_form';

/**
 * The keys are also the names of the fields in the record that is created, and the names under
 * which the boxes are registered below.
 */
interface OwnerDraft {
  name: string;
  email: string;
  password: string;
}

/**
 * 'as const' keeps the three names as literal types; without it the list would be plain strings.
 */
const FIELDS = ['name', 'email', 'password'] as const;

export function NewOwner() {
  const { t } = useTranslation();
  const queries = useQueryClient();
  const navigate = useNavigate();
  // The function given here runs on submit. If the server refuses the account, create() throws and
  // neither of the two steps after it happens, so the form stays as filled in.
  const { form, failure, submit } = useRowForm<OwnerDraft>(
    FIELDS,
    { name: '', email: '', password: '' },
    async (d) => {
      // PocketBase wants the password twice; there is one box, so the same value goes into both.
      // Name and address are trimmed, but the password is not, since a blank may be part of it.
      const owner = await pb.collection('users').create({
        name: d.name.trim(),
        email: d.email.trim(),
        password: d.password,
        passwordConfirm: d.password,
      });
      // Marks the cached lists of owners as stale, so the new one appears in them. The reload is
      // not awaited; 'void' says so.
      void queries.invalidateQueries({ queryKey: ['owners'] });
      // The id exists only in the server's reply, so the owner's page can be opened only after the
      // record is made.
      navigate(`/tulajdonosok/${owner.id}`);
    },
  );
  return (
    <form onSubmit={submit} noValidate aria-label={t('owners.new')}>
      <Group align="flex-start" gap="xs">
        <TextInput
          size="xs"
          label={t('owners.name')}
          withAsterisk
          {...form.register('name', { validate: (v) => (v.trim() ? true : t('form.required')) })}
          error={form.formState.errors.name?.message}
        />
        <TextInput
          size="xs"
          label={t('owners.email')}
          type="email"
          withAsterisk
          {...form.register('email', { required: t('form.required') })}
          error={form.formState.errors.email?.message}
        />
        <PasswordInput
          size="xs"
          label={t('owners.password')}
          withAsterisk
          autoComplete="new-password"
          {...form.register('password', { required: t('form.required') })}
          error={form.formState.errors.password?.message}
        />
        <Button type="submit" size="xs" mt={22} loading={form.formState.isSubmitting}>
          {t('owners.add')}
        </Button>
      </Group>
      {failure ? (
        <Alert color="red" role="alert" mt="xs">
          {failure}
        </Alert>
      ) : null}
    </form>
  );
}
