// A month's lines by property: for each line what is expected, what is booked on it already, and,
// while it is open, the boxes of the day and the amount received, whether it is posted or skipped.
// The property's other movements of the month follow its lines.
import {
  ActionIcon,
  Anchor,
  Badge,
  Button,
  Checkbox,
  Group,
  Stack,
  Table,
  Text,
  TextInput,
} from '@mantine/core';
import { memo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Link } from 'react-router';

import { PlainDayBox, PlainNumberBox } from '../../ui/boxes';
import { firmDateTime } from '../../ui/firm_time';
import { amountText, categoryName, storedDate } from '../../ui/texts';
import type { LineView, MonthProperty, MoveView } from './posting_api';
import { draftRefusals, feeOnly, isOpen, type LineDraft } from './posting_draft';

/**
 * The number of cells in a row of the table, which the property's heading row spans. It must
 * change together with the header cells, the cells of LineRow and those of the other movements'
 * rows.
 */
export const COLUMNS = 8;

/** A change of a line's draft. */
export type DraftChange = (line: LineView, patch: Partial<LineDraft>) => void;

/**
 * One table body: the property's heading row, its lines, then its other movements. The page builds
 * these after filtering, so the lists may hold less than the whole month.
 */
export interface PropertyGroup {
  property: MonthProperty;
  lines: LineView[];
  booked: MoveView[];
}

/**
 * The table keeps no state: drafts, choices and refusals are handed in, and changes go back
 * through onDraft and chooseAll. Each property gets its own table body, so its heading, a
 * row-group header, belongs to the rows under it.
 */
export function LinesTable({
  groups,
  draftOf,
  touched,
  serverRefusals,
  onDraft,
  allChosen,
  someChosen,
  chooseAll,
}: {
  groups: PropertyGroup[];
  draftOf: (line: LineView) => LineDraft;
  /**
   * Whether the day or the amount differs from what the boxes started with. LineRow uses it to
   * show the reader's refusals even on a line that isn't chosen for posting.
   */
  touched: (line: LineView) => boolean;
  /**
   * Keyed by the line's id, then by the field refused. A line the server didn't refuse has no
   * entry, and its row gets undefined.
   */
  serverRefusals: ReadonlyMap<string, Record<string, string>>;
  onDraft: DraftChange;
  /**
   * Both flags can be true at once. The header box is drawn half-ticked when some lines are chosen
   * but not all: with 2 of 5 chosen it is indeterminate, with 5 of 5 it is ticked.
   */
  allChosen: boolean;
  someChosen: boolean;
  chooseAll: (on: boolean) => void;
}) {
  const { t } = useTranslation();
  return (
    <Table.ScrollContainer minWidth={900} type="native">
      <Table verticalSpacing={4} horizontalSpacing="xs">
        <caption className="visually-hidden">{t('posting.lines')}</caption>
        <Table.Thead>
          <Table.Tr>
            <Table.Th>
              <Checkbox
                aria-label={t('posting.chooseAll')}
                checked={allChosen}
                indeterminate={someChosen && !allChosen}
                onChange={(e) => chooseAll(e.currentTarget.checked)}
              />
            </Table.Th>
            <Table.Th>{t('posting.line')}</Table.Th>
            <Table.Th>{t('posting.due')}</Table.Th>
            <Table.Th className="amount">{t('posting.expected')}</Table.Th>
            <Table.Th>{t('posting.status')}</Table.Th>
            <Table.Th>{t('posting.day')}</Table.Th>
            <Table.Th className="amount">{t('posting.amount')}</Table.Th>
            <Table.Th className="holds-hidden">
              <span className="visually-hidden">{t('posting.skip')}</span>
            </Table.Th>
          </Table.Tr>
        </Table.Thead>
        {groups.map((g) => (
          <Table.Tbody key={g.property.id}>
            <Table.Tr className="group-row">
              <Table.Th colSpan={COLUMNS} scope="rowgroup">
                <Group gap="sm">
                  <Anchor component={Link} to={`/ingatlanok/${g.property.id}`} fw={700}>
                    {g.property.name}
                  </Anchor>
                  <Text size="xs" c="gray.8">
                    {t('posting.fee', { pct: g.property.management_fee_pct })}
                  </Text>
                  {g.property.month_closed ? (
                    <Badge size="sm" color="orange.9" variant="light">
                      {t('posting.closed')}
                    </Badge>
                  ) : null}
                </Group>
              </Table.Th>
            </Table.Tr>
            {g.lines.map((line) => (
              <LineRow
                key={line.id}
                line={line}
                draft={draftOf(line)}
                touched={touched(line)}
                refused={serverRefusals.get(line.id)}
                onDraft={onDraft}
              />
            ))}
            {g.booked.map((m) => (
              <Table.Tr key={m.id} data-testid={`booked-${m.id}`}>
                <Table.Td />
                <Table.Td>
                  <Text size="sm">
                    {categoryName(m.category)}
                    {m.description ? ` – ${m.description}` : ''}
                  </Text>
                </Table.Td>
                <Table.Td />
                <Table.Td />
                <Table.Td>
                  <Text size="sm">{t('posting.otherBooked')}</Text>
                </Table.Td>
                <Table.Td className="nowrap">{storedDate(m.date)}</Table.Td>
                <Table.Td className="amount">{signed(m)}</Table.Td>
                <Table.Td />
              </Table.Tr>
            ))}
          </Table.Tbody>
        ))}
      </Table>
    </Table.ScrollContainer>
  );
}

