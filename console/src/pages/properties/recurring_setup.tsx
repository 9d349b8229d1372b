// What recurs for a property besides its rents, written once for the month's posting: the firm's
// management fee (a per cent of each rent received) and the recurring charges (the common fee,
// internet, a cleaning contract), each due every 1, 3 or 12 months from a month, until an optional
// month. Every role reads them; managers change them (the server refuses the others).
import {
  ActionIcon,
  Alert,
  Button,
  Group,
  NativeSelect,
  Stack,
  Table,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import type { RecordModel } from 'pocketbase';
import { useState } from 'react';
import { useForm, type UseFormReturn } from 'react-hook-form';
import { useTranslation } from 'react-i18next';

import { hasRole, pb, useStaff } from '../../app/session';
import { CHARGE_CATEGORIES, CHARGE_DIRECTION, CHARGE_EVERY, TYPES } from '../../rules/codes';
import { MonthBox, NumberBox, monthOf, numberOf } from '../../ui/boxes';
import { ConfirmDialog } from '../../ui/confirm_dialog';
import { causeText, fieldRefusals } from '../../ui/failure';
import { Loaded } from '../../ui/loader';
import type { PropertyRecord } from '../../ui/records';
import { CorrectionRow, useRowForm } from '../../ui/row_form';
import { amountText, categoryName, periodName } from '../../ui/texts';

/**
 * A charge as stored, with numbers as numbers and months as text codes. ChargeDraft is its form
 * shape; recordOf and draftOf convert between the two.
 */
export interface ChargeRecord extends RecordModel {
  property: string;
  type: string;
  category: string;
  amount: number;
  every_months: number;
  from_month: string;
  /**
   * Empty when no end is set; the table then says that the charge runs on.
   */
  until_month: string;
  note: string;
}

/**
 * Everything is text here, because boxes and native selects work with strings. The property is not
 * part of the draft, so it is handed to recordOf separately.
 */
interface ChargeDraft {
  category: string;
  type: string;
  amount: string;
  every_months: string;
  from_month: string;
  until_month: string;
  note: string;
}

/**
 * Given to the amount box and to numberOf alike, so both read the text by one rule.
 */
const AMOUNT = { money: true, direction: true } as const;
/**
 * The same bounds for the fee as in the form for a new property: a whole number, at most 100.
 */
const FEE = { money: false, whole: true, max: 100 } as const;
/**
 * Has to name each key of ChargeDraft, which are also the names of the fields sent to the server.
 */
const FIELDS = ['category', 'type', 'amount', 'every_months', 'from_month', 'until_month', 'note'] as const;
/**
 * The interval starts at '1', a string because the select's options are made with String(n). The
 * category and type start empty, which their rules refuse until one is chosen or the category
 * settles the type.
 */
const EMPTY: ChargeDraft = {
  category: '',
  type: '',
  amount: '',
  every_months: '1',
  from_month: '',
  until_month: '',
  note: '',
};

/**
 * A category with a direction of its own overrides whatever type the draft holds: with 'expense'
 * fixed and 'income' left over from an earlier choice, the result is 'expense'. Both the form's
 * rule and recordOf go through here, so what is checked is what is saved.
 */
const typeOf = (d: ChargeDraft) => CHARGE_DIRECTION[d.category] ?? d.type;

/**
 * Builds the whole body for creating as well as for updating, so a new field has to be added here
 * once. The type comes from typeOf and not from the draft, which may hold an older choice.
 */
function recordOf(d: ChargeDraft, property: string) {
  return {
    property,
    category: d.category,
    type: typeOf(d),
    amount: numberOf(d.amount, AMOUNT),
    every_months: Number(d.every_months),
    from_month: monthOf(d.from_month),
    until_month: monthOf(d.until_month),
    note: d.note.trim(),
  };
}

/**
 * The way back from record to draft, for correcting a charge. Numbers become strings so that they
 * match the select's options: an interval of 3 selects the option '3'.
 */
function draftOf(c: ChargeRecord): ChargeDraft {
  return {
    category: c.category,
    type: c.type,
    amount: String(c.amount),
    every_months: String(c.every_months),
    from_month: c.from_month,
    until_month: c.until_month,
    note: c.note,
  };
}

export function RecurringSetup({ property }: { property: PropertyRecord }) {
  const { t } = useTranslation();
  // Worked out once and passed down, so the fee and the charges agree on what may be edited.
  const manager = hasRole(useStaff(), 'manager');
  return (
    <Stack>
      <FeeSetting property={property} manager={manager} />
      <Title order={2} size="h4">
        {t('recurring.title')}
      </Title>
      <Charges property={property} manager={manager} />
    </Stack>
  );
}

/**
 * Shows the fee as plain text or as a one-box form. It has its own small form and does not use
 * useRowForm, because the box is called pct while the server knows the field by a longer name.
 */
function FeeSetting({ property, manager }: { property: PropertyRecord; manager: boolean }) {
  const { t } = useTranslation();
  const queries = useQueryClient();
  // Null means that no fee is set, while 0 is a fee of zero; the two lead to different texts and
  // different box contents.
  const pct = property.management_fee_pct;
  // Passing values and not defaults makes the box follow the record: once the property is loaded
  // again with another fee, the form takes that over. Null becomes an empty box, 8 becomes '8'.
  const form = useForm<{ pct: string }>({
    values: { pct: pct === null ? '' : String(pct) },
    mode: 'onChange',
  });
  const [failure, setFailure] = useState<string | null>(null);
  const submit = form.handleSubmit(async (d) => {
    // Clears the message of the last attempt, which would otherwise stay up beside a save that
    // succeeds.
    setFailure(null);
    try {
      await pb.collection('properties').update(property.id, { management_fee_pct: numberOf(d.pct, FEE) });
      // Awaited, so the button stays busy until the page's property has been fetched again and the
      // box and the line at the top agree with what was saved.
      await queries.invalidateQueries({ queryKey: ['property', property.id] });
      // The month's posting takes in the fee, so its cached data is out of date too; nothing here
      // waits for it.
      void queries.invalidateQueries({ queryKey: ['posting'] });
    } catch (err) {
      // The server's refusal comes under its own field name and is moved to the box by hand,
      // because the names differ.
      const refused = fieldRefusals(err).management_fee_pct;
      if (refused) form.setError('pct', { type: 'server', message: refused });
      // With a message at the box, the alert merely points there; any other failure, such as a
      // lost connection, is explained in the alert itself.
      setFailure(refused ? t('form.fixFields') : causeText(err, t));
    }
  });
  // Comes after the hooks, so their order stays the same for every role.
  if (!manager) {
    return <Text size="sm">{pct === null ? t('recurring.noFee') : t('property.fee', { pct })}</Text>;
  }
  return (
    <form onSubmit={submit} noValidate aria-label={t('recurring.feeForm')}>
      <Group align="flex-start" gap="xs">
        <NumberBox
          control={form.control}
          name="pct"
          label={t('properties.fee')}
          field={FEE}
          size="xs"
          w={140}
        />
        <Button type="submit" size="xs" mt={22} loading={form.formState.isSubmitting}>
          {t('form.save')}
        </Button>
      </Group>
      {failure ? (
        <Alert color="red" role="alert" mt="xs" py={4}>
          {failure}
        </Alert>
      ) : null}
    </form>
  );
}

/**
 * The common ground of the new-charge form and the correction row: same fields, same rules,
 * different starting values and save. The save should reject on failure, since a promise that
 * resolves counts as saved.
 */
function useChargeForm(initial: ChargeDraft, save: (d: ChargeDraft) => Promise<void>, resetAfter = false) {
  const { t } = useTranslation();
  const saving = useRowForm<ChargeDraft>(FIELDS, initial, save, resetAfter);
  // The type's select is driven by value and onChange and does not spread a registration, so
  // without this line the field would have no rule.
  saving.form.register('type', {
    // Lays the value under test over the current draft and asks typeOf: an empty type passes when
    // the category fixes the direction, and fails when it does not.
    validate: (v) => (typeOf({ ...saving.form.getValues(), type: v }) ? true : t('ledger.chooseType')),
  });
  return saving;
}

/**
 * The boxes alone, without a form element or button, so that the new-charge form and the
 * correction row can each put their own frame around them. The form passed in should come from
 * useChargeForm, which adds the type's rule.
 */
function ChargeBoxes({ form }: { form: UseFormReturn<ChargeDraft> }) {
  const { t } = useTranslation();
  // Watched and not just read, so that a new category draws the boxes again and locks or frees the
  // type at once.
  const category = form.watch('category');
  // Undefined for a category that may go either way; the type's select is then open and shows the
  // draft's own value. A fixed direction is displayed but not written into the draft, which is why
  // saving goes through typeOf.
  const fixed = CHARGE_DIRECTION[category];
  return (
    <>
      <NativeSelect
        size="xs"
        label={t('ledger.category')}
        withAsterisk
        {...form.register('category', { required: t('ledger.chooseCategory') })}
        error={form.formState.errors.category?.message}
        data={[
          { value: '', label: '' },
          ...CHARGE_CATEGORIES.map((c) => ({ value: c, label: categoryName(c) })),
        ]}
      />
      <NativeSelect
        size="xs"
        label={t('ledger.type')}
        withAsterisk
        disabled={!!fixed}
        value={fixed ?? form.watch('type')}
        onChange={(e) => form.setValue('type', e.currentTarget.value, { shouldValidate: true })}
        error={form.formState.errors.type?.message}
        data={[{ value: '', label: '' }, ...TYPES.map((c) => ({ value: c, label: t(`ledger.${c}`) }))]}
      />
      <NumberBox
        control={form.control}
        name="amount"
        label={t('ledger.amount')}
        field={AMOUNT}
        withAsterisk
        size="xs"
        w={110}
      />
      <NativeSelect
        size="xs"
        label={t('recurring.every')}
        {...form.register('every_months')}
        error={form.formState.errors.every_months?.message}
        data={CHARGE_EVERY.map((n) => ({
          value: String(n),
          label: t(`recurring.everyMonths.${everyWord(n)}`),
        }))}
      />
      <MonthBox
        control={form.control}
        name="from_month"
        label={t('recurring.from')}
        required
        size="xs"
        w={110}
      />
      <MonthBox control={form.control} name="until_month" label={t('recurring.until')} size="xs" w={110} />
      <TextInput
        size="xs"
        label={t('recurring.note')}
        {...form.register('note')}
        error={form.formState.errors.note?.message}
      />
    </>
  );
}

/**
 * Holds the list and the three ways to change it: adding, correcting in place and removing after a
 * question. Each ends in changed(), which is what brings the table up to date.
 */
function Charges({ property, manager }: { property: PropertyRecord; manager: boolean }) {
  const { t } = useTranslation();
  const queries = useQueryClient();
  // The id of the row open for correction. As there is just one, opening a second row closes the
  // first and drops its unsaved text.
  const [editing, setEditing] = useState<string | null>(null);
  // The whole record and not its id, because the dialog names the charge in its question; null
  // keeps the dialog closed.
  const [removing, setRemoving] = useState<ChargeRecord | null>(null);
  // Kept apart from the form's failure, so a refused removal is not shown as a fault of the new
  // charge being typed.
  const [removeFailure, setRemoveFailure] = useState<string | null>(null);
  const key = ['recurring', property.id];
  const load = useQuery({
    queryKey: key,
    // The earliest start comes first, and charges starting in the same month go by category code,
    // not by the translated name.
    queryFn: () =>
      pb.collection('recurring_charges').getFullList<ChargeRecord>({
        filter: pb.filter('property = {:id}', { id: property.id }),
        sort: 'from_month,category',
      }),
  });
  // A charge shows in three places: this list, the month's posting and the property's change log.
  // All three caches are marked stale together; leaving one out would let it show the old state.
  const changed = () => {
    void queries.invalidateQueries({ queryKey: key });
    void queries.invalidateQueries({ queryKey: ['posting'] });
    void queries.invalidateQueries({ queryKey: ['log', property.id] });
  };
  // The new-charge form. It asks for a reset after saving, so that the next charge can be typed
  // into empty boxes; the correction row does not need this, as it closes.
  const fresh = useChargeForm(
    EMPTY,
    async (d) => {
      await pb.collection('recurring_charges').create(recordOf(d, property.id));
      // Reached only when the server has accepted the charge; a refusal throws past it to
      // useRowForm and the lists stay as they are.
      changed();
    },
    true,
  );
  // Catches its own failure, because the dialog starts it without waiting and an error thrown from
  // here would reach nobody.
  const remove = async (c: ChargeRecord) => {
    setRemoveFailure(null);
    try {
      await pb.collection('recurring_charges').delete(c.id);
      changed();
    } catch (err) {
      setRemoveFailure(causeText(err, t));
    }
  };
  // Seven data columns, and an eighth for the buttons when a manager looks. The empty-list line
  // and the correction row span this many, so a column added to the table has to be counted here.
  const columns = 7 + (manager ? 1 : 0);
  return (
    <Stack gap="sm">
      {manager ? (
        <form onSubmit={fresh.submit} noValidate aria-label={t('recurring.new')}>
          <Group align="flex-start" gap="xs">
            <ChargeBoxes form={fresh.form} />
            <Button type="submit" size="xs" mt={22} loading={fresh.form.formState.isSubmitting}>
              {t('recurring.add')}
            </Button>
          </Group>
          {fresh.failure ? (
            <Alert color="red" role="alert" mt="xs" py={4}>
              {fresh.failure}
            </Alert>
          ) : null}
        </form>
      ) : null}
      {removeFailure ? (
        <Alert color="red" role="alert" py={4}>
          {removeFailure}
        </Alert>
      ) : null}
      <Loaded load={load} what={t('recurring.what')}>
        {(charges) => (
          <Table.ScrollContainer minWidth={720} type="native">
            <Table verticalSpacing={4} horizontalSpacing="xs">
              <caption className="visually-hidden">{t('recurring.what')}</caption>
              <Table.Thead>
                <Table.Tr>
                  <Table.Th>{t('ledger.category')}</Table.Th>
                  <Table.Th>{t('ledger.type')}</Table.Th>
                  <Table.Th className="amount">{t('ledger.amount')}</Table.Th>
                  <Table.Th>{t('recurring.every')}</Table.Th>
                  <Table.Th>{t('recurring.from')}</Table.Th>
                  <Table.Th>{t('recurring.until')}</Table.Th>
                  <Table.Th>{t('recurring.note')}</Table.Th>
                  {manager ? (
                    <Table.Th className="holds-hidden">
                      <span className="visually-hidden">{t('recurring.actions')}</span>
                    </Table.Th>
                  ) : null}
                </Table.Tr>
              </Table.Thead>
              <Table.Tbody>
                {charges.map((c) =>
                  editing === c.id ? (
                    <ChargeCorrection
                      key={c.id}
                      charge={c}
                      columns={columns}
                      done={() => {
                        // Closes the correction before the list is fetched again; until that
                        // arrives the row shows the earlier values.
                        setEditing(null);
                        changed();
                      }}
                      cancel={() => setEditing(null)}
                    />
                  ) : (
                    <Table.Tr key={c.id} data-testid={`charge-${c.id}`}>
                      <Table.Td>{categoryName(c.category)}</Table.Td>
                      <Table.Td>{t(`ledger.${c.type === 'income' ? 'income' : 'expense'}`)}</Table.Td>
                      <Table.Td className="amount">{amountText(c.amount)}</Table.Td>
                      <Table.Td>{t(`recurring.everyMonths.${everyWord(c.every_months)}`)}</Table.Td>
                      <Table.Td>{periodName(c.from_month)}</Table.Td>
                      <Table.Td>{c.until_month ? periodName(c.until_month) : t('recurring.runsOn')}</Table.Td>
                      <Table.Td>{c.note}</Table.Td>
                      {manager ? (
                        <Table.Td>
                          <Group gap={4} wrap="nowrap">
                            <ActionIcon
                              size="sm"
                              variant="subtle"
                              aria-label={t('recurring.correct', {
                                what: c.note || categoryName(c.category),
                              })}
                              onClick={() => setEditing(c.id)}
                            >
                              ✎
                            </ActionIcon>
                            <Button
                              size="compact-xs"
                              variant="default"
                              aria-label={t('recurring.remove', { what: c.note || categoryName(c.category) })}
                              onClick={() => setRemoving(c)}
                            >
                              {t('recurring.delete')}
                            </Button>
                          </Group>
                        </Table.Td>
                      ) : null}
                    </Table.Tr>
                  ),
                )}
                {charges.length === 0 ? (
                  <Table.Tr>
                    <Table.Td colSpan={columns}>
                      <Text size="sm">{t('recurring.none')}</Text>
                    </Table.Td>
                  </Table.Tr>
                ) : null}
              </Table.Tbody>
            </Table>
          </Table.ScrollContainer>
        )}
      </Loaded>
      <ConfirmDialog
        opened={removing !== null}
        title={t('recurring.removeTitle')}
        yes={t('recurring.delete')}
        no={t('form.cancel')}
        answer={(yes) => {
          // The record this render was drawn with; it stays usable after the state is cleared on
          // the next line.
          const c = removing;
          // Closes the dialog for yes and no alike, without waiting for the server; a failed
          // removal is reported above the table.
          setRemoving(null);
          // A no ends here with nothing sent. The test for a record also covers an answer given
          // when no charge is set.
          if (yes && c) void remove(c);
        }}
      >
        <Text size="sm">
          {t('recurring.removeText', {
            what: removing ? removing.note || categoryName(removing.category) : '',
          })}
        </Text>
      </ConfirmDialog>
    </Stack>
  );
}

/** The catalogue's word for an interval of months. */
const everyWord = (n: number) => (n === 12 ? 'yearly' : n === 3 ? 'quarterly' : 'monthly');

/**
 * One table row turned into a form. It is mounted when its charge is opened and removed on saving
 * or cancelling, so each correction starts from the record as it then stands.
 */
function ChargeCorrection({
  charge,
  columns,
  done,
  cancel,
}: {
  charge: ChargeRecord;
  columns: number;
  done: () => void;
  cancel: () => void;
}) {
  const { t } = useTranslation();
  const { form, failure, submit } = useChargeForm(draftOf(charge), async (d) => {
    // The property is taken from the charge itself, so a correction cannot move it to another one.
    // All fields are sent, changed or not.
    await pb.collection('recurring_charges').update(charge.id, recordOf(d, charge.property));
    // Runs after the server has accepted the change; if it refuses, the row stays open with the
    // typed text and the failure.
    done();
  });
  return (
    <CorrectionRow
      columns={columns}
      label={t('recurring.correct', { what: charge.note || categoryName(charge.category) })}
      submit={submit}
      busy={form.formState.isSubmitting}
      failure={failure}
      cancel={cancel}
    >
      <ChargeBoxes form={form} />
    </CorrectionRow>
  );
}
