// The icon button that deletes one record, and the Reports tab's tables whose every row ends in
// one: the table adds the hidden "Delete" header, the button cell and the closing row's empty cell.
//
// A deleted row leaves the table at once, and the next row's button slides up under the pointer.
// A second click there, before the pointer has moved, is the same press repeated (a double click,
// a bounce), not a choice of that row: it is ignored.

import { useRef, type MouseEvent, type ReactNode } from "react";
import { Trash2 } from "lucide-react";
import { Button } from "../ui/Button";
import { VirtualTable, type VirtualTableProps } from "./VirtualTable";

/** How far the pointer moves after a delete before another row's delete counts as chosen. */
const POINTER_SETTLE_PX = 4;

export function DeleteButton({
  label,
  onClick,
}: {
  label: string;
  onClick: (event: MouseEvent<HTMLButtonElement>) => void;
}) {
  return (
    <Button
      variant="icon"
      className="report-delete"
      aria-label={label}
      title="Delete"
      onClick={onClick}
    >
      <Trash2 size={16} aria-hidden="true" />
    </Button>
  );
}

interface DeletableTableProps<T> extends Omit<VirtualTableProps<T>, "rowKey" | "className"> {
  /** The record's id (its `id` when not given): the row's key. */
  rowKey?: (item: T) => string;
  /** The accessible name of the row's delete button. */
  deleteLabel: (item: T) => string;
  onDelete: (item: T) => void;
  /** Further small buttons of a row, drawn before its delete button. */
  rowActions?: (item: T) => ReactNode;
  /** Whether the row can be deleted here; every row can when not given. */
  canDelete?: (item: T) => boolean;
}

const idOf = (item: unknown): string => (item as { id: string }).id;

/** A table of records with an id; `columns` counts the columns before the delete column. */
export function DeletableTable<T>({
  columns,
  head,
  foot,
  renderCells,
  deleteLabel,
  onDelete,
  rowActions,
  canDelete,
  rowKey = idOf,
  ...table
}: DeletableTableProps<T>) {
  // Where the pointer pressed the last delete, and whose row it was; cleared once the pointer
  // moves on or leaves the table.
  const settling = useRef<{ x: number; y: number; id: string } | null>(null);

  const deleteRow = (item: T, event: MouseEvent<HTMLButtonElement>) => {
    // A keyboard press (no pointer position, detail 0) is always meant.
    const byPointer = event.detail > 0;
    const last = settling.current;
    // Only a row that really left the table lets another slide under the pointer.
    const slidUnder =
      last !== null &&
      last.id !== rowKey(item) &&
      !table.items.some((each) => rowKey(each) === last.id);
    if (byPointer && slidUnder) return;
    settling.current = byPointer ? { x: event.clientX, y: event.clientY, id: rowKey(item) } : null;
    onDelete(item);
  };

  const settle = (event: { clientX: number; clientY: number }) => {
    const from = settling.current;
    if (from === null) return;
    const moved = Math.hypot(event.clientX - from.x, event.clientY - from.y);
    if (moved > POINTER_SETTLE_PX) settling.current = null;
  };

  return (
    <div
      className="deletable-table"
      onPointerMove={settle}
      onPointerLeave={() => {
        settling.current = null;
      }}
    >
      <VirtualTable
        {...table}
        columns={columns + 1}
        rowKey={rowKey}
        head={
          <>
            {head}
            <th scope="col">
              <span className="visually-hidden">{rowActions ? "Actions" : "Delete"}</span>
            </th>
          </>
        }
        renderCells={(item) => (
          <>
            {renderCells(item)}
            <td className={rowActions ? "report-row-actions" : undefined}>
              {rowActions?.(item)}
              {canDelete === undefined || canDelete(item) ? (
                <DeleteButton
                  label={deleteLabel(item)}
                  onClick={(event) => deleteRow(item, event)}
                />
              ) : null}
            </td>
          </>
        )}
        foot={
          <>
            {foot}
            <td />
          </>
        }
      />
    </div>
  );
}