/**
 * The direction is taken from the type and not from the amount: an income of 500 is shown with a
 * plus before it, and a movement of another type with a minus.
 */
function signed(m: { type: string; amount: number }): string {
  return (m.type === 'income' ? '+' : '-') + amountText(m.amount);
}

/**
 * Memoised, so typing in one row doesn't draw the whole month again. This works only while the
 * props of the other rows keep their identity: onDraft has to be a stable callback, and draftOf
 * has to return the same object for an unchanged line. A draft built anew on each render would
 * make the memo useless.
 */
const LineRow = memo(function LineRow({
  line,
  draft,
  touched,
  refused,
  onDraft,
}: {
  line: LineView;
  draft: LineDraft;
  touched: boolean;
  refused: Record<string, string> | undefined;
  onDraft: DraftChange;
}) {
  const { t } = useTranslation();
  // Whether the description box is open is the row's own state and is lost when the row leaves the
  // table, for example through the filter. The text typed is kept, since it lives in the draft.
  const [editing, setEditing] = useState(false);
  const open = isOpen(line);
  // A booked rent that lacks only its fee is open but has nothing to type: its checkbox works,
  // while the day and amount cells show the booked movement in place of boxes, and neither the
  // pencil nor the skip button appears.
  const typing = open && !feeOnly(line);
  // Only null falls back to the line's own description. An emptied box holds an empty string and
  // stays empty while the clerk types, though entriesOf sends no description for a blank one.
  const description = draft.description ?? line.description;
  // the reader's refusals show once the line is chosen or its boxes typed in; the server's always
  const reader = typing && (draft.choice === 'post' || touched) ? draftRefusals(line, draft) : {};
  // The server's message for a field takes precedence over the reader's, so a box shows one
  // message at a time.
  const refusal = (field: string) => refused?.[field] ?? reader[field as keyof typeof reader];
  // Refusals of fields that have no box in the row are listed under the description instead;
  // otherwise the clerk would see no message for them at the line.
  const rowRefusals = Object.entries(refused ?? {}).filter(
    ([field]) => !['amount', 'date', 'description'].includes(field),
  );
  return (
    <Table.Tr data-testid={`line-${line.id}`} data-status={line.status}>
      <Table.Td>
        <Checkbox
          aria-label={t('posting.choose', { what: description })}
          checked={draft.choice === 'post'}
          disabled={!open}
          onChange={(e) => onDraft(line, { choice: e.currentTarget.checked ? 'post' : null })}
        />
      </Table.Td>
      <Table.Td>
        <Stack gap={2}>
          <Group gap={4} wrap="nowrap" align="flex-start">
            {editing ? (
              <TextInput
                size="xs"
                aria-label={t('posting.description')}
                value={description}
                onChange={(e) => onDraft(line, { description: e.currentTarget.value, choice: 'post' })}
                onKeyDown={(e) => {
                  // Both keys only close the box. Each keystroke has already gone into the draft
                  // and set the line to be posted, so Enter has nothing left to save, and Escape
                  // doesn't bring back the earlier text.
                  if (e.key === 'Enter' || e.key === 'Escape') setEditing(false);
                }}
                error={refusal('description')}
                style={{ flex: 1 }}
                data-autofocus
              />
            ) : (
              <Text size="sm">{description}</Text>
            )}
            {typing ? (
              <ActionIcon
                size="sm"
                variant="subtle"
                aria-label={t('posting.editDescription', { what: line.description })}
                aria-pressed={editing}
                onClick={() => setEditing((e) => !e)}
              >
                ✎
              </ActionIcon>
            ) : null}
          </Group>
          {rowRefusals.map(([field, message]) => (
            <Text key={field} size="xs" c="red.9" role="alert">
              {message}
            </Text>
          ))}
        </Stack>
      </Table.Td>
      <Table.Td className="nowrap">{storedDate(line.due_date)}</Table.Td>
      <Table.Td className="amount">
        {line.expected_amount > 0 ? amountText(line.expected_amount) : t('posting.noExpected')}
        {line.kind === 'rent' && line.expected_fee > 0 ? (
          <Text size="xs" c="gray.8">
            {t('posting.feeAmount', { fee: amountText(line.expected_fee) })}
          </Text>
        ) : null}
      </Table.Td>
      <Table.Td>
        <LineStatus line={line} draft={draft} />
      </Table.Td>
      <Table.Td>
        {typing ? (
          <PlainDayBox
            size="xs"
            w={140}
            hideLabel
            label={t('posting.dayOf', { what: description })}
            value={draft.date}
            onChange={(date) => onDraft(line, { date, choice: 'post' })}
            error={refusal('date')}
          />
        ) : (
          <span className="nowrap">{line.movement ? storedDate(line.movement.date) : ''}</span>
        )}
      </Table.Td>
      <Table.Td className="amount">
        {typing ? (
          <PlainNumberBox
            size="xs"
            w={120}
            hideLabel
            label={t('posting.amountOf', { what: description })}
            value={draft.amount}
            onChange={(amount) => onDraft(line, { amount, choice: 'post' })}
            onFocus={(e) => e.currentTarget.select()}
            error={refusal('amount')}
            styles={{ input: { textAlign: 'right' } }}
          />
        ) : line.movement ? (
          signed(line.movement)
        ) : (
          ''
        )}
      </Table.Td>
      <Table.Td>
        {open && !feeOnly(line) ? (
          <Button
            size="compact-xs"
            variant={draft.choice === 'skip' ? 'filled' : 'default'}
            color="dark"
            aria-pressed={draft.choice === 'skip'}
            aria-label={t('posting.skipLine', { what: description })}
            onClick={() => onDraft(line, { choice: draft.choice === 'skip' ? null : 'skip' })}
          >
            {t('posting.skip')}
          </Button>
        ) : null}
      </Table.Td>
    </Table.Tr>
  );
});

