// A new property (for managers): its owners (one or more), name, address, area and management
// fee; its letting status follows its tenancies.
import { Alert, Button, Group, MultiSelect, TextInput } from '@mantine/core';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Controller } from 'react-hook-form';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';

import { pb } from '../../app/session';
import { NumberBox, numberOf } from '../../ui/boxes';
import { useRowForm } from '../../ui/row_form';

/**
 * The draft holds what the boxes hold, so area and fee stay text until submit turns them into
 * numbers. The owner is a list of user ids, since the multi-select hands back the values of the
 * options chosen.
 */
interface PropertyDraft {
  owner: string[];
  name: string;
  address: string;
  area: string;
  management_fee_pct: string;
}

/**
 * The same object goes to the box and to numberOf at submit, so what the box accepts and what is
 * sent are read by one rule.
 */
const AREA = { money: false, whole: true } as const;
/**
 * A whole per cent with 100 as its upper bound, shared in the same way by the box and the
 * conversion.
 */
const FEE = { money: false, whole: true, max: 100 } as const;
/**
 * These names are at once the keys of the draft and the fields sent to the server; a field renamed
 * in one place has to be renamed in all three.
 */
const FIELDS = ['owner', 'name', 'address', 'area', 'management_fee_pct'] as const;

export function NewProperty() {
  const { t } = useTranslation();
  const queries = useQueryClient();
  const navigate = useNavigate();
  // A failed or unfinished load leaves the choices empty, and the owner rule then keeps the form
  // from being sent.
  const owners = useQuery({
    queryKey: ['owner-choices'],
    // Two users may share a name, so the email goes into the label: a named user reads "Name
    // (email)", one without a name reads as the bare email. The value is the id that the record
    // stores.
    queryFn: async () =>
      (await pb.collection('users').getFullList({ fields: 'id,name,email', sort: 'name,email' })).map(
        (o) => ({ value: o.id, label: o.name ? `${o.name} (${o.email})` : o.email }),
      ),
  });
  const { form, failure, submit } = useRowForm<PropertyDraft>(
    FIELDS,
    { owner: [], name: '', address: '', area: '', management_fee_pct: '' },
    async (d) => {
      // Outer spaces are cut here, and the name's rule tests the trimmed text too, so a name of
      // spaces alone never gets this far. The status is a fixed starting value with no box in the
      // form.
      const created = await pb.collection('properties').create({
        owner: d.owner,
        name: d.name.trim(),
        address: d.address.trim(),
        status: 'vacant',
        area: numberOf(d.area, AREA),
        management_fee_pct: numberOf(d.management_fee_pct, FEE),
      });
      // The key is a prefix: it matches the list under every search text, such as ['properties',
      // ''] and ['properties', 'abc']. It is not awaited, so opening the new page does not wait
      // for the list.
      void queries.invalidateQueries({ queryKey: ['properties'] });
      navigate(`/ingatlanok/${created.id}`);
    },
  );
  return (
    <form onSubmit={submit} noValidate aria-label={t('properties.new')}>
      <Group align="flex-start" gap="xs">
        <Controller
          control={form.control}
          name="owner"
          rules={{ validate: (v) => (v.length ? true : t('properties.chooseOwner')) }}
          render={({ field, fieldState }) => (
            <MultiSelect
              size="xs"
              w={280}
              label={t('properties.owners')}
              withAsterisk
              searchable
              data={owners.data ?? []}
              value={field.value}
              onChange={field.onChange}
              error={fieldState.error?.message}
            />
          )}
        />
        <TextInput
          size="xs"
          label={t('properties.name')}
          withAsterisk
          {...form.register('name', { validate: (v) => (v.trim() ? true : t('form.required')) })}
          error={form.formState.errors.name?.message}
        />
        <TextInput
          size="xs"
          label={t('properties.address')}
          {...form.register('address')}
          error={form.formState.errors.address?.message}
        />
        <NumberBox
          control={form.control}
          name="area"
          label={t('properties.area')}
          field={AREA}
          withAsterisk
          size="xs"
          w={100}
        />
        <NumberBox
          control={form.control}
          name="management_fee_pct"
          label={t('properties.fee')}
          field={FEE}
          withAsterisk
          size="xs"
          w={120}
        />
        <Button type="submit" size="xs" mt={22} loading={form.formState.isSubmitting}>
          {t('properties.add')}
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
