// Statements, newest first as the owner's app lists them (a year's summary at the head of its
// year), each with its closing balance and PDF; a manager has one made again.
import { Anchor, Button, Text } from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import type { ColumnDef } from '@tanstack/react-table';
import type { RecordModel } from 'pocketbase';
import { useTranslation } from 'react-i18next';

import { statementPeriod } from '../../../../src/ui/statement_period';
import { hasRole, pb, useStaff } from '../../app/session';
import { DataTable } from '../../ui/data_table';
import { causeText } from '../../ui/failure';
import { Loaded } from '../../ui/loader';
import { fileUrl, type PropertyRecord } from '../../ui/records';
import { amountText, periodName } from '../../ui/texts';

/**
 * A row as the server stores it. The month is a period code that statementPeriod and periodName
 * interpret; nothing here takes it apart.
 */
interface StatementRecord extends RecordModel {
  property: string;
  month: string;
  closing_balance: number;
  revision: number;
  /**
   * The stored file's name, empty when there is none; the address is built from it together with
   * the record.
   */
  pdf: string;
}

/**
 * Sorts a copy, because sort works in place and would otherwise reorder the caller's array.
 */
function newestFirst(rows: StatementRecord[]): StatementRecord[] {
  const key = (r: StatementRecord) => statementPeriod(r.month).sortKey;
  // The larger key comes first: keys a, c, b come out as c, b, a. Equal keys give 0, and as the
  // sort is stable such rows keep the order the server sent.
  return [...rows].sort((a, b) => (key(a) < key(b) ? 1 : key(a) > key(b) ? -1 : 0));
}

/** The statements of the properties given; with `names`, each row names its property. */
export function StatementsTable({
  properties,
  names,
}: {
  properties: string[];
  names?: Map<string, string>;
}) {
  const { t } = useTranslation();
  const staff = useStaff();
  const queries = useQueryClient();
  // Each id is an element of its own, as in ['statements', 'p1', 'p2']. The order counts, so the
  // same ids in another order are cached separately.
  const key = ['statements', ...properties];
  // Switched off for an empty list, since joining no conditions gives an empty filter, which would
  // ask for the statements of every property.
  const load = useQuery({
    queryKey: key,
    enabled: properties.length > 0,
    // Two ids give one request with two conditions joined by "or", each id bound on its own. The
    // final order is set by newestFirst, not by the server's sort.
    queryFn: async () =>
      newestFirst(
        await pb.collection('statements').getFullList<StatementRecord>({
          filter: properties.map((id) => pb.filter('property = {:id}', { id })).join(' || '),
          sort: '-month',
        }),
      ),
  });
  // One mutation serves all rows, so its failure or success message above the table speaks of the
  // last row pressed.
  const remake = useMutation({
    // The server is told the period and the property, not the id of the statement.
    mutationFn: (s: StatementRecord) =>
      pb.send('/api/statements', { method: 'POST', body: { month: s.month, property: s.property } }),
    // The list is fetched again so that the changed revision, balance and file show without a
    // reload.
    onSuccess: () => void queries.invalidateQueries({ queryKey: key }),
  });
  const columns: ColumnDef<StatementRecord>[] = [
    ...(names
      ? [
          {
            id: 'property',
            header: t('statements.property'),
            // A property absent from the map gets an empty cell.
            cell: (c: { row: { original: StatementRecord } }) => names.get(c.row.original.property) ?? '',
          },
        ]
      : []),
    { accessorKey: 'month', header: t('statements.period'), cell: (c) => periodName(c.row.original.month) },
    {
      accessorKey: 'closing_balance',
      header: t('statements.closing'),
      meta: { numeric: true },
      cell: (c) => amountText(c.row.original.closing_balance),
    },
    { accessorKey: 'revision', header: t('statements.revision'), meta: { numeric: true } },
    {
      id: 'pdf',
      header: t('statements.pdf'),
      // A row without a file gets an empty cell and not a dead link.
      cell: (c) =>
        c.row.original.pdf ? (
          <Anchor href={fileUrl(c.row.original, c.row.original.pdf)} target="_blank" rel="noopener" size="sm">
            {t('statements.open', { period: periodName(c.row.original.month) })}
          </Anchor>
        ) : null,
    },
    ...(hasRole(staff, 'manager')
      ? [
          {
            id: 'remake',
            header: '',
            // The variables hold the row last sent, so the pressed button alone shows the spinner
            // while the request runs.
            cell: (c: { row: { original: StatementRecord } }) => (
              <Button
                size="compact-xs"
                variant="default"
                loading={remake.isPending && remake.variables?.id === c.row.original.id}
                onClick={() => remake.mutate(c.row.original)}
                aria-label={`${t('statements.remake')}: ${periodName(c.row.original.month)}`}
              >
                {t('statements.remake')}
              </Button>
            ),
          },
        ]
      : []),
  ];
  // Stands after the hooks, which React needs to run in the same order on each render. The query
  // is off in this case and would never deliver rows to show.
  if (properties.length === 0) return <Text size="sm">{t('statements.none')}</Text>;
  return (
    <>
      {remake.isError ? (
        <Text c="red.9" role="alert" size="sm">
          {causeText(remake.error, t)}
        </Text>
      ) : null}
      {remake.isSuccess ? (
        <Text role="status" size="sm">
          {t('statements.remade')}
        </Text>
      ) : null}
      <Loaded load={load} what={t('statements.what')}>
        {(rows) => (
          <DataTable
            caption={t('statements.what')}
            rows={rows}
            columns={columns}
            empty={t('statements.none')}
            sortable={false}
          />
        )}
      </Loaded>
    </>
  );
}

/**
 * Gives no names, so the column naming the property is left out: it would repeat one name on each
 * row.
 */
export function PropertyStatements({ property }: { property: PropertyRecord }) {
  return <StatementsTable properties={[property.id]} />;
}
