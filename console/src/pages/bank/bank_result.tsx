// What a bank posting made: each row's movements (a rent with its management fee and the owners'
// notifications, an expense, an income), and the rows posted before, answered with their movements.
import { CloseButton, Group, Paper, Stack, Table, Text, Title } from '@mantine/core';
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';

import { amountText, categoryName, storedDate } from '../../ui/texts';
import type { RowOutcome } from './bank_api';

/**
 * Takes one outcome per movement, not per row, so a bank row may appear on several lines. That is
 * why the summary counts rows through sets and movements by list length.
 */
export function BankResult({
  outcomes,
  names,
  close,
}: {
  outcomes: RowOutcome[];
  names: ReadonlyMap<string, string>;
  close: () => void;
}) {
  const { t } = useTranslation();
  const heading = useRef<HTMLHeadingElement>(null);
  // Moves the focus to the heading when a result appears or is replaced by the next one, so
  // keyboard and screen reader users are taken to it. The heading can take focus from code because
  // of its tabIndex of -1, which keeps it out of the tab order.
  useEffect(() => heading.current?.focus(), [outcomes]);
  // Only what this posting made goes into the sums. Rows answered as posted before are listed in
  // the table but add nothing to amounts, fees or notifications.
  const made = outcomes.filter((o) => o.outcome === 'posted');
  // A set of row numbers: a row that was posted earlier as two movements counts once.
  const before = new Set(outcomes.filter((o) => o.outcome === 'already_posted').map((o) => o.row));
  // Counts the outcomes that carry a fee movement. The fee's amount is summed apart from the
  // movement's own amount.
  const fees = made.filter((o) => o.fee_movement);
  // An outcome may have several notifications, so their lengths are added: outcomes with 2, 0 and
  // 1 give 3.
  const notifications = made.reduce((n, o) => n + o.notifications.length, 0);
  // Adds the plain numbers first and formats the total once, since formatted texts cannot be
  // added. The start value of 0 lets an empty list through, as when no fee was made; `reduce`
  // without it would throw.
  const sum = (amounts: number[]) => amountText(amounts.reduce((a, b) => a + b, 0));
  return (
    <Paper withBorder p="sm" role="region" aria-label={t('bank.result')}>
      <Stack gap="xs">
        <Group justify="space-between">
          <Title order={2} size="h4" ref={heading} tabIndex={-1}>
            {t('bank.result')}
          </Title>
          <CloseButton aria-label={t('form.close')} onClick={close} />
        </Group>
        <Text size="sm" data-testid="bank-summary">
          {t('bank.made', {
            rows: new Set(made.map((o) => o.row)).size,
            movements: made.length,
            amount: sum(made.map((o) => o.amount)),
            fees: fees.length,
            feeAmount: sum(fees.map((o) => o.fee_movement?.amount ?? 0)),
            notifications,
          })}
          {before.size ? ` ${t('bank.madeBefore', { count: before.size })}` : ''}
        </Text>
        <Table.ScrollContainer
          minWidth={720}
          type="native"
          mah={360}
          tabIndex={0}
          aria-label={t('bank.result')}
        >
          <Table verticalSpacing={2} horizontalSpacing="xs">
            <caption className="visually-hidden">{t('bank.result')}</caption>
            <Table.Thead>
              <Table.Tr>
                <Table.Th>{t('bank.line')}</Table.Th>
                <Table.Th>{t('bank.property')}</Table.Th>
                <Table.Th>{t('bank.category')}</Table.Th>
                <Table.Th>{t('bank.outcome')}</Table.Th>
                <Table.Th>{t('bank.date')}</Table.Th>
                <Table.Th className="amount">{t('bank.amount')}</Table.Th>
                <Table.Th className="amount">{t('posting.feeColumn')}</Table.Th>
                <Table.Th className="amount">{t('posting.notified')}</Table.Th>
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {outcomes.map((o) => (
                <Table.Tr key={o.id} data-testid={`bank-outcome-${o.row}`}>
                  <Table.Td>{o.row}</Table.Td>
                  <Table.Td>{names.get(o.property) ?? o.property}</Table.Td>
                  <Table.Td>{categoryName(o.category)}</Table.Td>
                  <Table.Td>{t(`bank.outcomes.${o.outcome}`)}</Table.Td>
                  <Table.Td className="nowrap">{storedDate(o.date)}</Table.Td>
                  <Table.Td className="amount">
                    {(o.type === 'income' ? '+' : '-') + amountText(o.amount)}
                  </Table.Td>
                  <Table.Td className="amount">
                    {o.fee_movement ? amountText(o.fee_movement.amount) : ''}
                  </Table.Td>
                  <Table.Td className="amount">{o.notifications.length || ''}</Table.Td>
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
        </Table.ScrollContainer>
      </Stack>
    </Paper>
  );
}
