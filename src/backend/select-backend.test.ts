/*
 * Checks how raw settings become typed ones, how a socket path becomes a full WebSocket address,
 * and how a backend is built from the settings. The parsing and address cases are plain calls on
 * literal input. The last case goes through loadBackend to a Firebase backend and closes it again.
 */
import { describe, expect, it } from 'vitest';
import { loadBackend, parseSettings, socketUrl } from './select-backend.ts';

const firebase = {
  apiKey: 'k'.repeat(39),
  authDomain: 'tavix.firebaseapp.com',
  databaseURL: 'https://tavix.firebaseio.com',
  projectId: 'tavix',
  storageBucket: '',
  messagingSenderId: '123456789012',
};

describe('the runtime settings', () => {
  it.each([
    [{ protocol: 'http:', host: '127.0.0.1:8100' }, '/ws', 'ws://127.0.0.1:8100/ws'],
    [{ protocol: 'https:', host: 'tavix.example' }, '/ws', 'wss://tavix.example/ws'],
    [{ protocol: 'https:', host: 'tavix.example:8443' }, '/socket/ws', 'wss://tavix.example:8443/socket/ws'],
  ])('builds the socket address from %j and %s', (location, socket, url) => {
    expect(socketUrl(socket, location)).toBe(url);
  });

  it('reads both kinds of deployment and keeps only text settings', () => {
    // toEqual compares the whole result, so the numeric n must be gone from settings.
    expect(parseSettings({ backend: 'embedded', socket: '/ws', settings: { disableImage: 'x.gif', n: 3 } })).toEqual({
      backend: 'embedded',
      socket: '/ws',
      settings: { disableImage: 'x.gif' },
    });
    // With no settings in the input, the result still carries an empty map.
    expect(parseSettings({ backend: 'firebase', firebase })).toEqual({ backend: 'firebase', firebase, settings: {} });
  });

  it.each([
    [null, /not readable/],
    [{ backend: 'mongo' }, /Unknown backend "mongo"/],
    [{ backend: 'firebase', firebase: { apiKey: 'k' } }, /lack authDomain, databaseURL, projectId, storageBucket, messagingSenderId/],
  ])('refuses %j with a readable sentence', (raw, message) => {
    expect(() => parseSettings(raw)).toThrow(message);
  });

  it('takes emulator addresses for a demo project only', () => {
    const emulators = { auth: '127.0.0.1:9099', firestore: '127.0.0.1:8080', other: 'x' };
    expect(parseSettings({ backend: 'firebase', firebase: { ...firebase, projectId: 'demo-tavix' }, emulators })).toMatchObject({
      emulators: { auth: '127.0.0.1:9099', firestore: '127.0.0.1:8080' },
    });
    // The same addresses with the project id tavix make the whole parse throw instead of being
    // dropped silently.
    expect(() => parseSettings({ backend: 'firebase', firebase, emulators })).toThrow(/only a project whose id starts with "demo-"/);
  });

  it('sets up the Firebase backend from the six keys, nobody signed in yet', async () => {
    const backend = await loadBackend({ backend: 'firebase', firebase, settings: {} });
    expect(backend.auth.signedInUser()).toBeNull();
    // The reference comes back synchronously as text: the collection path, a slash and an id of 20
    // letters or digits.
    expect(backend.store.newDocumentRef('inbox')).toMatch(/^inbox\/[A-Za-z0-9]{20}$/);
    await backend.close();
  });
});
