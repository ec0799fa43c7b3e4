// An answered write survives `kill -9` of the real `tavix serve` process: writes go through the
// socket (admin client and a guest's embedded backend), the process is killed while more writes
// are in flight, and a new server on the same data folder must hold every write that was answered.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { connectAdmin, socketUrl, type AdminClient } from './commands/admin-client.ts';
import { readAdminKey } from './accounts/admin-key.ts';
import { createEmbeddedBackend, memoryStorage, type EmbeddedBackend, type KeyValueStorage } from '../src/backend/embedded/index.ts';
import type { AuthUser } from '../src/backend/gateways.ts';
import { VirtualClock } from '../src/platform/virtual-clock.ts';
import { paths } from '../shared/records.ts';
import type { DocumentData } from '../shared/values.ts';
import { demoCheckin } from './testing/demo-checkin.ts';
import { restartTavix, startTavix, type TavixServer } from '../testing/tavix-process.ts';

const ADMIN_WRITES = 200;
const KILL_AFTER_ANSWERS = 40;
const GUEST_BURST = 6;

const started: TavixServer[] = [];
const dataDirs: string[] = [];

/** `tavix serve` on DIR, ready; on the port given, for an app that reconnects to the address it knew. */
async function serve(dataDir: string, options: { port?: number; demo?: boolean } = {}): Promise<TavixServer> {
  const server = options.port === undefined ? await startTavix({ dataDir, demo: options.demo ?? false }) : await restartTavix({ dataDir, port: options.port }, { demo: options.demo ?? false });
  started.push(server);
  return server;
}

function tableFields(i: number): DocumentData {
  return {
    number: i,
    label: `Table ${i}`,
    free: i % 2 === 0,
    note: null,
    seats: [1, 2, i],
    where: { room: `room-${i % 5}`, window: i % 3 === 0, ratio: i / 8 },
  };
}

/** The first delivery of the auth state: the restored sign-in, or null when it was not restored. */
function firstAuthState(backend: EmbeddedBackend): Promise<AuthUser | null> {
  return new Promise((done) => {
    const sub = backend.auth.watchAuthState((user) => {
      queueMicrotask(() => sub.unsubscribe());
      done(user);
    });
  });
}

