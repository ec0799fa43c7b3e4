// Text put into HTML pages built as text (the reset page, the table QR sheet).
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