/** What became of the line so far, and what the clerk has chosen for it. */
function LineStatus({ line, draft }: { line: LineView; draft: LineDraft }) {
  const { t } = useTranslation();
  // Without an e-mail address the text is empty and done_at is not formatted at all.
  const who = line.done_by_email
    ? t('posting.by', { who: line.done_by_email, when: firmDateTime(line.done_at) })
    : '';
  // This is the fee actually booked, taken from its movement; the expected fee is shown in the
  // column of the expected amount.
  const fee = line.fee_movement ? t('posting.feeAmount', { fee: amountText(line.fee_movement.amount) }) : '';
  // For posted and booked lines the server's status alone decides the text. The clerk's draft
  // matters only in the default branch, which covers expected and skipped lines.
  switch (line.status) {
    // Fee and doer are joined with a dot between them; an empty one is filtered out first, so no
    // separator is left hanging when only one is known.
    case 'posted':
      return (
        <Stack gap={0}>
          <Text size="sm" fw={500} c="dark">
            {t('posting.state.posted')}
          </Text>
          <Text size="xs" c="gray.8">
            {[fee, who].filter(Boolean).join(' · ')}
          </Text>
        </Stack>
      );
    // A missing fee replaces the fee's amount and turns the small text red. Such a line is still
    // open, and choosing it posts the fee.
    case 'booked':
      return (
        <Stack gap={0}>
          <Text size="sm" fw={500} c="dark">
            {t('posting.state.booked')}
          </Text>
          <Text size="xs" c={line.fee_missing ? 'red.9' : 'gray.8'}>
            {line.fee_missing ? t('posting.feeMissing') : fee}
          </Text>
        </Stack>
      );
    default:
      // A skip just chosen is shown before the stored status, so a line skipped earlier and marked
      // to skip again reads as about to be skipped.
      if (draft.choice === 'skip') return <Text size="sm">{t('posting.state.toSkip')}</Text>;
      // A line skipped earlier keeps this text, with who skipped it and when, even once it is
      // chosen for posting; the ticked checkbox shows the new choice.
      if (line.status === 'skipped') {
        return (
          <Stack gap={0}>
            <Text size="sm">{t('posting.state.skipped')}</Text>
            <Text size="xs" c="gray.8">
              {who}
            </Text>
          </Stack>
        );
      }
      // Choosing to post doesn't change this text either: the line reads as expected until the
      // server has booked it.
      return (
        <Text size="sm" c="red.9">
          {t('posting.state.expected')}
        </Text>
      );
  }
}
