// A money movement typed into a row of the ledger: a new one in the first row, or a stored one
// corrected in its own row. Enter in any box saves; Escape gives up a correction. The refusals
// stand under their boxes, as the reader finds them while typing and as the server words them.
import {
  ActionIcon,
  Alert,
  Button,
  FileButton,
  Group,
  NativeSelect,
  Table,
  Text,
  TextInput,
} from '@mantine/core';
import { useState } from 'react';
import { useForm } from 'react-hook-form';
import { useTranslation } from 'react-i18next';

import { CATEGORIES, FIXED_DIRECTION, TYPES } from '../../rules/codes';
import { DayBox, NumberBox } from '../../ui/boxes';
import { causeText, fieldRefusals } from '../../ui/failure';
import { categoryName } from '../../ui/texts';
import { AMOUNT_FIELD, typeFor, type MovementDraft } from './movement_form';

/**
 * The row knows nothing of the server's collections: the caller supplies the starting texts and
 * the save, and the row does the checking, the refusals and the clearing.
 */
export interface MovementRowProps {
  /**
   * Must be unique on the page, since the boxes find their form by this id and the new row can
   * stand beside a correction.
   */
  formId: string;
  /**
   * Read when the row is first drawn; a later change of this prop does not touch what has been
   * typed.
   */
  initial: MovementDraft;
  /**
   * Saves the draft (with the invoice chosen, and the reason the server asked for, if any): false
   * when the clerk gave it up; throws the server's refusal.
   */
  save: (draft: MovementDraft, invoice: File | null, reason: string) => Promise<boolean>;
  /**
   * Absent on the new row, where Escape then does nothing and no cancel button is shown.
   */
  cancel?: () => void;
  columns: number;
  /** A new movement's row: after a save it is empty again and ready for the next. */
  fresh?: boolean;
}

/**
 * The boxes that can show a refusal under themselves. The reason and the invoice are handled
 * apart, and a refusal of any other field ends up in the alert.
 */
const FIELDS = ['date', 'category', 'type', 'amount', 'description'] as const;

/**
 * A save runs from the form's own checks to the caller's save; a refusal comes back as an
 * exception and is shared out among the boxes, the reason row and the alert. The chosen invoice
 * and the reason are kept beside the form, as they are not among its fields.
 */
