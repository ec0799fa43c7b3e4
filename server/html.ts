// Text put into the server's own HTML pages (the reset page, the QR sheet).
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
