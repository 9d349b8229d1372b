// Which column of a bank's file holds what, chosen once per bank account (the server keeps it and
// offers it next time): the header's line, the day, the text (one column or several), the amount
// (one signed column, one with a column of directions, or a debit and a credit column), the
// reference and the balance; the encoding and the delimiter only when the file cannot tell them.
// The file's first lines stand above the choices, as the server read them.
import {
  Alert,
  Button,
  Group,
  MultiSelect,
  NativeSelect,
  Radio,
  Stack,
  Table,
  Text,
  Title,
} from '@mantine/core';
import { useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';

import type { Column, Mapping, Preview } from './bank_api';

/**
 * The same three strings are the values of the radio buttons. The value decides which boxes are
 * drawn, which of them send() requires and which keys mappingOf() writes, so a fourth form has to
 * be added in all of these places.
 */
type AmountForm = 'split' | 'signed' | 'direction';

/**
 * What the boxes hold, kept as text because a select works with strings. A column is its number
 * from 1 ('3' is the third column) and '' means nothing is chosen; names are looked up only when a
 * mapping is read or written.
 */
interface Choice {
  /**
   * The line's number as the server counts it, not an index into preview.lines; 0 means that the
   * file has no header.
   */
  headerRow: number;
  date: string;
  description: string[];
  /**
   * Switching the form leaves the columns of the other forms in the state, so switching back shows
   * them again; mappingOf() leaves them out.
   */
  form: AmountForm;
  amount: string;
  direction: string;
  debit: string;
  credit: string;
  reference: string;
  balance: string;
  /**
   * Empty means the encoding the server found; the mapping then carries none.
   */
  encoding: string;
  /**
   * One of DELIMITERS, or empty for the one the server found. A tab is held as the word 'tab'.
   */
  delimiter: string;
}

const ENCODINGS = ['utf-8', 'utf-16le', 'utf-16be', 'windows-874', 'windows-1252'];
/**
 * The word 'tab' stands for the tab character in the box and in the mapping that is sent;
 * choiceOf() turns a stored '\t' into the same word, so that the box finds its option.
 */
const DELIMITERS = [',', ';', 'tab', '|'];

/** A header's text as the server compares names: blanks and case aside. */
const key = (s: string) => s.trim().replace(/\s+/g, ' ').toLowerCase();

/** Column numbers (from 1) as the boxes hold them. */
function indexOf(column: Column | undefined, header: string[]): string {
  // A column given by number passes through unchecked, so it works without a header too; only a
  // name needs the header's cells.
  if (column === undefined) return '';
  if (typeof column === 'number') return String(column);
  // The first cell with the same key wins. With the header ['Date', 'Amount'] the name ' amount'
  // is found at index 1 and becomes '2'.
  const at = header.findIndex((h) => key(h) === key(column));
  // A name the header lacks leaves the box empty, so a required column has to be chosen again
  // before send() lets the mapping go.
  return at >= 0 ? String(at + 1) : '';
}

/**
 * The columns by which headerLine() recognises the header. Direction, reference and balance are
 * not among them, so a line without those names can still be taken for the header.
 */
function columnsOf(mapping: Mapping): Column[] {
  // The description may be one column or a list; wrapping it and flattening one level gives a list
  // either way: 'Text' becomes ['Text'], and ['A', 'B'] stays as it is.
  const description = mapping.description === undefined ? [] : [mapping.description].flat();
  return [mapping.date, ...description, mapping.amount, mapping.debit, mapping.credit].filter(
    (c): c is Column => c !== undefined,
  );
}

/** The line that holds every column the mapping names by text, as the server finds its header. */
function headerLine(preview: Preview, mapping: Mapping | null): number {
  // A stored line wins without a search. The test is against undefined because 0 is a valid value:
  // the file has no header.
  if (mapping?.header_row !== undefined) return mapping.header_row;
  // Only names can tell the header's line from the others; a column number would fit any line that
  // is long enough.
  const named = mapping ? columnsOf(mapping).filter((c): c is string => typeof c === 'string') : [];
  // With no mapping, or one made of numbers alone, the first line shown is taken; an empty preview
  // gives 0, no header.
  if (named.length === 0) return preview.lines[0]?.row ?? 0;
  const found = preview.lines.find((l) => named.every((n) => l.cells.some((c) => key(c) === key(n))));
  // No line has all the names: the first one is taken, and the names it lacks come out as empty
  // boxes.
  return found?.row ?? preview.lines[0]?.row ?? 0;
}

/**
 * The opposite of mappingOf(): a stored mapping becomes the first state of the boxes. The header's
 * line has to be settled first, because the names are turned into numbers against its cells.
 */
function choiceOf(preview: Preview, mapping: Mapping | null): Choice {
  const headerRow = headerLine(preview, mapping);
  const header = preview.lines.find((l) => l.row === headerRow)?.cells ?? [];
  const m = mapping ?? {};
  // A debit or a credit column decides for 'split' even if an amount is stored too, and a mapping
  // with none of them also opens as 'split'. An amount with a direction gives 'direction', an
  // amount alone 'signed'.
  const form: AmountForm =
    m.debit !== undefined || m.credit !== undefined || m.amount === undefined
      ? 'split'
      : m.direction !== undefined
        ? 'direction'
        : 'signed';
  // Description columns that are not found are dropped from the list, since the multi-select holds
  // chosen columns only and has no empty option.
  return {
    headerRow,
    date: indexOf(m.date, header),
    description: (m.description === undefined ? [] : [m.description].flat())
      .map((c) => indexOf(c, header))
      .filter(Boolean),
    form,
    amount: indexOf(m.amount, header),
    direction: indexOf(m.direction, header),
    debit: indexOf(m.debit, header),
    credit: indexOf(m.credit, header),
    reference: indexOf(m.reference, header),
    balance: indexOf(m.balance, header),
    encoding: m.encoding ?? '',
    delimiter: m.delimiter === '\t' ? 'tab' : (m.delimiter ?? ''),
  };
}

/** The mapping the choice stands for: columns by their header's text where it names them once. */
function mappingOf(choice: Choice, header: string[]): Mapping {
  const column = (index: string): Column | undefined => {
    if (!index) return undefined;
    const n = Number(index);
    // Box numbers start at 1 and cells at 0, hence n - 1. Without a header, or past its last cell,
    // the name is empty and the column goes by its number.
    const name = choice.headerRow > 0 ? (header[n - 1] ?? '').trim() : '';
    // Names are compared by key(), as indexOf() does, so 'Text' and 'text ' count as the same.
    // With the header ['Date', 'Text', 'Text'] the choice '1' is stored as 'Date' but '3' as the
    // number 3, since the name would lead back to column 2.
    const once = name !== '' && header.filter((h) => key(h) === key(name)).length === 1;
    return once ? name : n;
  };
  // The header's line is written even when it is 0, so headerLine() takes it from the mapping next
  // time instead of searching.
  const out: Mapping = {
    date: column(choice.date),
    description: choice.description.map((d) => column(d)!).filter((c) => c !== undefined),
    header_row: choice.headerRow,
  };
  // Only the chosen form's columns go out. A debit column left over from an earlier choice would
  // make choiceOf() open the mapping as 'split' again.
  if (choice.form === 'split') {
    out.debit = column(choice.debit);
    out.credit = column(choice.credit);
  } else {
    out.amount = column(choice.amount);
    if (choice.form === 'direction') out.direction = column(choice.direction);
  }
  // The optional settings get a key only when chosen; a missing key is what choiceOf() reads back
  // as an empty box.
  if (choice.reference) out.reference = column(choice.reference);
  if (choice.balance) out.balance = column(choice.balance);
  if (choice.encoding) out.encoding = choice.encoding;
  if (choice.delimiter) out.delimiter = choice.delimiter;
  return out;
}

export function MappingForm({
  preview,
  initial,
  refusal,
  busy,
  submit,
  cancel,
}: {
  preview: Preview;
  initial: Mapping | null;
  /** The server's refusal: the field (`mapping.date`, `mapping`) and its words. */
  refusal: { field: string; message: string } | null;
  busy: boolean;
  submit: (mapping: Mapping) => void;
  cancel: () => void;
}) {
  const { t } = useTranslation();
  // The function runs at the first render only. A new preview or initial mapping passed to the
  // mounted form does not replace what the user has chosen.
  const [choice, setChoice] = useState<Choice>(() => choiceOf(preview, initial));
  // Messages of the form's own check, by the field's name without the 'mapping.' that the server's
  // refusals carry.
  const [missing, setMissing] = useState<Record<string, string>>({});
  // Choosing another header line changes the names in the options but not the choices, which are
  // column numbers.
  const header = useMemo(
    () => preview.lines.find((l) => l.row === choice.headerRow)?.cells ?? [],
    [preview, choice.headerRow],
  );
  // Lines may differ in length, and the longest sets the number of columns: 2, 5 and 4 cells give
  // 5. The leading 0 keeps an empty preview from giving -Infinity.
  const width = Math.max(0, ...preview.lines.map((l) => l.cells.length));
  const columns = Array.from({ length: width }, (_, i) => ({
    value: String(i + 1),
    label:
      choice.headerRow > 0 && header[i]?.trim()
        ? t('bank.column', { n: i + 1, name: header[i].trim() })
        : t('bank.columnNumber', { n: i + 1 }),
  }));
  // The empty option is spelled out as a choice here, while in the required boxes it is blank and
  // send() refuses it.
  const optional = [{ value: '', label: t('bank.none') }, ...columns];
  const required = [{ value: '', label: '' }, ...columns];
  // Any change clears the form's own messages until the next send(). The server's refusal is a
  // prop and stays until the parent changes it.
  const set = (patch: Partial<Choice>) => {
    setChoice((c) => ({ ...c, ...patch }));
    setMissing({});
  };
  // The form's own message goes before the server's; a refusal of 'mapping.date' is shown at the
  // box that asks for 'date'.
  const refused = (field: string) =>
    missing[field] ?? (refusal?.field === `mapping.${field}` ? refusal.message : undefined);

  const send = () => {
    const need: Record<string, string> = {};
    if (!choice.date) need.date = t('bank.needColumn');
    if (choice.description.length === 0) need.description = t('bank.needColumn');
    // Only the boxes on the screen are checked; an empty box of another form must not hold the
    // mapping back.
    if (choice.form === 'split') {
      if (!choice.debit) need.debit = t('bank.needColumn');
      if (!choice.credit) need.credit = t('bank.needColumn');
    } else {
      if (!choice.amount) need.amount = t('bank.needColumn');
      if (choice.form === 'direction' && !choice.direction) need.direction = t('bank.needColumn');
    }
    setMissing(need);
    // The check reads need, not missing, because the state set on the line above is seen only at
    // the next render.
    if (Object.keys(need).length === 0) submit(mappingOf(choice, header));
  };

  // A refusal that names one field stands at its box; others, such as 'mapping' alone, have no box
  // and go into the alert on top.
  const general = refusal && !/^mapping\.\w+$/.test(refusal.field) ? refusal.message : null;
  // Short lines are filled with empty cells up to the common width. In the split form there is no
  // amount box, so a refusal of 'mapping.amount' is shown at the radio buttons instead.
  return (
    <Stack gap="sm" role="region" aria-label={t('bank.mapping')}>
      <Title order={2} size="h4">
        {t('bank.mapping')}
      </Title>
      {general ? (
        <Alert color="blue" role="status">
          {general}
        </Alert>
      ) : null}
      <Text size="sm">
        {t('bank.mappingHelp', {
          encoding: preview.encoding,
          delimiter: delimiterName(preview.delimiter, t),
        })}
      </Text>
      <Table.ScrollContainer
        minWidth={640}
        type="native"
        mah={300}
        tabIndex={0}
        aria-label={t('bank.fileLines')}
      >
        <Table verticalSpacing={2} horizontalSpacing="xs" fz="xs">
          <caption className="visually-hidden">{t('bank.fileLines')}</caption>
          <Table.Thead>
            <Table.Tr>
              <Table.Th>{t('bank.line')}</Table.Th>
              {Array.from({ length: width }, (_, i) => (
                <Table.Th key={i}>{i + 1}</Table.Th>
              ))}
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {preview.lines.map((l) => (
              <Table.Tr key={l.row} className={l.row === choice.headerRow ? 'header-line' : undefined}>
                <Table.Td>{l.row}</Table.Td>
                {Array.from({ length: width }, (_, i) => (
                  <Table.Td key={i}>{l.cells[i] ?? ''}</Table.Td>
                ))}
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      </Table.ScrollContainer>
      <Group align="flex-start" gap="xs">
        <NativeSelect
          size="xs"
          label={t('bank.headerRow')}
          value={String(choice.headerRow)}
          onChange={(e) => set({ headerRow: Number(e.currentTarget.value) })}
          error={refused('header_row')}
          data={[
            { value: '0', label: t('bank.noHeader') },
            ...preview.lines.map((l) => ({
              value: String(l.row),
              label: t('bank.lineNumber', { n: l.row }),
            })),
          ]}
        />
        <NativeSelect
          size="xs"
          label={t('bank.date')}
          withAsterisk
          value={choice.date}
          onChange={(e) => set({ date: e.currentTarget.value })}
          error={refused('date')}
          data={required}
        />
        <MultiSelect
          size="xs"
          w={280}
          label={t('bank.description')}
          withAsterisk
          value={choice.description}
          onChange={(description) => set({ description })}
          error={refused('description')}
          data={columns}
        />
      </Group>
      <Radio.Group
        label={t('bank.amountForm')}
        value={choice.form}
        onChange={(form) => set({ form: form as AmountForm })}
        error={choice.form === 'split' ? refused('amount') : undefined}
      >
        <Group mt={4}>
          <Radio value="split" label={t('bank.formSplit')} />
          <Radio value="signed" label={t('bank.formSigned')} />
          <Radio value="direction" label={t('bank.formDirection')} />
        </Group>
      </Radio.Group>
      <Group align="flex-start" gap="xs">
        {choice.form === 'split' ? (
          <>
            <NativeSelect
              size="xs"
              label={t('bank.debit')}
              withAsterisk
              value={choice.debit}
              onChange={(e) => set({ debit: e.currentTarget.value })}
              error={refused('debit')}
              data={required}
            />
            <NativeSelect
              size="xs"
              label={t('bank.credit')}
              withAsterisk
              value={choice.credit}
              onChange={(e) => set({ credit: e.currentTarget.value })}
              error={refused('credit')}
              data={required}
            />
          </>
        ) : (
          <NativeSelect
            size="xs"
            label={t('bank.amount')}
            withAsterisk
            value={choice.amount}
            onChange={(e) => set({ amount: e.currentTarget.value })}
            error={refused('amount')}
            data={required}
          />
        )}
        {choice.form === 'direction' ? (
          <NativeSelect
            size="xs"
            label={t('bank.direction')}
            withAsterisk
            value={choice.direction}
            onChange={(e) => set({ direction: e.currentTarget.value })}
            error={refused('direction')}
            data={required}
          />
        ) : null}
        <NativeSelect
          size="xs"
          label={t('bank.reference')}
          value={choice.reference}
          onChange={(e) => set({ reference: e.currentTarget.value })}
          error={refused('reference')}
          data={optional}
        />
        <NativeSelect
          size="xs"
          label={t('bank.balance')}
          value={choice.balance}
          onChange={(e) => set({ balance: e.currentTarget.value })}
          error={refused('balance')}
          data={optional}
        />
        <NativeSelect
          size="xs"
          label={t('bank.encoding')}
          value={choice.encoding}
          onChange={(e) => set({ encoding: e.currentTarget.value })}
          error={refused('encoding')}
          data={[{ value: '', label: t('bank.found', { what: preview.encoding }) }, ...ENCODINGS]}
        />
        <NativeSelect
          size="xs"
          label={t('bank.delimiter')}
          value={choice.delimiter}
          onChange={(e) => set({ delimiter: e.currentTarget.value })}
          error={refused('delimiter')}
          data={[
            { value: '', label: t('bank.found', { what: delimiterName(preview.delimiter, t) }) },
            ...DELIMITERS.map((d) => ({ value: d, label: delimiterName(d, t) })),
          ]}
        />
      </Group>
      <Group>
        <Button onClick={send} loading={busy}>
          {t('bank.readWith')}
        </Button>
        <Button variant="default" onClick={cancel}>
          {t('form.cancel')}
        </Button>
      </Group>
    </Stack>
  );
}

/**
 * Takes both spellings of the tab, the character and the word used in DELIMITERS; other delimiters
 * are shown in quotes, since a bare comma is easily overlooked in a sentence.
 */
function delimiterName(d: string, t: (key: 'bank.tab') => string): string {
  return d === '\t' || d === 'tab' ? t('bank.tab') : `„${d}”`;
}
