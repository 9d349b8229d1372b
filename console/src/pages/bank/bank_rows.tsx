// A statement's rows as the server read and matched them: each with its day, amount and text, its
// state (matched, doubtful and why, unmatched, a debit, posted before with its movements, or
// unreadable with the reason), and for a row still open what it is posted as: the rent it pays (a
// candidate, or another), or a property and a category.
import { Checkbox, NativeSelect, Select, Stack, Table, Text } from '@mantine/core';
import type { TFunction } from 'i18next';
import { memo } from 'react';
import { useTranslation } from 'react-i18next';

import { CATEGORIES, FIXED_DIRECTION } from '../../rules/codes';
import { amountText, categoryName, periodName, storedDate } from '../../ui/texts';
import type { BankRow, Candidate } from './bank_api';
import { complete, isOpen, type RowDecision, type Target } from './bank_draft';

/**
 * Carries only the fields that change. The tick sends `post` alone; the target boxes send `target`
 * and `post` together.
 */
export type DecisionChange = (row: BankRow, patch: Partial<RowDecision>) => void;

/**
 * The same properties twice: the list feeds the select box, the map turns an id in a movement or
 * an outcome into a name.
 */
export interface Choices {
  properties: { value: string; label: string }[];
  names: ReadonlyMap<string, string>;
}

/**
 * Keeps no state of its own: decisions and refusals come from above and changes go back through
 * the callbacks. Each line is handed only its own decision and refusals, so a change to one row
 * need not draw the others.
 */
export function RowsTable({
  rows,
  decisionOf,
  refused,
  choices,
  onDecision,
  allChosen,
  someChosen,
  chooseAll,
}: {
  rows: BankRow[];
  decisionOf: (row: BankRow) => RowDecision;
  refused: ReadonlyMap<number, Record<string, string>>;
  choices: Choices;
  onDecision: DecisionChange;
  allChosen: boolean;
  someChosen: boolean;
  chooseAll: (on: boolean) => void;
}) {
  const { t } = useTranslation();
  return (
    <Table.ScrollContainer minWidth={960} type="native">
      <Table verticalSpacing={4} horizontalSpacing="xs">
        <caption className="visually-hidden">{t('bank.rows')}</caption>
        <Table.Thead>
          <Table.Tr>
            <Table.Th>
              <Checkbox
                aria-label={t('bank.chooseMatched')}
                checked={allChosen}
                indeterminate={someChosen && !allChosen}
                onChange={(e) => chooseAll(e.currentTarget.checked)}
              />
            </Table.Th>
            <Table.Th>{t('bank.line')}</Table.Th>
            <Table.Th>{t('bank.date')}</Table.Th>
            <Table.Th className="amount">{t('bank.amount')}</Table.Th>
            <Table.Th>{t('bank.text')}</Table.Th>
            <Table.Th>{t('bank.state')}</Table.Th>
            <Table.Th>{t('bank.target')}</Table.Th>
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {rows.map((row) => (
            <RowLine
              key={row.row}
              row={row}
              decision={decisionOf(row)}
              refused={refused.get(row.row)}
              choices={choices}
              onDecision={onDecision}
            />
          ))}
        </Table.Tbody>
      </Table>
    </Table.ScrollContainer>
  );
}

/**
 * Only 'debit' gives a minus; a credit and a missing direction both get a plus. The amount is
 * passed without a sign, so 'debit' with 250 reads as '-' and the text for 250.
 */
const signed = (direction: string | undefined, amount: number) =>
  (direction === 'debit' ? '-' : '+') + amountText(amount);

/**
 * Memoised because a statement can have many rows and each tick changes the table's parent. This
 * works only while the props keep their references, so the parent must pass stable `decision`,
 * `choices` and `onDecision` values; a callback written inline there would draw every line again
 * at each change.
 */
