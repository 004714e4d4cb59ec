import type { Key, ReactNode } from 'react';

export interface Column<Row> {
  key: string;
  header: ReactNode;
  cell: (row: Row) => ReactNode;
  /** Right-aligned with even digits, header and footer included. */
  numeric?: boolean;
  /** The cell names its row for screen readers (`<th scope="row">`). */
  rowHeader?: boolean;
}

export interface TableProps<Row> {
  columns: readonly Column<Row>[];
  /** Null or undefined while the first answer is awaited: the headers show, and no empty text yet. */
  rows: readonly Row[] | null | undefined;
  rowKey: (row: Row) => Key | null;
  /** The table's name when no heading around it names it. */
  label?: string;
  /** Shown instead of the table when the rows have come and there are none. */
  empty?: string;
  /** A last "Actions" column, which stays in view while the rest scrolls sideways. */
  actions?: (row: Row) => ReactNode;
  /** One footer cell per column. */
  footer?: readonly ReactNode[];
  /** Further content inside the table's scroll area, after the table. */
  children?: ReactNode;
}

/** A view's records as a table that scrolls sideways by itself and from the keyboard. */
export function Table<Row>({
  columns,
  rows,
  rowKey,
  label,
  empty,
  actions,
  footer,
  children,
}: TableProps<Row>) {
  if (empty !== undefined && rows?.length === 0) return <p>{empty}</p>;
  const cell = (column: Column<Row>, content: ReactNode) => {
    const className = column.numeric ? 'num' : undefined;
    return column.rowHeader ? (
      <th key={column.key} scope="row" className={className}>
        {content}
      </th>
    ) : (
      <td key={column.key} className={className}>
        {content}
      </td>
    );
  };
  return (
    <div className="scroll" tabIndex={0}>
      <table aria-label={label}>
        <thead>
          <tr>
            {columns.map((column) => (
              <th key={column.key} scope="col" className={column.numeric ? 'num' : undefined}>
                {column.header}
              </th>
            ))}
            {actions && (
              <th scope="col" className="actions-cell">
                Actions
              </th>
            )}
          </tr>
        </thead>
        <tbody>
          {(rows ?? []).map((row) => (
            <tr key={rowKey(row)}>
              {columns.map((column) => cell(column, column.cell(row)))}
              {actions && (
                <td className="actions-cell">
                  <div className="row-actions">{actions(row)}</div>
                </td>
              )}
            </tr>
          ))}
        </tbody>
        {footer && (
          <tfoot>
            <tr>
              {columns.map((column, index) => cell(column, footer[index]))}
              {actions && <td className="actions-cell" />}
            </tr>
          </tfoot>
        )}
      </table>
      {children}
    </div>
  );
}
