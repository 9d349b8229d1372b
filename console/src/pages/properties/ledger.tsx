// A property's money movements, newest first, with the balance after each as the owner's app
// computes it; a new movement is typed into the first row, a stored one corrected in its own row,
// and an invoice dropped onto a row is stored with that movement.
import { ActionIcon, Anchor, Group, Stack, Table, Text } from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';

import { BackendRecord } from '../../../../src/services/record';
import { financesBalances, readsAsIncome } from '../../../../src/money/balances';
import { pb } from '../../app/session';
import { firmToday } from '../../ui/firm_time';
import { Loaded } from '../../ui/loader';
import { fileUrl, type MovementRecord, type PropertyRecord } from '../../ui/records';
import { amountText, categoryName, storedDate } from '../../ui/texts';
import { draftOf, emptyDraft, recordOf, type MovementDraft } from './movement_form';
import { MovementRow } from './movement_row';
import { useRentCheck } from './rent_check';

/**
 * Must equal the number of header cells below. MovementRow spans its reason and failure rows over
 * all 7, and gives its last cell what five boxes leave: 7 - 5 = 2.
 */
const COLUMNS = 7;

/**
 * Holds the table and the saving; the typed draft lives in each MovementRow, which calls back with
 * it. Both kinds of save go through the same rent check, then the server, then a refresh of the
 * caches.
 */
