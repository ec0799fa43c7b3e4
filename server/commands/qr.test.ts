/*
 * Checks the QR output from file name to finished sheet. File names are tried with awkward table
 * codes, then a full set of tables is written to a temporary folder and each PNG is decoded back
 * to its text. The sheet is checked as HTML text for its order, its image links and its escaping.
 * The last test checks the encoder without files.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { qrFileName, qrModules, qrPng, writeTableQrCodes, type QrTable } from './qr.ts';
import { decodePng } from '../testing/qr-decode.ts';

describe('qrFileName', () => {
  it('makes a safe, unique file name from any code', () => {
    // The list includes clashes on purpose. "A" becomes A.png, so "a" has to become a-2.png; the
    // second "a/b" becomes a_b-2.png after a_b.png. The empty code gives table.png.
    const codes = ['demo-1', '', '.', '..', '../../etc/passwd', 'a/b', '.hidden', 'A', 'a', 'tafel ü 7', '<x>', 'x'.repeat(300), 'a/b'];
    const taken = new Set<string>(['tables.html']);
    const names = codes.map((code) => qrFileName(code, taken));
    for (const name of names) {
      // The bound leaves room for a number suffix after the 80 characters a code may keep.
      expect(name).toMatch(/^[A-Za-z0-9_-][A-Za-z0-9._-]{0,90}\.png$/);
      expect(basename(name)).toBe(name);
      expect(dirname(join('/out', name))).toBe('/out');
    }
    expect(new Set(names.map((n) => n.toLowerCase())).size).toBe(names.length);
    expect(names[0]).toBe('demo-1.png');
  });
});

describe('writeTableQrCodes', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavix-qr-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('writes one PNG per table that decodes back to exactly the code, and a sheet of all of them', async () => {
    const tables: QrTable[] = [
      { code: 'demo-2', number: 2, restName: 'Tavix Demo Bistro' },
      { code: 'demo-1', number: 1, restName: 'Tavix Demo Bistro' },
      { code: '../escape me', number: 'Terrace 7', restName: 'Bar <script>alert(1)</script> & "Co"' },
      { code: 'tafel-ü', number: 12, restName: 'Café' },
    ];
    const { files, sheet } = await writeTableQrCodes(tables, dir);

    expect(files).toHaveLength(tables.length);
    const decoded = await Promise.all(files.map(async (f) => decodePng(await readFile(f))));
    // Files come back in the sheet's order and not in that of the input, so both sides are sorted
    // before comparing.
    expect(decoded.sort()).toEqual(tables.map((t) => t.code).sort());
    for (const f of files) expect(dirname(f)).toBe(dir);

    const html = await readFile(sheet, 'utf8');
    expect(sheet).toBe(join(dir, 'tables.html'));
    for (const t of tables) expect(html).toContain(`Table ${String(t.number)}`);
    for (const f of files) expect(html).toContain(`src="${encodeURIComponent(basename(f))}"`);
    expect(html).not.toContain('<script>');
    expect(html).toContain('Bar &#60;script&#62;alert(1)&#60;/script&#62; &#38; &#34;Co&#34;');
    // By restaurant, then table number.
    expect(html.indexOf('Table 1<')).toBeLessThan(html.indexOf('Table 2<'));
  });
});

describe('qrPng and qrModules', () => {
  it('encode exactly the text given', async () => {
    for (const text of ['demo-1', 'closed-1', 'a b c ü', 'x'.repeat(200)]) {
      expect(decodePng(await qrPng(text))).toBe(text);
    }
    // A QR code is square, so the matrix has as many rows as columns.
    const modules = qrModules('demo-1');
    expect(modules.length).toBe(modules[0]!.length);
    // The finder pattern's corner is dark.
    expect(modules[0]![0]).toBe(true);
  });
});
