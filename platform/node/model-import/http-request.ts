import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';

/** Why a request was refused before or while it followed redirects. */
export class DownloadRequestError extends Error {
  constructor(
    message: string,
    /** Worth another try later (a dropped connection), as opposed to a refusal. */
    readonly retryable = false,
  ) {
    super(message);
    this.name = 'DownloadRequestError';
  }
}

export interface OpenRequestOptions {
  readonly method?: 'GET' | 'HEAD';
  readonly headers?: Readonly<Record<string, string>>;
  readonly signal?: AbortSignal;
  /** Default 10. */
  readonly maxRedirects?: number;
  /** Rewrites a URL before each request (the configured hub origin); default none. */
  readonly rewriteUrl?: (url: URL) => URL;
}

/** What the hops before the file said about it (the hub puts these on its resolve redirect). */
export interface LinkedFileFacts {
  /** The file's size from "x-linked-size", or undefined. */
  readonly linkedSize?: number;
  /** The file's SHA-256 from "x-linked-etag", lower-case hex, or undefined when not a SHA-256. */
  readonly linkedSha256?: string;
}

export interface OpenedResponse extends LinkedFileFacts {
  readonly response: IncomingMessage;
  readonly finalUrl: URL;
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** Only http and https are fetched; anything else (file:, ftp:, data:) is refused. */
export function parseDownloadUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new DownloadRequestError('Invalid URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new DownloadRequestError('Only http and https URLs can be downloaded');
  }
  if (url.username !== '' || url.password !== '') {
    throw new DownloadRequestError('URLs with a user name or password are not accepted');
  }
  return url;
}

function headerText(response: IncomingMessage, name: string): string | undefined {
  const value = response.headers[name];
  return typeof value === 'string' ? value.trim() : undefined;
}

function readLinkedFacts(
  response: IncomingMessage,
  facts: { linkedSize?: number; linkedSha256?: string },
): void {
  const size = headerText(response, 'x-linked-size');
  if (size !== undefined && /^\d+$/.test(size)) {
    facts.linkedSize = Number(size);
  }
  const etag = headerText(response, 'x-linked-etag')?.replace(/^W\//, '').replace(/"/g, '');
  if (etag !== undefined && /^[0-9a-fA-F]{64}$/.test(etag)) {
    facts.linkedSha256 = etag.toLowerCase();
  }
}

function requestOnce(
  url: URL,
  method: string,
  headers: Readonly<Record<string, string>>,
  signal: AbortSignal | undefined,
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    const request = client.request(url, { method, headers, signal }, resolve);
    request.on('error', (error) => {
      reject(signal?.aborted ? error : new DownloadRequestError(error.message, true));
    });
    request.end();
  });
}

/** Where a redirect leads; refuses another scheme and a step down from https to http. */
export function redirectTarget(from: URL, location: string): URL {
  let next: URL;
  try {
    next = new URL(location, from);
  } catch {
    throw new DownloadRequestError('The server sent an invalid redirect');
  }
  if (next.protocol !== 'http:' && next.protocol !== 'https:') {
    throw new DownloadRequestError('The server redirected to a URL that is not http or https');
  }
  if (from.protocol === 'https:' && next.protocol === 'http:') {
    throw new DownloadRequestError('The server redirected from https to plain http');
  }
  return next;
}

/**
 * Sends the request and follows redirects itself: at most `maxRedirects`, never from https to
 * http, never to another scheme. Resolves with the first non-redirect response, whose body the
 * caller consumes or destroys.
 */
export async function openRequest(
  urlText: string,
  options: OpenRequestOptions = {},
): Promise<OpenedResponse> {
  const maxRedirects = options.maxRedirects ?? 10;
  const facts: { linkedSize?: number; linkedSha256?: string } = {};
  let url = parseDownloadUrl(urlText);
  for (let hop = 0; ; hop++) {
    const target = options.rewriteUrl ? options.rewriteUrl(url) : url;
    const response = await requestOnce(
      target,
      options.method ?? 'GET',
      options.headers ?? {},
      options.signal,
    );
    readLinkedFacts(response, facts);
    const location = headerText(response, 'location');
    if (!redirectStatuses.has(response.statusCode ?? 0) || location === undefined) {
      return { response, finalUrl: target, ...facts };
    }
    response.resume();
    if (hop >= maxRedirects) {
      throw new DownloadRequestError('Too many redirects');
    }
    url = redirectTarget(target, location);
  }
}
