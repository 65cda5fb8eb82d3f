/**
 * The database servers a gate's connection names: the first one (host and port), then the further
 * servers of the same cluster, each written `host`, `host:port` or `[v6-address]:port`.
 */
export interface ServerAddress {
  host: string;
  port: number;
}

/** One entry as typed; a missing port is the first server's. Null when it names no server. */
export function parseServerEntry(entry: string, defaultPort: number): ServerAddress | null {
  const text = entry.trim();
  if (text === '') return null;
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(text);
  const plain = /^([^\s:[\]]+)(?::(\d+))?$/.exec(text);
  // A bare IPv6 address has colons and no port.
  const match = bracketed ?? plain ?? (/^[0-9a-f:]+$/i.test(text) && text.includes(':') ? [text, text, undefined] : null);
  if (!match) return null;
  const port = match[2] === undefined ? defaultPort : Number(match[2]);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
  return { host: match[1], port };
}

/** The entries of a typed list: separated by commas, spaces or lines. */
export function splitServerList(text: string): string[] {
  return text
    .split(/[\s,،]+/)
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

/** Every server to try, the first one first; a server named twice is tried once. */
export function serversToTry(first: ServerAddress, further: unknown): ServerAddress[] {
  const servers = [first];
  const entries = Array.isArray(further) ? further : typeof further === 'string' ? splitServerList(further) : [];
  for (const entry of entries) {
    if (typeof entry !== 'string') continue;
    const server = parseServerEntry(entry, first.port);
    if (server && !servers.some((s) => s.host.toLowerCase() === server.host.toLowerCase() && s.port === server.port)) servers.push(server);
  }
  return servers;
}
