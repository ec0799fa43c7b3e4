// Who may open the socket. A browser names the page it comes from (Origin) and the server it asked
// for (Host). The Host must be an address this server serves: a page of another site whose name
// was made to point at this machine (DNS rebinding) asks for its own name and is refused. The
// Origin must be one of the server's own addresses, scheme, host and port alike, or one the
// deployment allows. Programs that send no Origin (the tools, tests) pass the Origin check.
import { X509Certificate } from 'node:crypto';
import { isIP } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';

export interface Address {
  readonly scheme: 'http:' | 'https:';
  /** Lower case; an IPv6 address in brackets, as in a URL. */
  readonly hostname: string;
  readonly port: string;
}

export interface ServedAddressesOptions {
  /** What the server listens on (--host). */
  host: string;
  port: number;
  tls: boolean;
  /** Where guests reach the server when it is not at its own address (--public-url). */
  publicUrl?: string;
  /** The server's certificate (PEM): the names it is made for are addresses it serves. */
  certificate?: string;
}

const defaultPort = (scheme: string) => (scheme === 'https:' ? '443' : '80');

/** The host part of a URL for a name or an address: IPv6 in brackets, lower case. */
function urlHost(name: string): string {
  const bare = name.replace(/^\[|\]$/g, '').toLowerCase();
  return isIP(bare) === 6 ? `[${bare}]` : bare;
}

function isWildcard(host: string): boolean {
  return host === '' || host === '0.0.0.0' || host === '::' || host === '[::]';
}

function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^127\./.test(bare);
}

function machineAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined)
    .map((a) => a!.address);
}

function certificateNames(pem: string): string[] {
  let cert: X509Certificate;
  try {
    cert = new X509Certificate(pem);
  } catch {
    return [];
  }
  return (cert.subjectAltName ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .map((entry) => /^(?:DNS|IP Address):(.+)$/.exec(entry)?.[1] ?? '')
    .filter((name) => name !== '' && !name.includes('*'));
}

/**
 * The addresses the server serves: the ones it listens on (every address and name of the machine
 * when it listens on all of them), the names its certificate is made for, and the public address.
 * Read again at each call, since a machine's network addresses change.
 */
export function servedAddresses(options: ServedAddressesOptions): () => readonly Address[] {
  const scheme = options.tls ? 'https:' : 'http:';
  const port = String(options.port);
  const fixed: Address[] = [];
  for (const name of options.certificate ? certificateNames(options.certificate) : []) fixed.push({ scheme, hostname: urlHost(name), port });
  if (options.publicUrl) {
    const url = new URL(options.publicUrl);
    const publicScheme = url.protocol === 'https:' ? 'https:' : 'http:';
    fixed.push({ scheme: publicScheme, hostname: urlHost(url.hostname), port: url.port || defaultPort(publicScheme) });
  }
  const local = (names: string[]): Address[] => names.map((name) => ({ scheme, hostname: urlHost(name), port }));
  const loopback = ['localhost', '127.0.0.1', '::1'];
  if (isWildcard(options.host)) {
    return () => [...local([...loopback, ...machineAddresses(), hostname(), `${hostname()}.local`]), ...fixed];
  }
  const own = local(isLoopback(options.host) ? [options.host, ...loopback] : [options.host]);
  return () => [...own, ...fixed];
}

/** "name:port", "[v6]:port" or without the port, as a Host header carries it. */
function splitHost(host: string): { hostname: string; port: string } | null {
  const m = /^(\[[0-9a-f:.]+\]|[^:[\]/@\s]+)(?::(\d{1,5}))?$/i.exec(host.trim().toLowerCase());
  return m ? { hostname: urlHost(m[1]!), port: m[2] ?? '' } : null;
}

/** Whether the Host header names an address served: its name, and its port when it gives one. */
export function hostServed(host: string | undefined, served: readonly Address[]): boolean {
  const asked = host === undefined ? null : splitHost(host);
  if (!asked) return false;
  // Without a port the client asked for the default one of whichever scheme it speaks.
  return served.some((a) => a.hostname === asked.hostname && (asked.port === '' ? a.port === defaultPort(a.scheme) : a.port === asked.port));
}

export function normalizeOrigin(origin: string): string {
  return origin.trim().replace(/\/+$/, '').toLowerCase();
}

/** Whether a socket may be opened for a page of this Origin: none (a program), a served address, or an allowed origin. */
export function originAllowed(origin: string | undefined, served: readonly Address[], allowed: ReadonlySet<string>): boolean {
  if (origin === undefined) return true;
  const normalized = normalizeOrigin(origin);
  if (allowed.has(normalized)) return true;
  let url: URL;
  try {
    url = new URL(normalized);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const port = url.port || defaultPort(url.protocol);
  return served.some((a) => a.scheme === url.protocol && a.hostname === urlHost(url.hostname) && a.port === port);
}