const RowLine = memo(function RowLine({
  row,
  decision,
  refused,
  choices,
  onDecision,
}: {
  row: BankRow;
  decision: RowDecision;
  refused: Record<string, string> | undefined;
  choices: Choices;
  onDecision: DecisionChange;
}) {
  const { t } = useTranslation();
  // Decides whether the row can still be acted on. Without it there is neither a tick nor target
  // boxes, only the row's data and state.
  const open = isOpen(row);
  // Names the row inside the labels of its controls, so a screen reader can tell one row's tick
  // and boxes from the next row's.
  const what = t('bank.rowName', { row: row.row, text: row.text });
  // A row without refusals has no entry in the map and gives an empty list.
  const refusals = Object.entries(refused ?? {});
  return (
    <Table.Tr data-testid={`bank-row-${row.row}`} data-state={row.state}>
      <Table.Td>
        {open ? (
          <Checkbox
            aria-label={t('bank.choose', { what })}
            checked={decision.post}
            onChange={(e) => onDecision(row, { post: e.currentTarget.checked })}
          />
        ) : null}
      </Table.Td>
      <Table.Td>{row.row}</Table.Td>
      <Table.Td className="nowrap">{row.date ? storedDate(row.date) : (row.cells[0] ?? '')}</Table.Td>
      <Table.Td className="amount">{row.amount ? signed(row.direction, row.amount) : ''}</Table.Td>
      <Table.Td>
        <Text size="sm">{row.text || row.cells.join(' | ')}</Text>
        {row.reference ? (
          <Text size="xs" c="gray.8">
            {row.reference}
          </Text>
        ) : null}
      </Table.Td>
      <Table.Td>
        <RowState row={row} names={choices.names} />
      </Table.Td>
      <Table.Td>
        {open ? (
          <Stack gap={4}>
            <TargetBoxes
              row={row}
              target={decision.target}
              what={what}
              choices={choices}
              onDecision={onDecision}
            />
            {refusals.map(([field, message]) => (
              <Text key={field} size="xs" c="red.9" role="alert">
                {message}
              </Text>
            ))}
          </Stack>
        ) : null}
      </Table.Td>
    </Table.Tr>
  );
});

/**
 * Puts the sign by hand and formats the absolute value: a difference of -500 shows as '-' and the
 * text for 500 in brackets, and a difference of 0 shows nothing. A booked rent is marked here and
 * disabled in the box, so the user sees why it cannot be picked.
 */
function candidateLabel(c: Candidate, t: TFunction): string {
  const diff = c.difference ? ` (${c.difference > 0 ? '+' : '-'}${amountText(Math.abs(c.difference))})` : '';
  const booked = c.booked ? ` – ${t('bank.booked')}` : '';
  return `${c.property_name} – ${c.tenant_name} · ${periodName(c.month)} · ${amountText(c.expected_amount)}${diff}${booked}`;
}

/**
 * Stands in the same select box as the candidates' line ids and the empty value, so it must differ
 * from all of them.
 */
const OTHER = 'other';

/** What an open row is posted as: a candidate rent, or a property and a category. */
function TargetBoxes({
  row,
  target,
  what,
  choices,
  onDecision,
}: {
  row: BankRow;
  target: Target;
  what: string;
  choices: Choices;
  onDecision: DecisionChange;
}) {
  const { t } = useTranslation();
  // A target has three shapes: null, a rent by its line, or a property with a category. The null
  // test has to come first, since `in` throws on null. The property boxes appear for the third
  // shape, and also when the row has no candidates, where there is no rent to choose.
  const byProperty = target !== null && 'property' in target;
  // A new target sets the tick afresh from `complete`, so the user need not tick a row after
  // finishing it, and a row whose target is emptied again does not keep an old tick. The tick can
  // still be changed by hand afterwards.
  const choose = (next: Target) => onDecision(row, { target: next, post: complete(next) });
  // Leaves out the categories whose fixed direction goes against the row: one fixed as 'income' is
  // not offered on a debit. A category without a fixed direction is offered on both sides.
  const categories = CATEGORIES.filter((c) => {
    const fixed = FIXED_DIRECTION[c];
    return !fixed || fixed === (row.direction === 'debit' ? 'expense' : 'income');
  });
  // Turns the target back into the box's value: the line id for a rent, OTHER for a property
  // target, even one still blank, and '' for null, which selects the prompt.
  const value = target && 'line' in target ? target.line : byProperty ? OTHER : '';
  return (
    <Stack gap={4}>
      {row.candidates.length ? (
        <NativeSelect
          size="xs"
          aria-label={t('bank.rentOf', { what })}
          value={value}
          onChange={(e) => {
            const v = e.currentTarget.value;
            // The reverse of `value` above. OTHER is tested before the general case, or it would
            // be taken for a line id. It starts with a blank property and category, which opens
            // the two boxes below; the empty choice goes back to null.
            choose(v === OTHER ? { property: '', category: '' } : v ? { line: v } : null);
          }}
          data={[
            { value: '', label: t('bank.chooseRent') },
            ...row.candidates.map((c) => ({
              value: c.line,
              label: candidateLabel(c, t),
              disabled: c.booked,
            })),
            { value: OTHER, label: t('bank.toProperty') },
          ]}
        />
      ) : null}
      {byProperty || row.candidates.length === 0 ? (
        <>
          <Select
            size="xs"
            searchable
            selectFirstOptionOnChange
            limit={50}
            aria-label={t('bank.propertyOf', { what })}
            placeholder={t('bank.property')}
            data={choices.properties}
            value={target && 'property' in target ? target.property || null : null}
            onChange={(property) =>
              choose({
                property: property ?? '',
                category: target && 'category' in target ? target.category : '',
              })
            }
            nothingFoundMessage={t('bank.noProperty')}
          />
          <NativeSelect
            size="xs"
            aria-label={t('bank.categoryOf', { what })}
            value={target && 'category' in target ? target.category : ''}
            onChange={(e) =>
              choose({
                property: target && 'property' in target ? target.property : '',
                category: e.currentTarget.value,
              })
            }
            data={[
              { value: '', label: t('bank.category') },
              ...categories.map((c) => ({ value: c, label: categoryName(c) })),
            ]}
          />
        </>
      ) : null}
    </Stack>
  );
}

