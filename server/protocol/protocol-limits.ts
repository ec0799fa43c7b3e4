// The limits of the socket protocol; tests and benchmarks change them.

export interface ProtocolLimits {
  /** Sustained requests per second and connection (the admin is not limited). */
  messagesPerSecond: number;
  /** Requests a connection may send at once before the rate applies. */
  burst: number;
  /** A socket whose unsent output grows past this is closed; its client reconnects. */
  maxBufferedBytes: number;
  /** Wrong admin keys tolerated on one connection before it is closed. */
  adminAttempts: number;
  /** How long the answer of a write is remembered for a resend: as long as an app may be away and come back. */
  writeMemoryMs: number;
  /** How many answers are remembered per client. */
  writeMemoryPerClient: number;
  /** Bytes of remembered answers per client. */
  writeMemoryClientBytes: number;
  /** Bytes of remembered answers of all clients together. */
  writeMemoryBytes: number;
  /** Milliseconds between heartbeats; a socket that missed one is closed. */
  heartbeatMs: number;
  /** Sockets one network address may hold at once; the machine's own (tools, a reverse proxy) are not counted. */
  socketsPerAddress: number;
  /** Live watches one connection may hold. */
  watchesPerConnection: number;
  /** Bytes of requests that may wait behind a slow one on a connection before it is closed. */
  maxQueuedBytes: number;
  /** App instances whose deleted accounts are remembered at once; the longest unused are forgotten first. */
  maxClients: number;
}

export const DEFAULT_LIMITS: ProtocolLimits = {
  messagesPerSecond: 100,
  burst: 400,
  maxBufferedBytes: 4 * 1024 * 1024,
  adminAttempts: 5,
  writeMemoryMs: 24 * 60 * 60 * 1000,
  writeMemoryPerClient: 1000,
  writeMemoryClientBytes: 256 * 1024,
  writeMemoryBytes: 64 * 1024 * 1024,
  heartbeatMs: 30_000,
  socketsPerAddress: 128,
  watchesPerConnection: 500,
  maxQueuedBytes: 8 * 1024 * 1024,
  maxClients: 50_000,
};
