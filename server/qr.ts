// Table QR codes: one PNG per table and a printable sheet. The QR text is exactly the table code.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import QRCode from 'qrcode';
import type { TableNumber } from '../shared/records.ts';
import { escapeHtml } from './html.ts';

export interface QrTable {
  code: string;
  number: TableNumber;
  restName: string;
}

const QR_OPTIONS = { errorCorrectionLevel: 'M', margin: 4, scale: 10 } as const;

/** A PNG of the QR code for `text` (error correction M, quiet zone of 4 modules). */
export function qrPng(text: string, options: { scale?: number; margin?: number } = {}): Promise<Buffer> {
  return QRCode.toBuffer(text, { ...QR_OPTIONS, ...options, type: 'png' });
}

/** The module matrix of the QR code for `text`: true = dark. Rows top to bottom. */
export function qrModules(text: string): boolean[][] {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: QR_OPTIONS.errorCorrectionLevel });
  const rows: boolean[][] = [];
  for (let y = 0; y < modules.size; y++) {
    const row: boolean[] = [];
    for (let x = 0; x < modules.size; x++) row.push(modules.get(x, y) === 1);
    rows.push(row);
  }
  return rows;
}

/**
 * A file name for a table code that can never name another path: only [A-Za-z0-9._-], no leading
 * dot, at most 80 characters, unique among `taken` regardless of case (some file systems ignore it).
 */
export function qrFileName(code: string, taken: Set<string>): string {
  let base = code.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '_').slice(0, 80);
  if (base === '' || /^_*$/.test(base)) base = `table${base}`;
  let name = `${base}.png`;
  for (let n = 2; taken.has(name.toLowerCase()); n++) name = `${base}-${n}.png`;
  taken.add(name.toLowerCase());
  return name;
}

/** Writes one PNG per table and `tables.html`, a sheet of all of them to print. Returns the paths. */
export async function writeTableQrCodes(tables: readonly QrTable[], outDir: string): Promise<{ files: string[]; sheet: string }> {
  await mkdir(outDir, { recursive: true });
  const sorted = [...tables].sort(
    (a, b) => a.restName.localeCompare(b.restName) || compareNumbers(a.number, b.number) || a.code.localeCompare(b.code),
  );
  const taken = new Set<string>(['tables.html']);
  const entries = sorted.map((table) => ({ table, file: qrFileName(table.code, taken) }));
  const files = await Promise.all(
    entries.map(async ({ table, file }) => {
      const path = join(outDir, file);
      await QRCode.toFile(path, table.code, { ...QR_OPTIONS, type: 'png' });
      return path;
    }),
  );
  const sheet = join(outDir, 'tables.html');
  await writeFile(sheet, tableSheetHtml(entries));
  return { files, sheet };
}

function compareNumbers(a: TableNumber, b: TableNumber): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  return String(a).localeCompare(String(b), undefined, { numeric: true });
}

/** Codes longer than this may break over lines; shorter ones fit a card's width whole. */
const LONG_CODE = 24;

function tableSheetHtml(entries: { table: QrTable; file: string }[]): string {
  const cards = entries
    .map(
      ({ table, file }) => `    <figure class="card">
      <div class="restaurant">${escapeHtml(table.restName)}</div>
      <div class="number">Table ${escapeHtml(String(table.number))}</div>
      <img src="${escapeHtml(encodeURIComponent(file))}" alt="QR code of table ${escapeHtml(String(table.number))}">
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

