// Which browser pages may open the socket, judged by the Origin header of the upgrade.

export function normalizeOrigin(origin: string): string {
  return origin.trim().replace(/\/+$/, '').toLowerCase();
}

/** Browsers send an Origin: the server's own host, or one the deployment allows. Other programs send none. */
export function originAllowed(req: { headers: { origin?: string; host?: string } }, allowed: ReadonlySet<string>): boolean {
  const origin = req.headers.origin;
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
  const defaultPort = url.protocol === 'https:' ? '443' : '80';
  const own = splitHost(req.headers.host ?? '');
  if (!own) return false;
  return own.hostname === url.hostname && (own.port || defaultPort) === (url.port || defaultPort);
}

/** "name:port", "[v6]:port" or without the port, as a Host header carries it. */
function splitHost(host: string): { hostname: string; port: string } | null {
  const m = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/i.exec(host.trim().toLowerCase());
  return m ? { hostname: m[1]!, port: m[2] ?? '' } : null;
}
