// A record's small form, its boxes in one row: a new one above its list (an owner, a property, a
// staff account, a tenancy, a charge), or a stored one corrected in its own row of the list, where
// Enter saves and Escape gives the correction up. The server's refusals stand under their boxes;
// what is no box's stands in the form's alert.
import { Alert, Button, Group, Table } from '@mantine/core';
import { useState, type FormEventHandler, type ReactNode } from 'react';
import { useForm, type DefaultValues, type FieldValues, type Path } from 'react-hook-form';
import { useTranslation } from 'react-i18next';

import { placeRefusals } from './failure';

/** The form of a draft saved by `save`; with `resetAfter` it starts again from `initial` once saved. */
export function useRowForm<D extends FieldValues>(
  fields: readonly Path<D>[],
  initial: D,
  save: (d: D) => Promise<void>,
  resetAfter = false,
) {
  const { t } = useTranslation();
  const form = useForm<D>({ defaultValues: initial as DefaultValues<D>, mode: 'onChange' });
  const [failure, setFailure] = useState<string | null>(null);
  const submit = form.handleSubmit(async (d) => {
    setFailure(null);
    try {
      await save(d);
      if (resetAfter) form.reset(initial);
    } catch (err) {
      setFailure(placeRefusals(err, fields, form.setError, t));
    }
  });
  return { form, failure, submit };
}

/** A stored record corrected across a row of `columns` cells: its boxes, save and cancel. */
export function CorrectionRow({
  columns,
  label,
  submit,
  busy,
  failure,
  cancel,
  children,
}: {
  columns: number;
  label: string;
  submit: FormEventHandler<HTMLFormElement>;
  busy: boolean;
  failure: string | null;
  cancel: () => void;
  children: ReactNode;
}) {
  const { t } = useTranslation();
  return (
    <Table.Tr
      onKeyDown={(e) => {
        if (e.key === 'Escape') {
          e.preventDefault();
          cancel();
        }
      }}
    >
      <Table.Td colSpan={columns}>
        <form onSubmit={submit} noValidate aria-label={label}>
          <Group align="flex-start" gap="xs">
            {children}
            <Button type="submit" size="xs" mt={22} loading={busy}>
              {t('form.save')}
            </Button>
            <Button size="xs" mt={22} variant="subtle" onClick={cancel}>
              {t('form.cancel')}
            </Button>
          </Group>
          {failure ? (
            <Alert color="red" role="alert" mt="xs" py={4}>
              {failure}
            </Alert>
          ) : null}
        </form>
      </Table.Td>
    </Table.Tr>
  );
}