export function MovementRow({ formId, initial, save, cancel, columns, fresh }: MovementRowProps) {
  const { t } = useTranslation();
  const form = useForm<MovementDraft>({ defaultValues: initial, mode: 'onChange' });
  const [invoice, setInvoice] = useState<File | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [dropping, setDropping] = useState(false);
  // a change of a month already stated: the server asks why, and the reason goes with the save
  const [reason, setReason] = useState<{ asked: string; text: string } | null>(null);
  const category = form.watch('category');
  // Undefined when the category leaves the direction open; only then can the type be chosen in its
  // select.
  const fixed = FIXED_DIRECTION[category];
  // the type is chosen in a select of its own, or follows from the category
  form.register('type', {
    // Reads the category at the moment of checking, not the one from the last render. A category
    // with a fixed type passes even while the type's own value is still empty.
    validate: (v) => (typeFor(form.getValues('category'), v) ? true : t('ledger.chooseType')),
  });

  // handleSubmit calls this only when the boxes pass their checks.
  const submit = form.handleSubmit(async (draft) => {
    // An alert from the last attempt must not stand while a new one is under way.
    setFailure(null);
    try {
      const saved = await save(
        { ...draft, type: typeFor(draft.category, draft.type) },
        invoice,
        reason?.text.trim() ?? '',
      );
      // The clerk gave it up: draft, invoice and reason all stay for another try.
      if (!saved) return;
      setReason(null);
      if (fresh) {
        // The date just used is kept, so movements of one day can be typed one after another; the
        // other boxes return to their starting texts, and the focus goes back to the first box.
        form.reset({ ...initial, date: draft.date });
        setInvoice(null);
        form.setFocus('date');
      }
    } catch (err) {
      const refusals = fieldRefusals(err);
      // Whether some refusal found its place in the row, which decides what the alert says.
      let placed = false;
      for (const field of FIELDS) {
        if (refusals[field]) {
          form.setError(field, { type: 'server', message: refusals[field] });
          placed = true;
        }
      }
      if (refusals.reason) {
        // The server's new wording replaces the old, while a reason already typed survives a
        // second refusal.
        setReason((r) => ({ asked: refusals.reason, text: r?.text ?? '' }));
        placed = true;
      }
      // The invoice has no box to write under, so its refusal goes into the alert even if other
      // fields were marked too.
      if (refusals.invoice) placed = false;
      // A refused amount alone gives the general request to correct the fields. A refused amount
      // and invoice mark the amount and put the invoice's text here. If nothing was placed, the
      // error's own cause is shown.
      setFailure(placed ? t('form.fixFields') : (refusals.invoice ?? causeText(err, t)));
    }
  });

  // A form element cannot wrap the cells of a table row, so it stands empty in the first cell and
  // each box names it by id. That link is what lets Enter in a box submit.
  const common = { form: formId, size: 'xs' as const };
  return (
    <>
      <Table.Tr
        className={dropping ? 'drop-target' : undefined}
        onDragOver={(e) => {
          if (e.dataTransfer.types.includes('Files')) {
            e.preventDefault();
            setDropping(true);
          }
        }}
        onDragLeave={() => setDropping(false)}
        onDrop={(e) => {
          e.preventDefault();
          setDropping(false);
          const file = e.dataTransfer.files[0];
          // Only held until the save, unlike a file dropped on a stored row of the ledger; a later
          // choice replaces it.
          if (file) setInvoice(file);
        }}
        onKeyDown={(e) => {
          // Key presses bubble up from the boxes, so one handler on the row serves them all.
          if (e.key === 'Escape' && cancel) {
            e.preventDefault();
            cancel();
          }
        }}
        data-testid={fresh ? 'new-movement' : 'movement-editing'}
      >
        <Table.Td>
          <form id={formId} onSubmit={submit} noValidate />
          <DayBox control={form.control} name="date" label={t('ledger.date')} required {...common} w={130} />
        </Table.Td>
        <Table.Td>
          <NativeSelect
            {...common}
            label={t('ledger.category')}
            withAsterisk
            {...form.register('category', { required: t('ledger.chooseCategory') })}
            error={form.formState.errors.category?.message}
            data={[
              { value: '', label: '' },
              ...CATEGORIES.map((c) => ({ value: c, label: categoryName(c) })),
            ]}
          />
        </Table.Td>
        <Table.Td>
          <NativeSelect
            {...common}
            label={t('ledger.type')}
            withAsterisk
            disabled={!!fixed}
            value={fixed ?? form.watch('type')}
            onChange={(e) => form.setValue('type', e.currentTarget.value, { shouldValidate: true })}
            error={form.formState.errors.type?.message}
            data={[{ value: '', label: '' }, ...TYPES.map((c) => ({ value: c, label: t(`ledger.${c}`) }))]}
          />
        </Table.Td>
        <Table.Td>
          <TextInput
            {...common}
            label={t('ledger.description')}
            {...form.register('description')}
            error={form.formState.errors.description?.message}
          />
        </Table.Td>
        <Table.Td>
          <NumberBox
            control={form.control}
            name="amount"
            label={t('ledger.amount')}
            field={AMOUNT_FIELD}
            withAsterisk
            {...common}
            w={110}
          />
        </Table.Td>
        <Table.Td colSpan={Math.max(1, columns - 5)}>
          <Group gap={4} wrap="nowrap" align="flex-end">
            <FileButton onChange={setInvoice} accept="application/pdf,image/*">
              {(props) => (
                <ActionIcon
                  {...props}
                  size={30}
                  variant={invoice ? 'filled' : 'default'}
                  aria-label={
                    invoice ? t('ledger.invoiceChosen', { name: invoice.name }) : t('ledger.attach')
                  }
                  title={invoice ? invoice.name : t('ledger.attach')}
                >
                  <ClipIcon />
                </ActionIcon>
              )}
            </FileButton>
            <Button type="submit" form={formId} size="xs" loading={form.formState.isSubmitting}>
              {t('form.save')}
            </Button>
            {cancel ? (
              <Button size="xs" variant="subtle" onClick={cancel}>
                {t('form.cancel')}
              </Button>
            ) : null}
          </Group>
        </Table.Td>
      </Table.Tr>
      {reason ? (
        <Table.Tr>
          <Table.Td colSpan={columns}>
            <TextInput
              form={formId}
              size="xs"
              label={t('ledger.reason')}
              withAsterisk
              description={reason.asked}
              value={reason.text}
              onChange={(e) => setReason({ asked: reason.asked, text: e.currentTarget.value })}
              data-autofocus
            />
          </Table.Td>
        </Table.Tr>
      ) : null}
      {failure ? (
        <Table.Tr>
          <Table.Td colSpan={columns}>
            <Alert color="red" role="alert" py={4}>
              <Text size="sm">{failure}</Text>
            </Alert>
          </Table.Td>
        </Table.Tr>
      ) : null}
    </>
  );
}

/**
 * Hidden from screen readers, because the button around it carries the label; currentColor lets
 * the drawing follow the button's colour when an invoice is chosen.
 */
function ClipIcon() {
  return (
    <svg
      width="16"
      height="16"
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
    >
      <path d="M21 11.5 12.5 20a5 5 0 0 1-7-7L14 4.5a3.5 3.5 0 0 1 5 5L10.5 18a2 2 0 0 1-3-3L15 7.5" />
    </svg>
  );
}