export function Ledger({ property }: { property: PropertyRecord }) {
  const { t } = useTranslation();
  const queries = useQueryClient();
  // The id of the one movement under correction, or null. Opening another row closes the first,
  // and what was typed there is lost with it.
  const [editing, setEditing] = useState<string | null>(null);
  // The id of the row a file is being dragged over, for its highlight only.
  const [dropTarget, setDropTarget] = useState<string | null>(null);
  // One check serves new movements and corrections alike. Its dialog has to stay rendered, as it
  // is under the table, for the clerk to be able to answer it.
  const rentCheck = useRentCheck();
  // Shared by the query and its invalidation, which must name the same key for a save to show up.
  const key = ['movements', property.id];
  const load = useQuery({
    queryKey: key,
    // the app's own request: every movement of the property, newest first
    queryFn: () =>
      pb.collection('transactions').getFullList<MovementRecord>({
        filter: pb.filter('property = {:id}', { id: property.id }),
        sort: '-date',
      }),
  });
  // Run after each write. It marks three things stale: these movements, the property's change log,
  // and every query whose key begins with 'properties'. The refetches are not awaited, so a save
  // is finished before the new rows arrive.
  const changed = () => {
    void queries.invalidateQueries({ queryKey: key });
    void queries.invalidateQueries({ queryKey: ['log', property.id] });
    void queries.invalidateQueries({ queryKey: ['properties'] });
  };

  // Resolves to false when the rent check is given up, which tells the row to keep its draft. A
  // refusal from the server is not caught here: it passes through to the row, which sets it under
  // the boxes.
  const saveNew = async (draft: MovementDraft, invoice: File | null, reason: string) => {
    // The reason is left out altogether when empty, so the request carries that field only if the
    // clerk gave one.
    const record = { ...recordOf(draft, property.id), ...(reason ? { reason } : {}) };
    const confirmed = await rentCheck.confirm(record);
    if (!confirmed) return false;
    // What the check adds is spread last and so wins over a field of the same name in the record.
    await pb.collection('transactions').create(withFile({ ...record, ...confirmed.extra }, invoice));
    changed();
    return true;
  };
  // Takes the id first and returns a function of the shape MovementRow expects for its save.
  const saveCorrection =
    (id: string) => async (draft: MovementDraft, invoice: File | null, reason: string) => {
      const record = { ...recordOf(draft, property.id), ...(reason ? { reason } : {}) };
      // The check is given the id along with the fields; the update below takes it as an argument,
      // so it stays out of the body.
      const confirmed = await rentCheck.confirm({ ...record, id });
      if (!confirmed) return false;
      await pb.collection('transactions').update(id, withFile({ ...record, ...confirmed.extra }, invoice));
      // Reached only after the server accepted the change. On a refusal or a given-up check the
      // row stays open with its text.
      setEditing(null);
      changed();
      return true;
    };
  // For an invoice dropped on a stored row: it is uploaded at once, with no rent check, and as the
  // only field sent it leaves the movement's other fields as they were.
  const dropInvoice = useMutation({
    mutationFn: ({ id, file }: { id: string; file: File }) =>
      pb.collection('transactions').update(id, withFile({}, file)),
    onSettled: changed,
  });

  return (
    <Loaded load={load} what={t('ledger.what')}>
      {(movements) => {
        // The running balances are matched to the rows by index, so the list handed in here and
        // the one mapped below must be the same, in the same order: the balance at index 0 belongs
        // to the newest movement. Sorting or filtering in between would put balances beside the
        // wrong rows.
        const { balance, runningBalances } = financesBalances(
          movements.map((m) => BackendRecord.fromMap(m as never)),
        );
        return (
          <Stack gap="xs">
            <Text fw={700}>
              {t('ledger.balance')}: {amountText(balance)}
            </Text>
            {dropInvoice.isError ? (
              <Text c="red.9" role="alert" size="sm">
                {t('ledger.invoiceFailed')}
              </Text>
            ) : null}
            <Table.ScrollContainer minWidth={780} type="native">
              <Table verticalSpacing={4} horizontalSpacing="xs">
                <caption className="visually-hidden">{t('ledger.what')}</caption>
                <Table.Thead>
                  <Table.Tr>
                    <Table.Th>{t('ledger.date')}</Table.Th>
                    <Table.Th>{t('ledger.category')}</Table.Th>
                    <Table.Th>{t('ledger.type')}</Table.Th>
                    <Table.Th>{t('ledger.description')}</Table.Th>
                    <Table.Th className="amount">{t('ledger.amount')}</Table.Th>
                    <Table.Th className="amount">{t('ledger.after')}</Table.Th>
                    <Table.Th>{t('ledger.invoice')}</Table.Th>
                  </Table.Tr>
                </Table.Thead>
                <Table.Tbody>
                  <MovementRow
                    formId="movement-new"
                    initial={emptyDraft(firmToday())}
                    save={saveNew}
                    columns={COLUMNS}
                    fresh
                  />
                  {movements.map((m, i) =>
                    editing === m.id ? (
                      <MovementRow
                        key={m.id}
                        formId={`movement-${m.id}`}
                        initial={draftOf(m)}
                        save={saveCorrection(m.id)}
                        cancel={() => setEditing(null)}
                        columns={COLUMNS}
                      />
                    ) : (
                      <Table.Tr
                        key={m.id}
                        data-testid={`movement-${m.id}`}
                        className={dropTarget === m.id ? 'drop-target' : undefined}
                        onDragOver={(e) => {
                          // Only a drag that carries files is taken up; dragged text or a link
                          // leaves the row unmarked. Cancelling the event is what makes the row a
                          // place to drop on at all.
                          if (e.dataTransfer.types.includes('Files')) {
                            e.preventDefault();
                            setDropTarget(m.id);
                          }
                        }}
                        onDragLeave={() => setDropTarget(null)}
                        onDrop={(e) => {
                          // Without this the browser may open the dropped file in place of the
                          // console.
                          e.preventDefault();
                          setDropTarget(null);
                          // Of several files only the first is taken, as a movement holds one
                          // invoice; a drop without a file uploads nothing.
                          const file = e.dataTransfer.files[0];
                          if (file) dropInvoice.mutate({ id: m.id, file });
                        }}
                      >
                        <Table.Td className="nowrap">
                          <Group gap={4} wrap="nowrap">
                            <ActionIcon
                              size="sm"
                              variant="subtle"
                              aria-label={t('ledger.correct', {
                                date: storedDate(m.date),
                                amount: amountText(m.amount),
                              })}
                              onClick={() => setEditing(m.id)}
                            >
                              ✎
                            </ActionIcon>
                            {storedDate(m.date)}
                          </Group>
                        </Table.Td>
                        <Table.Td>{categoryName(m.category)}</Table.Td>
                        <Table.Td>{t(readsAsIncome(m.type) ? 'ledger.income' : 'ledger.expense')}</Table.Td>
                        <Table.Td>{m.description}</Table.Td>
                        <Table.Td className="amount">
                          {(readsAsIncome(m.type) ? '+' : '-') + amountText(m.amount)}
                        </Table.Td>
                        <Table.Td className="amount">{amountText(runningBalances[i])}</Table.Td>
                        <Table.Td>
                          {m.invoice ? (
                            <Anchor href={fileUrl(m, m.invoice)} target="_blank" rel="noopener" size="sm">
                              {t('ledger.open')}
                            </Anchor>
                          ) : (
                            <Text size="xs" c="gray.7">
                              {t('ledger.dropHere')}
                            </Text>
                          )}
                        </Table.Td>
                      </Table.Tr>
                    ),
                  )}
                </Table.Tbody>
              </Table>
            </Table.ScrollContainer>
            {rentCheck.dialog}
          </Stack>
        );
      }}
    </Loaded>
  );
}

/**
 * Without a file the fields go out as they are and keep their types in JSON. With one the request
 * has to be multipart, so every field is written out beside the file.
 */
function withFile(fields: Record<string, unknown>, file: File | null): FormData | Record<string, unknown> {
  if (!file) return fields;
  const data = new FormData();
  // FormData carries text only: 1500.5 travels as "1500.5". Each field must hold a real value by
  // now, since null would be sent as the word "null".
  for (const [name, value] of Object.entries(fields)) data.append(name, String(value));
  data.append('invoice', file);
  return data;
}
