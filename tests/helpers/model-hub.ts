import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A file the hub serves: its size and how to produce any byte range of it. */
export interface HubFile {
  readonly size: number;
  /** Bytes [start, end) of the file. */
  read(start: number, end: number): Buffer;
  /** The SHA-256 the hub announces as linked ETag; computed lazily for memory files. */
  sha256(): string;
}

export function memoryFile(bytes: Buffer): HubFile {
  let digest: string | undefined;
  return {
    size: bytes.length,
    read: (start, end) => bytes.subarray(start, end),
    sha256: () => (digest ??= createHash('sha256').update(bytes).digest('hex')),
  };
}

/**
 * A large file made of one block repeated (the benchmark's gigabyte), served without holding it.
 * Its hash is computed once on first use.
 */
export function repeatedFile(size: number, block: Buffer): HubFile {
  let digest: string | undefined;
  const read = (start: number, end: number): Buffer => {
    const parts: Buffer[] = [];
    for (let offset = start; offset < end;) {
      const inBlock = offset % block.length;
      const take = Math.min(block.length - inBlock, end - offset);
      parts.push(block.subarray(inBlock, inBlock + take));
      offset += take;
    }
    return parts.length === 1 ? parts[0]! : Buffer.concat(parts);
  };
  return {
    size,
    read,
    sha256: () => {
      if (digest === undefined) {
        const hash = createHash('sha256');
        for (let offset = 0; offset < size; offset += block.length) {
          hash.update(read(offset, Math.min(size, offset + block.length)));
        }
        digest = hash.digest('hex');
      }
      return digest;
    },
  };
}

/** Faults the stand-in can be switched into; all off by default. */
export interface HubFaults {
  /** Ranges are ignored: every GET answers 200 with the whole file. */
  ignoreRange?: boolean;
  /** No Content-Length: the body is sent chunked. */
  chunked?: boolean;
  /** HEAD answers 405. */
  headRefused?: boolean;
  /** A ranged GET answers "Content-Range: bytes 0-0/*" (total unknown) with a one-byte body. */
  unknownRangeTotal?: boolean;
  /** The body stops (the connection is destroyed) after this share of the file, 0..100. */
  cutAtPercent?: number;
  /** How many file responses the cut applies to; default every one. */
  cutTimes?: number;
  /** After this many bytes of a response the server sends nothing more, keeping the connection. */
  trickleAfterBytes?: number;
  /** How many file responses trickle; default every one. */
  trickleTimes?: number;
  /** A new ETag for every request (the file changed on the server). */
  etagChanges?: boolean;
  /** The resolve URL redirects to itself. */
  redirectLoop?: boolean;
  /** The resolve URL redirects to a file: URL. */
  redirectToFileScheme?: boolean;
  /** File responses answer with this status instead. */
  status?: 404 | 503;
  /** The linked ETag announced is not the file's SHA-256. */
  wrongSha256?: boolean;
  /** The resolve redirect carries no linked size or linked ETag. */
  noLinkedHeaders?: boolean;
  /** Every answer waits this long first. */
  delayMs?: number;
  /** Bodies are sent at this pace (in tenth-of-a-second pieces) instead of as fast as possible. */
  bytesPerSecond?: number;
}

export interface HubRequest {
  readonly method: string;
  readonly path: string;
  readonly range: string | undefined;
  readonly ifRange: string | undefined;
  /** Body bytes this response sent. */
  bytesSent: number;
  /** The connection closed before the response was complete (the client gave up on it). */
  closedEarly: boolean;
}

export interface ModelHub {
  readonly origin: string;
  readonly files: Map<string, HubFile>;
  readonly requests: HubRequest[];
  faults: HubFaults;
  /** The resolve URL of a file, as the catalogue writes them. */
  resolveUrl(name: string, repository?: string): string;
  /** The direct file URL (no redirect). */
  fileUrl(name: string): string;
  /** Sum of body bytes sent for file responses. */
  bytesSent(): number;
  close(): Promise<void>;
}

