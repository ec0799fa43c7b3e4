// Table QR codes: one PNG per table and a printable sheet. The QR text is exactly the table code.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { QR_OPTIONS, sheetOrder, tableSheetHtml, type SheetTable } from '../../shared/table-sheet.ts';

export type QrTable = SheetTable;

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
  const sorted = sheetOrder(tables);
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
  await writeFile(sheet, tableSheetHtml(entries.map(({ table, file }) => ({ table, image: encodeURIComponent(file) }))));
  return { files, sheet };
}
