// The icon button that deletes one record, and the Reports tab's tables whose every row ends in
// one: the table adds the hidden "Delete" header, the button cell and the closing row's empty cell.

import { Trash2 } from "lucide-react";
import { Button } from "../ui/Button";
import { VirtualTable, type VirtualTableProps } from "./VirtualTable";

export function DeleteButton({ label, onClick }: { label: string; onClick: () => void }) {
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

interface DeletableTableProps<T extends { id: string }> extends Omit<
  VirtualTableProps<T>,
  "rowKey" | "className"
> {
  /** The accessible name of the row's delete button. */
  deleteLabel: (item: T) => string;
  onDelete: (item: T) => void;
}

/** A table of records with an id; `columns` counts the columns before the delete column. */
export function DeletableTable<T extends { id: string }>({
  columns,
  head,
  foot,
  renderCells,
  deleteLabel,
  onDelete,
  ...table
}: DeletableTableProps<T>) {
  return (
    <VirtualTable
      {...table}
      columns={columns + 1}
      rowKey={(item) => item.id}
      head={
        <>
          {head}
          <th scope="col">
            <span className="visually-hidden">Delete</span>
          </th>
        </>
      }
      renderCells={(item) => (
        <>
          {renderCells(item)}
          <td>
            <DeleteButton label={deleteLabel(item)} onClick={() => onDelete(item)} />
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
  );
}
