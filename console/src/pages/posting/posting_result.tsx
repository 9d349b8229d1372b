// What a posting made: the movements, the management fees and the owners' notifications, line by
// line; a line posted before is answered with the movement it made then.
import { CloseButton, Group, Paper, Stack, Table, Text, Title } from '@mantine/core';
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';

import { amountText, storedDate } from '../../ui/texts';
import type { LineOutcome, LineView } from './posting_api';

/**
 * The outcomes drive both the table and the summary; the two maps are only looked up. An outcome's
 * line id leads to its LineView, and that view's property id leads to the name. A line absent from
 * the map is tolerated: its row has no property name and falls back for its description.
 */
export interface PostingDone {
  outcomes: LineOutcome[];
  /** The lines as they were shown when posted, by id, and their properties' names. */
  lines: ReadonlyMap<string, LineView>;
  /**
   * Keyed by property id, not by line id: it is read with the property of the line found above.
   */
  names: ReadonlyMap<string, string>;
}

export function PostingResult({ done, close }: { done: PostingDone; close: () => void }) {
  const { t } = useTranslation();
  const heading = useRef<HTMLHeadingElement>(null);
  // The heading takes the focus, so that keyboard and screen reader land on the result; its
  // tabIndex of -1 lets a script focus it without adding a tab stop. The effect follows the
  // identity of done, so the caller must keep the same object between renders or the focus jumps
  // back here.
  useEffect(() => heading.current?.focus(), [done]);
  // Only these lines make up the summary's count and amount of movements.
  const made = done.outcomes.filter((o) => o.outcome === 'posted');
  // Both outcomes mean that the movement was there already; they are counted together in a
  // sentence of their own, and their amounts stay out of the sum.
  const before = done.outcomes.filter((o) => o.outcome === 'already_posted' || o.outcome === 'booked');
  const skipped = done.outcomes.filter((o) => o.outcome === 'skipped');
  // a fee made now: a posted rent's, or the missing fee of a rent typed by hand
  const fees = done.outcomes.filter(
    (o) =>
      o.fee_movement &&
      (o.outcome === 'posted' || (o.outcome === 'booked' && done.lines.get(o.line)?.fee_missing)),
  );
  // Counted over all outcomes, whatever each came to: lists of 2, 0 and 1 give 3.
  const notifications = done.outcomes.reduce((n, o) => n + o.notifications.length, 0);
  // Starts from 0, so an empty list sums to 0. For example, a rent posted at 150000 with a fee of
  // 15000, and a booked line whose missing fee of 12000 was made now, give 1 movement of 150000
  // and 2 fees of 27000 together.
  const sum = (amounts: number[]) => amounts.reduce((a, b) => a + b, 0);
  return (
    <Paper withBorder p="sm" role="region" aria-label={t('posting.result')}>
      <Stack gap="xs">
        <Group justify="space-between">
          <Title order={2} size="h4" ref={heading} tabIndex={-1}>
            {t('posting.result')}
          </Title>
          <CloseButton aria-label={t('form.close')} onClick={close} />
        </Group>
        <Text size="sm" data-testid="posting-summary">
          {t('posting.made', {
            movements: made.length,
            amount: amountText(sum(made.map((o) => o.movement?.amount ?? 0))),
            fees: fees.length,
            feeAmount: amountText(sum(fees.map((o) => o.fee_movement?.amount ?? 0))),
            notifications,
          })}
          {before.length ? ` ${t('posting.madeBefore', { count: before.length })}` : ''}
          {skipped.length ? ` ${t('posting.madeSkipped', { count: skipped.length })}` : ''}
        </Text>
        {/* a tab stop, so that the keyboard scrolls it too */}
        <Table.ScrollContainer
          minWidth={720}
          type="native"
          mah={360}
          tabIndex={0}
          aria-label={t('posting.result')}
        >
          <Table verticalSpacing={2} horizontalSpacing="xs">
            <caption className="visually-hidden">{t('posting.result')}</caption>
            <Table.Thead>
              <Table.Tr>
                <Table.Th>{t('posting.property')}</Table.Th>
                <Table.Th>{t('posting.line')}</Table.Th>
                <Table.Th>{t('posting.outcome')}</Table.Th>
                <Table.Th>{t('posting.day')}</Table.Th>
                <Table.Th className="amount">{t('posting.amount')}</Table.Th>
                <Table.Th className="amount">{t('posting.feeColumn')}</Table.Th>
                <Table.Th className="amount">{t('posting.notified')}</Table.Th>
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {done.outcomes.map((o) => {
                // May be undefined. The description is then the movement's own or, without a
                // movement, the bare line id.
                const line = done.lines.get(o.line);
                // The line id is the row's key, so an id may stand only once among the outcomes.
                // The fee column shows a fee on whatever outcome carries one, also on lines the
                // summary leaves out of its fees.
                return (
                  <Table.Tr key={o.line} data-testid={`outcome-${o.line}`}>
                    <Table.Td>{line ? done.names.get(line.property) : ''}</Table.Td>
                    <Table.Td>{o.movement?.description ?? line?.description ?? o.line}</Table.Td>
                    <Table.Td>{t(`posting.outcomes.${o.outcome}`)}</Table.Td>
                    <Table.Td className="nowrap">{o.movement ? storedDate(o.movement.date) : ''}</Table.Td>
                    <Table.Td className="amount">{o.movement ? amountText(o.movement.amount) : ''}</Table.Td>
                    <Table.Td className="amount">
                      {o.fee_movement ? amountText(o.fee_movement.amount) : ''}
                    </Table.Td>
                    <Table.Td className="amount">{o.notifications.length || ''}</Table.Td>
                  </Table.Tr>
                );
              })}
            </Table.Tbody>
          </Table>
        </Table.ScrollContainer>
      </Stack>
    </Paper>
  );
}