afterEach(async () => {
  for (const server of started.splice(0)) await server.stop({ keepData: true });
  for (const dir of dataDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('tavix serve under kill -9', () => {
  it('keeps every answered write, and the guest session, across a SIGKILL', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavix-kill9-'));
    dataDirs.push(dataDir);

    // ---- first server
    const first = await serve(dataDir);
    const key = readAdminKey(dataDir);

    // A guest: an account, its own profile, then a burst of writes issued together.
    const storage: KeyValueStorage = memoryStorage();
    const guest = createEmbeddedBackend({ url: socketUrl(first.url), WebSocket, storage });
    const user = await guest.auth.createUser('kill9.guest@example.com', 'secret-password-1');
    const uid = user.uid;
    const profilePath = `profile/${uid}`;
    await guest.store.setDocument(profilePath, { name: 'Ana', lastname: 'Kill', gender: 'f', userId: uid });
    const burst: Promise<void>[] = [];
    for (let n = 1; n <= GUEST_BURST; n++) {
      burst.push(guest.store.setDocument(profilePath, { name: `Ana ${n}`, lastname: 'Kill', gender: 'f', userId: uid }));
    }
    await Promise.all(burst);
    const lastProfile = { name: `Ana ${GUEST_BURST}`, lastname: 'Kill', gender: 'f', userId: uid };
    expect((await guest.store.getDocument(profilePath)).data()).toEqual(lastProfile);
    await guest.close();

    // Many admin writes at once; the server is killed from inside the answer that reaches the threshold.
    const admin: AdminClient = await connectAdmin({ url: first.url, key });
    const answered = new Set<number>();
    const failed = new Set<number>();
    let killedAt = -1;
    const writes: Promise<void>[] = [];
    for (let i = 0; i < ADMIN_WRITES; i++) {
      writes.push(
        admin.set(`tables/t-${i}`, tableFields(i)).then(
          () => {
            answered.add(i);
            if (answered.size === KILL_AFTER_ANSWERS && killedAt < 0) {
              killedAt = answered.size;
              first.kill('SIGKILL');
            }
          },
          () => void failed.add(i),
        ),
      );
    }
    await Promise.all(writes);
    expect((await first.exited).signal).toBe('SIGKILL');
    expect(killedAt).toBe(KILL_AFTER_ANSWERS);
    expect(answered.size + failed.size).toBe(ADMIN_WRITES);
    expect(answered.size).toBeGreaterThanOrEqual(KILL_AFTER_ANSWERS);
    await admin.close();

    // ---- second server on the same data folder
    const second = await serve(dataDir);
    const admin2 = await connectAdmin({ url: second.url, key: readAdminKey(dataDir) });
    try {
      for (const i of answered) {
        const doc = await admin2.get(`tables/t-${i}`);
        expect(doc.exists, `answered write tables/t-${i} is missing`).toBe(true);
        expect(doc.data).toEqual(tableFields(i));
      }
      // An unanswered write may or may not be there, but never half-written.
      for (const i of failed) {
        const doc = await admin2.get(`tables/t-${i}`);
        if (doc.exists) expect(doc.data).toEqual(tableFields(i));
      }
      expect((await admin2.get(profilePath)).data).toEqual(lastProfile);
    } finally {
      await admin2.close();
    }

    // The guest's stored session still resumes on the new server, and it reads its own profile.
    const resumed = createEmbeddedBackend({ url: socketUrl(second.url), WebSocket, storage });
    try {
      expect(resumed.auth.signedInUser()?.uid).toBe(uid);
      const confirmed = await firstAuthState(resumed);
      expect(confirmed?.uid).toBe(uid);
      const profile = await resumed.store.getDocument(profilePath);
      expect(profile.exists).toBe(true);
      expect(profile.data()).toEqual(lastProfile);
    } finally {
      await resumed.close();
    }

    console.log(`kill -9 after ${killedAt} answers: ${answered.size} answered, ${failed.size} unanswered of ${ADMIN_WRITES}`);
    await second.stop({ keepData: true });
  }, 30_000);
});

describe('a write sent again after kill -9', () => {
  it('gets the answer of its first application: a visit the restaurant closed meanwhile stays closed', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavix-resend-'));
    dataDirs.push(dataDir);
    const first = await serve(dataDir, { demo: true });
    const port = first.port;

    // The app's client, with its reconnection in virtual time: it comes back only when the test says so.
    const clock = new VirtualClock();
    let cutAnswerTo: number | null = null;
    let cut = false;
    class KilledAfterCommit extends WebSocket {
      override send(data: unknown, ...rest: unknown[]): void {
        const request = JSON.parse(String(data)) as { id: number; op: string; path?: string };
        if (request.op === 'set' && request.path?.startsWith('checkin/') && cutAnswerTo === null) cutAnswerTo = request.id;
        (WebSocket.prototype.send as (...a: unknown[]) => void).call(this, data, ...rest);
      }
      override emit(event: string | symbol, ...args: unknown[]): boolean {
        if (event === 'message' && !cut && cutAnswerTo !== null && (JSON.parse(String(args[0])) as { re?: number }).re === cutAnswerTo) {
          // The check-in is committed (its answer is sent only then); the server dies before the app hears of it.
          cut = true;
          first.kill('SIGKILL');
          return true;
        }
        return super.emit(event, ...args);
      }
    }
    const app = createEmbeddedBackend({
      url: socketUrl(first.url),
      WebSocket: KilledAfterCommit,
      storage: memoryStorage(),
      clock,
      reconnect: { minDelayMs: 100, maxDelayMs: 100 },
    });
    try {
      const user = await app.auth.createUser('resent.checkin@example.com', 'secret-password-1');
      const uid = user.uid;
      await app.store.setDocument(paths.profile(uid), { name: 'Ana', lastname: 'Resend', gender: 'Female', userId: uid });
      const visit = demoCheckin(uid, { firstName: 'Ana', lastName: 'Resend' });
      const checkin = app.store.setDocument(visit.path, { ...visit.fields });
      let settled = false;
      void checkin.then(
        () => (settled = true),
        () => (settled = true),
      );
      expect((await first.exited).signal).toBe('SIGKILL');

      // Restarted; the restaurant closes the visit before the app is back.
      const second = await serve(dataDir, { port });
      const admin = await connectAdmin({ url: second.url, key: readAdminKey(dataDir) });
      try {
        expect((await admin.get(paths.checkin(uid))).exists).toBe(true);
        await admin.delete(paths.checkin(uid));

        // The app reconnects and sends the check-in again: answered as done, not applied again.
        for (let round = 0; round < 500 && !settled; round++) {
          clock.advance(100);
          await new Promise((r) => setTimeout(r, 10));
        }
        await checkin;
        expect((await admin.get(paths.checkin(uid))).exists).toBe(false);
        // And a new write of the app applies as usual.
        await app.store.updateDocument(paths.profile(uid), { name: 'Ana B' });
        expect((await admin.get(paths.profile(uid))).data?.name).toBe('Ana B');
      } finally {
        await admin.close();
      }
    } finally {
      await app.close();
    }
  }, 30_000);
});
