// Text put into the server's own HTML pages (the reset page, the QR sheet).
export { escapeHtml } from '../../shared/html.ts';
