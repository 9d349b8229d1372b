// The console's tables: TanStack Table's model drawn as a Mantine table, with a caption for screen
// readers, headers that sort by a click or Enter, and a text in place of rows when there are none.
import { Table, Text, UnstyledButton, VisuallyHidden } from '@mantine/core';
import {
  flexRender,
  getCoreRowModel,
  getSortedRowModel,
  useReactTable,
  type ColumnDef,
  type SortingState,
} from '@tanstack/react-table';
import { useState, type ReactNode } from 'react';

/**
 * Rows of type T reach the screen by one of two paths: the table draws them itself with `rowProps`
 * spread on each, or `renderRow` draws them, and then `rowProps` is not consulted.
 */
export interface DataTableProps<T> {
  caption: string;
  rows: T[];
  columns: ColumnDef<T, any>[];
  /**
   * Shown whenever `rows` is empty, even when `before` puts a row above it.
   */
  empty: string;
  /** Rows of the table's own before the data (a row for a new record). */
  before?: ReactNode;
  rowProps?: (row: T) => React.HTMLAttributes<HTMLTableRowElement> & { 'data-testid'?: string };
  /**
   * Gets the cells already wrapped as table cells and returns the whole row; its outermost element
   * needs its own key, because the table adds none on this path.
   */
  renderRow?: (row: T, cells: ReactNode) => ReactNode;
  /**
   * False turns sorting off for the whole table, so headers are drawn as plain labels instead of
   * buttons.
   */
  sortable?: boolean;
}

export function DataTable<T>({
  caption,
  rows,
  columns,
  empty,
  before,
  rowProps,
  renderRow,
  sortable = true,
}: DataTableProps<T>) {
  // Empty means the caller's order; repeated clicks on a header go through both directions and
  // back to it.
  const [sorting, setSorting] = useState<SortingState>([]);
  // The row models are memoised on the identity of `data` and `columns`, so a caller passing new
  // arrays on each render has them recomputed each time.
  const table = useReactTable({
    data: rows,
    columns,
    state: { sorting },
    onSortingChange: setSorting,
    enableSorting: sortable,
    getCoreRowModel: getCoreRowModel(),
    getSortedRowModel: getSortedRowModel(),
  });
  return (
    <Table.ScrollContainer minWidth={720} type="native">
      <Table>
        <caption>
          <VisuallyHidden>{caption}</VisuallyHidden>
        </caption>
        <Table.Thead>
          {table.getHeaderGroups().map((group) => (
            <Table.Tr key={group.id}>
              {group.headers.map((header) => {
                // False when the column is not sorted, which leaves out both the arrow and
                // `aria-sort`.
                const sorted = header.column.getIsSorted();
                const meta = header.column.columnDef.meta as { numeric?: boolean } | undefined;
                const label = flexRender(header.column.columnDef.header, header.getContext());
                return (
                  <Table.Th
                    key={header.id}
                    className={meta?.numeric ? 'amount' : undefined}
                    aria-sort={sorted === 'asc' ? 'ascending' : sorted === 'desc' ? 'descending' : undefined}
                  >
                    {header.column.getCanSort() ? (
                      <UnstyledButton onClick={header.column.getToggleSortingHandler()} fw={700} fz="sm">
                        {label}
                        {sorted === 'asc' ? ' ▲' : sorted === 'desc' ? ' ▼' : ''}
                      </UnstyledButton>
                    ) : (
                      label
                    )}
                  </Table.Th>
                );
              })}
            </Table.Tr>
          ))}
        </Table.Thead>
        <Table.Tbody>
          {before}
          {table.getRowModel().rows.map((row) => {
            const cells = row.getVisibleCells().map((cell) => {
              const meta = cell.column.columnDef.meta as { numeric?: boolean } | undefined;
              return (
                <Table.Td key={cell.id} className={meta?.numeric ? 'amount' : undefined}>
                  {flexRender(cell.column.columnDef.cell, cell.getContext())}
                </Table.Td>
              );
            });
            // Without a `getRowId`, `row.id` is the row's index in `rows`, not its place on
            // screen: three rows sorted in reverse are keyed 2, 1, 0. A record inserted at the
            // front takes over key 0, so state held inside a row stays with the index, not the
            // record.
            return renderRow ? (
              renderRow(row.original, cells)
            ) : (
              <Table.Tr key={row.id} {...rowProps?.(row.original)}>
                {cells}
              </Table.Tr>
            );
          })}
          {rows.length === 0 ? (
            <Table.Tr>
              <Table.Td colSpan={columns.length}>
                <Text size="sm">{empty}</Text>
              </Table.Td>
            </Table.Tr>
          ) : null}
        </Table.Tbody>
      </Table>
    </Table.ScrollContainer>
  );
}
