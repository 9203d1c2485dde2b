import { timingSafeEqual } from 'node:crypto';
import { isIP } from 'node:net';

/**
 * Who may talk to the UI host. A browser page on another site may send requests to a loopback
 * port, and a DNS-rebinding name may even make them same-origin; so every request names an
 * accepted host, and everything that acts or reads data also carries the session token.
 */
export interface HostPolicy {
  /** The port the host listens on. */
  readonly port: number;
  /** A host name given with --ui-host that is not an IP literal, also accepted. */
  readonly extraHostName?: string;
}

/** The host name and port of a Host header, lower-cased; undefined when it is not well-formed. */
export function parseHostHeader(
  header: string | undefined,
): { hostname: string; port: number | null } | undefined {
  if (!header || header.length > 300) {
    return undefined;
  }
  const match = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/i.exec(header.trim());
  if (!match?.[1]) {
    return undefined;
  }
  return { hostname: match[1].toLowerCase(), port: match[2] === undefined ? null : Number(match[2]) };
}

/**
 * Accepts IP literals (a rebinding attack needs a name), "localhost", and the configured name,
 * each only on our own port.
 */
export function isAllowedHost(header: string | undefined, policy: HostPolicy): boolean {
  const parsed = parseHostHeader(header);
  if (!parsed) {
    return false;
  }
  const port = parsed.port ?? 80;
  if (port !== policy.port) {
    return false;
  }
  const bare = parsed.hostname.startsWith('[') ? parsed.hostname.slice(1, -1) : parsed.hostname;
  return (
    isIP(bare) !== 0 ||
    bare === 'localhost' ||
    (policy.extraHostName !== undefined && bare === policy.extraHostName.toLowerCase())
  );
}

/** The page's own origin: the scheme and the very host the request was sent to. */
export function isSameOrigin(origin: string | undefined, hostHeader: string | undefined): boolean {
  if (!origin || !hostHeader) {
    return false;
  }
  return origin.toLowerCase() === `http://${hostHeader.trim().toLowerCase()}`;
}

/** Compares tokens in constant time. */
export function tokensMatch(given: string | null | undefined, expected: string): boolean {
  if (typeof given !== 'string') {
    return false;
  }
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
