// The printable sheet of table QR codes, one card per table. The server writes it next to one PNG
// per table (`tavix qr`); the staff console opens it with the codes drawn in the browser. Both
// draw the QR codes with the `qrcode` package and these options, so the sheets are the same.
import { escapeHtml } from './html.ts';
import type { TableNumber } from './records.ts';

export interface SheetTable {
  /** The QR code's text: exactly the table code. */
  code: string;
  number: TableNumber;
  restName: string;
}

/** Error correction M, a quiet zone of 4 modules. */
export const QR_OPTIONS = { errorCorrectionLevel: 'M', margin: 4, scale: 10 } as const;

function compareNumbers(a: TableNumber, b: TableNumber): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  return String(a).localeCompare(String(b), undefined, { numeric: true });
}

/** By restaurant, then table number, then code. */
export function sheetOrder<T extends SheetTable>(tables: readonly T[]): T[] {
  return [...tables].sort((a, b) => a.restName.localeCompare(b.restName) || compareNumbers(a.number, b.number) || a.code.localeCompare(b.code));
}

/** Codes longer than this may break over lines; shorter ones fit a card's width whole. */
const LONG_CODE = 24;

/** The sheet's HTML; each card's picture is `image` (a file name or a data: address), in the order given. */
export function tableSheetHtml(entries: readonly { table: SheetTable; image: string }[]): string {
  const cards = entries
    .map(
      ({ table, image }) => `    <figure class="card">
      <div class="restaurant">${escapeHtml(table.restName)}</div>
      <div class="number">Table ${escapeHtml(String(table.number))}</div>
      <img src="${escapeHtml(image)}" alt="QR code of table ${escapeHtml(String(table.number))}">
      <figcaption>Scan with My Tavix to check in<br><span class="${table.code.length > LONG_CODE ? 'code long' : 'code'}">${escapeHtml(table.code)}</span></figcaption>
    </figure>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <title>Table QR codes</title>
  <style>
    body { font-family: system-ui, sans-serif; margin: 1cm; }
    .sheet { display: grid; grid-template-columns: repeat(auto-fill, minmax(7cm, 1fr)); gap: 1cm; }
    .card { margin: 0; padding: 0.5cm; border: 1px dashed #999; text-align: center; break-inside: avoid; }
    .restaurant { font-size: 14pt; }
    .number { font-size: 22pt; font-weight: bold; margin: 0.2cm 0; }
    .card img { width: 5cm; height: 5cm; image-rendering: pixelated; }
    figcaption { font-size: 9pt; color: #444; }
    /* A code breaks only when it cannot fit on its own line at all. */
    figcaption .code { white-space: nowrap; font-family: ui-monospace, monospace; }
    figcaption .code.long { white-space: normal; overflow-wrap: anywhere; }
  </style>
</head>
<body>
  <main class="sheet">
${cards}
  </main>
</body>
</html>
`;
}
