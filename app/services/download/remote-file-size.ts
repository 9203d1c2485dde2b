/** How a size probe reaches the network; tests and the hub origin setting shape it. */
export interface SizeProbeOptions {
  /** Rewrites a URL before each request (the configured hub origin). */
  readonly rewriteUrl?: (url: URL) => URL;
  /** Default 10. */
  readonly maxRedirects?: number;
  readonly signal?: AbortSignal;
}

function positiveInteger(text: string | null | undefined): number {
  const trimmed = text?.trim() ?? '';
  if (!/^\d+$/.test(trimmed)) {
    return 0;
  }
  const value = Number(trimmed);
  return Number.isSafeInteger(value) && value > 0 ? value : 0;
}

/**
 * One request that follows redirects itself (never from https to http, never to another scheme)
 * and never reads a body: each response's body is cancelled once its headers are in.
 */
async function headersOf(
  method: 'HEAD' | 'GET',
  urlText: string,
  headers: Record<string, string>,
  options: SizeProbeOptions,
): Promise<Headers | undefined> {
  let url = new URL(urlText);
  for (let hop = 0; hop <= (options.maxRedirects ?? 10); hop++) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      return undefined;
    }
    const target = options.rewriteUrl ? options.rewriteUrl(url) : url;
    const controller = new AbortController();
    const onAbort = (): void => controller.abort();
    options.signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const response = await fetch(target, {
        method,
        headers,
        redirect: 'manual',
        signal: controller.signal,
      });
      // Only the headers matter: a server that ignores the range must not make us fetch the file.
      controller.abort();
      const location = response.headers.get('location');
      if (response.status >= 300 && response.status < 400 && location !== null) {
        const next = new URL(location, target);
        if (target.protocol === 'https:' && next.protocol === 'http:') {
          return undefined;
        }
        url = next;
        continue;
      }
      return response.ok ? response.headers : undefined;
    } finally {
      options.signal?.removeEventListener('abort', onAbort);
    }
  }
  return undefined;
}

/**
 * The size of the file at `url` in bytes, 0 when unknown: HEAD's Content-Length, else the total of
 * a one-byte ranged GET's Content-Range ("bytes 0-0/N"), else that GET's Content-Length unless it
 * answered with only the requested range (a total of "*" says nothing about the file).
 */
export async function getRemoteFileSize(url: string, options: SizeProbeOptions = {}): Promise<number> {
  try {
    const head = await headersOf('HEAD', url, {}, options).catch(() => undefined);
    const fromHead = positiveInteger(head?.get('content-length'));
    if (fromHead >= 1) {
      return fromHead;
    }
    const ranged = await headersOf(
      'GET',
      url,
      { Range: 'bytes=0-0', 'Accept-Encoding': 'identity' },
      options,
    );
    if (!ranged) {
      return 0;
    }
    const contentRange = ranged.get('content-range');
    if (contentRange !== null) {
      const parts = contentRange.split('/');
      // "bytes 0-0/*" gives no total; the 206's own length (1 byte) is not the file's size.
      return parts.length >= 2 ? positiveInteger(parts.at(-1)) : 0;
    }
    return positiveInteger(ranged.get('content-length'));
  } catch {
    return 0;
  }
}
