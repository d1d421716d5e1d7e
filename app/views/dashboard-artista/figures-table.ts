import type { ChartFigures } from './charts';

/** A chart's figures as a table that screen readers read in place of its canvas; not shown. */
export function figuresTable({ caption, heading, rows }: ChartFigures): HTMLTableElement {
  const table = document.createElement('table');
  table.className = 'chart-figures visually-hidden';
  table.createCaption().textContent = caption;
  cells(table.createTHead().insertRow(), heading, 'th');
  const body = table.createTBody();
  for (const row of rows) cells(body.insertRow(), row, 'td');
  return table;
}

function cells(row: HTMLTableRowElement, words: readonly string[], tag: 'th' | 'td'): void {
  for (const word of words) {
    const cell = document.createElement(tag);
    cell.textContent = word;
    row.append(cell);
  }
}
