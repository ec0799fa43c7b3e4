// The title bars' two glyphs (outline strokes on a 512 grid), kept here rather than in the icon set:
// the first screens' plain title bar draws one without the toolkit, and the toolkit's title bar need
// not wait for the icon table.
export interface Glyph {
  readonly path: string;
  readonly strokeWidth: number;
}

export const CHEVRON_BACK: Glyph = { path: 'M328 112L184 256l144 144', strokeWidth: 48 };
export const MENU_LINES: Glyph = { path: 'M80 160h352M80 256h352M80 352h352', strokeWidth: 40 };

/** The glyph as an SVG data address, for the toolkit's icon component. */
export function glyphUrl({ path, strokeWidth }: Glyph): string {
  return `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='${path}' fill='none' stroke='currentColor' stroke-width='${strokeWidth}' stroke-linecap='round' stroke-linejoin='round'/></svg>`;
}