/** A row's state in words: why a row is doubtful, what a posted row was posted as, why a row is unreadable. */
function RowState({ row, names }: { row: BankRow; names: ReadonlyMap<string, string> }) {
  const { t } = useTranslation();
  switch (row.state) {
    // One bank row can have several movements, so each gets its own line. A movement has a type
    // and no direction, so income is passed as 'credit' and the rest as 'debit' to get the sign. A
    // property missing from the map shows its id.
    case 'posted':
      return (
        <Stack gap={0}>
          <Text size="sm" fw={500}>
            {t('bank.states.posted')}
          </Text>
          {row.movements.map((m) => (
            <Text key={m.id} size="xs" c="gray.8">
              {names.get(m.property) ?? m.property}: {categoryName(m.category)}{' '}
              {signed(m.type === 'income' ? 'credit' : 'debit', m.amount)}
            </Text>
          ))}
        </Stack>
      );
    // The reason is shown as it came with the row, not looked up among the page's texts.
    case 'unreadable':
      return (
        <Stack gap={0}>
          <Text size="sm" c="red.9">
            {t('bank.states.unreadable')}
          </Text>
          <Text size="xs">{row.reason}</Text>
        </Stack>
      );
    case 'doubtful':
      return (
        <Stack gap={0}>
          <Text size="sm" fw={700}>
            {t('bank.states.doubtful')}
          </Text>
          <Text size="xs">{doubt(row, t)}</Text>
        </Stack>
      );
    // The other states need no detail. The state is itself part of the text key, so a new state
    // needs a text under bank.states.
    default:
      return <Text size="sm">{t(`bank.states.${row.state}`)}</Text>;
  }
}

/**
 * Gives one reason, the first that holds, so the order of the tests matters. A sole candidate that
 * is booked and also differs in amount is reported as booked, because that already rules it out.
 */
function doubt(row: BankRow, t: TFunction): string {
  const open = row.candidates.filter((c) => !c.booked);
  // Counts booked candidates too: two candidates of which one is booked still read as 2, the same
  // number the select box lists.
  if (row.candidates.length > 1) return t('bank.why.many', { count: row.candidates.length });
  const [c] = row.candidates;
  // A doubtful row without candidates gets no explanation, and the tests below may rely on `c`
  // being there.
  if (!c) return '';
  if (c.booked) return t('bank.why.booked');
  // Reached with a sole candidate that is not booked. The difference is shown with its sign, so
  // the user sees whether the row is over or under the expected rent.
  if (!c.same_amount) {
    // a no-break space: in the narrow cell the amount never breaks from its ฿
    return t('bank.why.amount', {
      diff: `${c.difference > 0 ? '+' : '-'}${amountText(Math.abs(c.difference)).replace(' ', '\u00a0')}`,
    });
  }
  if (!c.named && open.length) return t('bank.why.unnamed');
  // Left for a sole candidate that is free, has the right amount and is named: nothing on the
  // candidate itself explains the doubt, so the text is a general one.
  return t('bank.why.other');
}
