import type { ListCellComponent } from './list_cell_port';

// Android lays out and reports fractional heights already.
export const ListCell: ListCellComponent = undefined;
