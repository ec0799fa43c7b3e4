// The gateway contract against the embedded server: a real server on 127.0.0.1, a real socket.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll } from 'vitest';
import { connectAdmin } from '../../../server/commands/admin-client.ts';
import { startServer, type RunningServer } from '../../../server/server.ts';
import { createEmbeddedBackend, memoryStorage, type EmbeddedBackend } from '../embedded/index.ts';
import { defineGatewayContract } from './gateway-contract.ts';

let server: RunningServer;
let dataDir: string;

beforeAll(async () => {
  // The folder doubles as the server's static folder, and afterAll deletes it whole.
  dataDir = await mkdtemp(join(tmpdir(), 'tavix-contract-'));
  // Port 0 lets the system pick a free port, so the real address is known only from server.url and
  // server.wsUrl after the start.
  server = await startServer({ dataDir, host: '127.0.0.1', port: 0, staticDir: dataDir });
});

afterAll(async () => {
  // If startServer fails, server is still unset here; the `?.` lets the folder be removed all the
  // same.
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

defineGatewayContract('embedded server', async () => {
  const storage = memoryStorage();
  const made: EmbeddedBackend[] = [];
  // Called without an argument it reuses the fixture's storage, which makes the new backend a
  // restart on the same device.
  const make = (on = storage) => {
    const backend = createEmbeddedBackend({ url: server.wsUrl, WebSocket, storage: on });
    made.push(backend);
    return backend;
  };
  const admin = await connectAdmin({ url: server.url, key: server.adminKey });
  return {
    backend: make(),
    admin,
    newBackend: async () => make(),
    newDevice: async () => make(memoryStorage()),
    async close() {
      await Promise.all(made.map((b) => b.close()));
      await admin.close();
    },
  };
});
