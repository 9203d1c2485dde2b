import type { IncomingMessage, ServerResponse } from 'node:http';

/** The headers a browser client may send beyond the CORS-safelisted ones. */
const allowedRequestHeaders = ['Content-Type', 'Authorization', 'ngrok-skip-browser-warning'];

/**
 * The official SDKs add telemetry headers of their own (`x-stainless-os`, `x-stainless-retry-count`,
 * …) whose set changes from release to release, so the preflight allows the whole family.
 */
const sdkHeaderFamily = /^x-stainless-[a-z0-9-]+$/;

const allowedLowerCase = new Set(allowedRequestHeaders.map((name) => name.toLowerCase()));

/** The allow-list for a preflight: the fixed names plus the SDK headers the browser asks for. */
export function allowedHeadersFor(requested: string | undefined): string {
  const names = [...allowedRequestHeaders];
  for (const raw of (requested ?? '').split(',')) {
    const name = raw.trim().toLowerCase();
    if (sdkHeaderFamily.test(name) && !allowedLowerCase.has(name) && !names.includes(name)) {
      names.push(name);
    }
  }
  return names.join(', ');
}

/** With cross-origin access on: the headers every answer carries, streamed or not. */
export function addCorsHeaders(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('access-control-allow-origin', '*');
  res.setHeader('access-control-allow-methods', 'GET,POST,OPTIONS');
  const requested = req.headers['access-control-request-headers'];
  res.setHeader('access-control-allow-headers', allowedHeadersFor(requested));
}

function hostOf(url: string): string | null {
  try {
    return new URL(url).host.toLowerCase();
  } catch {
    return null;
  }
}

/**
 * True when a browser sent the request from a page of another origin. Programs (curl, SDKs in
 * Node or Python) send no Origin; a page of the server's own origin sends its own host. A page
 * can send a "simple" POST without a preflight, so refusing it is the only way to keep a foreign
 * page from starting a generation while cross-origin access is off.
 */
export function isForeignOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) {
    return req.headers['sec-fetch-site'] === 'cross-site';
  }
  const host = req.headers.host?.toLowerCase();
  return host === undefined || hostOf(origin) !== host;
}
