import { request, type Agent, type IncomingHttpHeaders } from 'node:http';

export interface LoopbackAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly text: string;
}

export interface LoopbackRequestOptions {
  readonly path: string;
  /** Default "GET". */
  readonly method?: string;
  readonly headers?: Record<string, string>;
  readonly body?: string | Buffer;
  /** Default `false`: a fresh connection per request, so no socket outlives the test. */
  readonly agent?: Agent | false;
}

/** Sends one request to 127.0.0.1:`port` and reads the whole answer as UTF-8 text. */
export function loopbackRequest(port: number, options: LoopbackRequestOptions): Promise<LoopbackAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: options.path,
        method: options.method ?? 'GET',
        headers: options.headers,
        agent: options.agent ?? false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}
