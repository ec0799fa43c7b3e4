// Firebase Hosting serves the app with the same security headers as the embedded server.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { securityHeaders } from './http.ts';

/**
 * The path is resolved against this module's own address, so the test finds the file whatever
 * folder it is run from.
 */
const hosting = JSON.parse(readFileSync(new URL('../../firebase/firebase.json', import.meta.url), 'utf8')).hosting;

describe('firebase/firebase.json', () => {
  it('sends the headers the server sends for a Firebase deployment', () => {
    const all = hosting.headers.find((h: { source: string }) => h.source === '**');
    const sent = Object.fromEntries(all.headers.map((h: { key: string; value: string }) => [h.key, h.value]));
    // Both sides are compared as plain objects: the order of the headers does not matter, but one
    // added, dropped or changed on one side only fails.
    expect(sent).toEqual(securityHeaders('firebase'));
  });

  it('never caches the runtime settings', () => {
    const settings = hosting.headers.find((h: { source: string }) => h.source === '/settings.json');
    expect(settings.headers).toContainEqual({ key: 'Cache-Control', value: 'no-store' });
  });
});
