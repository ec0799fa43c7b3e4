// The limits of the socket protocol; tests and benchmarks change them.

/** A budget that refills: `burst` at once, then `perSecond`. */
export interface Rate {
  perSecond: number;
  burst: number;
}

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

  // What the connections of one account, and of one network address, share (./fair-share.ts).
  // A guest's app at its busiest (every screen of a visit open, or all its watches opened again
  // after the Wi-Fi came back) holds about a dozen watches and sends a few dozen requests at once.

  /** Requests of all connections of one account. */
  requestsPerAccount: Rate;
  /** Requests of all connections from one address; the restaurant's guests may share one. */
  requestsPerAddress: Rate;
  /** Document writes (a commit counts each of its writes). */
  writesPerAccount: Rate;
  writesPerAddress: Rate;
  /** Live watches held at once. */
  watchesPerAccount: number;
  watchesPerAddress: number;
  /** Bytes sent, answers and deliveries (each message counted MESSAGE_COST bytes more). */
  bytesPerAccount: Rate;
  bytesPerAddress: Rate;
  /** Output waiting for the sockets that do not read it, all together; past it the socket that adds to it is closed. */
  bufferedPerAccount: number;
  bufferedPerAddress: number;
  /** A staff account's budgets are a guest account's this many times over; staff are not held to their address's. */
  staffFactor: number;
  /** Milliseconds of handling an account's (an address's) requests may take in one turn of the event loop before the rest wait for the next. */
  sliceMs: number;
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
  requestsPerAccount: { perSecond: 100, burst: 1000 },
  requestsPerAddress: { perSecond: 1000, burst: 10_000 },
  writesPerAccount: { perSecond: 20, burst: 200 },
  writesPerAddress: { perSecond: 200, burst: 2000 },
  watchesPerAccount: 200,
  watchesPerAddress: 4000,
  bytesPerAccount: { perSecond: 1024 * 1024, burst: 8 * 1024 * 1024 },
  bytesPerAddress: { perSecond: 8 * 1024 * 1024, burst: 32 * 1024 * 1024 },
  bufferedPerAccount: 16 * 1024 * 1024,
  bufferedPerAddress: 32 * 1024 * 1024,
  staffFactor: 10,
  sliceMs: 4,
};