function parseRange(header: string | undefined, size: number): { start: number; end: number } | undefined {
  const match = /^bytes=(\d+)-(\d*)$/.exec(header ?? '');
  if (!match) {
    return undefined;
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  return start <= end ? { start, end } : { start, end: -1 };
}

/**
 * A stand-in for the public model hub on 127.0.0.1: "/<repo>/resolve/main/<file>" redirects to
 * "/files/<file>" with the hub's headers (ETag, X-Linked-Size, X-Linked-Etag), and the file URL
 * honours Range and If-Range with 206 and Content-Range. `faults` switches in the misbehaviours
 * downloads must survive.
 */
export async function startModelHub(files: Record<string, HubFile> = {}): Promise<ModelHub> {
  const fileMap = new Map(Object.entries(files));
  const requests: HubRequest[] = [];
  let etagVersion = 0;
  let cutsDone = 0;
  let tricklesDone = 0;
  const hub = { faults: {} as HubFaults };
  const stalled = new Set<http.ServerResponse>();
  const paced = new Set<NodeJS.Timeout>();

  const etagFor = (name: string, file: HubFile): string => {
    if (hub.faults.etagChanges) {
      etagVersion++;
      return `"${name}-v${etagVersion}"`;
    }
    return `"${file.sha256().slice(0, 16)}"`;
  };

  const server = http.createServer((request, response) => {
    const delay = hub.faults.delayMs;
    if (delay !== undefined && delay > 0) {
      setTimeout(() => answer(request, response), delay);
    } else {
      answer(request, response);
    }
  });
  const answer = (request: http.IncomingMessage, response: http.ServerResponse): void => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const record: HubRequest = {
      method: request.method ?? 'GET',
      path: url.pathname,
      range: request.headers.range,
      ifRange: typeof request.headers['if-range'] === 'string' ? request.headers['if-range'] : undefined,
      bytesSent: 0,
      closedEarly: false,
    };
    requests.push(record);
    response.once('close', () => {
      record.closedEarly = !response.writableFinished;
    });
    const faults = hub.faults;
    const resolve = /^\/(.+)\/resolve\/main\/([^/]+)$/.exec(url.pathname);
    if (resolve) {
      const name = decodeURIComponent(resolve[2]!);
      const file = fileMap.get(name);
      if (faults.redirectLoop) {
        response.writeHead(302, { Location: url.pathname }).end();
        return;
      }
      if (faults.redirectToFileScheme) {
        response.writeHead(302, { Location: 'file:///etc/passwd' }).end();
        return;
      }
      if (!file) {
        response.writeHead(404).end('Entry not found');
        return;
      }
      const headers: Record<string, string> = { Location: `/files/${encodeURIComponent(name)}` };
      if (!faults.noLinkedHeaders) {
        const sha = faults.wrongSha256 ? '0'.repeat(64) : file.sha256();
        headers['X-Linked-Size'] = String(file.size);
        headers['X-Linked-Etag'] = `"${sha}"`;
        headers.ETag = `"${sha}"`;
      }
      response.writeHead(302, headers).end();
      return;
    }
    const direct = /^\/files\/([^/]+)$/.exec(url.pathname);
    const name = direct ? decodeURIComponent(direct[1]!) : undefined;
    const file = name === undefined ? undefined : fileMap.get(name);
    if (!file || name === undefined) {
      response.writeHead(404).end('Not found');
      return;
    }
    if (faults.status !== undefined) {
      response.writeHead(faults.status).end('Unavailable');
      return;
    }
    if (request.method === 'HEAD' && faults.headRefused) {
      response.writeHead(405).end();
      return;
    }
    const etag = etagFor(name, file);
    let range = faults.ignoreRange ? undefined : parseRange(request.headers.range, file.size);
    if (range && record.ifRange !== undefined && record.ifRange !== etag) {
      range = undefined;
    }
    const headers: Record<string, string> = {
      ETag: etag,
      'Accept-Ranges': 'bytes',
      'Content-Type': 'application/octet-stream',
    };
    let start = 0;
    let end = file.size;
    let status = 200;
    if (range) {
      if (range.end < range.start || range.start >= file.size) {
        response.writeHead(416, { 'Content-Range': `bytes */${file.size}` }).end();
        return;
      }
      status = 206;
      start = range.start;
      end = range.end + 1;
      headers['Content-Range'] = faults.unknownRangeTotal
        ? `bytes ${start}-${end - 1}/*`
        : `bytes ${start}-${end - 1}/${file.size}`;
    }
    if (!faults.chunked) {
      headers['Content-Length'] = String(end - start);
    }
    response.writeHead(status, headers);
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    let limit = end;
    let cut = false;
    if (faults.cutAtPercent !== undefined && (faults.cutTimes === undefined || cutsDone < faults.cutTimes)) {
      const cutAt = Math.floor((file.size * faults.cutAtPercent) / 100);
      if (cutAt < end) {
        limit = Math.max(start, cutAt);
        cut = true;
        cutsDone++;
      }
    }
    let trickle = false;
    if (
      faults.trickleAfterBytes !== undefined &&
      start + faults.trickleAfterBytes < limit &&
      (faults.trickleTimes === undefined || tricklesDone < faults.trickleTimes)
    ) {
      limit = start + faults.trickleAfterBytes;
      trickle = true;
      tricklesDone++;
    }
    let offset = start;
    // Drops the connection mid-body once everything written so far has reached the socket.
    const dropConnection = (): void => {
      response.socket?.destroy();
    };
    if (cut && limit === start) {
      response.flushHeaders();
      setImmediate(dropConnection);
      return;
    }
    const pace = faults.bytesPerSecond;
    const pieceBytes = pace === undefined ? 256 * 1024 : Math.max(1, Math.round(pace / 10));
    const pump = (): void => {
      while (offset < limit) {
        if (response.destroyed) {
          return;
        }
        const next = Math.min(limit, offset + pieceBytes);
        const chunk = file.read(offset, next);
        record.bytesSent += chunk.length;
        offset = next;
        const flushed = next === limit && cut ? response.write(chunk, dropConnection) : response.write(chunk);
        if (pace !== undefined && offset < limit) {
          const timer = setTimeout(() => {
            paced.delete(timer);
            pump();
          }, 100);
          paced.add(timer);
          return;
        }
        if (!flushed && offset < limit) {
          response.once('drain', pump);
          return;
        }
      }
      if (cut) {
        return;
      } else if (trickle) {
        stalled.add(response);
      } else {
        response.end();
      }
    };
    pump();
  };
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    files: fileMap,
    requests,
    get faults() {
      return hub.faults;
    },
    set faults(next: HubFaults) {
      hub.faults = next;
      cutsDone = 0;
      tricklesDone = 0;
    },
    resolveUrl: (name, repository = 'verdalis-test/models') =>
      `${origin}/${repository}/resolve/main/${encodeURIComponent(name)}`,
    fileUrl: (name) => `${origin}/files/${encodeURIComponent(name)}`,
    bytesSent: () => requests.reduce((sum, request) => sum + request.bytesSent, 0),
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of paced) {
          clearTimeout(timer);
        }
        for (const response of stalled) {
          response.destroy();
        }
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
