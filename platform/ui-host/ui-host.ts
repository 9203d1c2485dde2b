import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { isIP, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { PublishedStores } from '../../app/core/bridge-stores.js';
import type { Clock } from '../../app/core/clock.js';
import { BridgeHub } from './bridge-hub.js';
import { BridgeSession } from './bridge-session.js';
import { resolveMediaPath, sendImageBytes, sendMedia } from './media-endpoint.js';
import type { PageUiRequests } from './page-ui-requests.js';
import { sessionRequestHeader, type SessionInfo } from '../../common/bridge-protocol.js';
import { isAllowedHost, isSameOrigin, tokensMatch, type HostPolicy } from './request-guard.js';
import { cookieValue, sessionCookie, sessionCookieName } from './session-cookie.js';
import { StaticFiles } from './static-files.js';
import { receiveModelUpload, type ModelUploadTarget } from './model-upload-endpoint.js';
import { entryAddress } from './ui-token.js';
import { receiveUpload, sendJson, UploadTooLargeError } from './upload-endpoint.js';
import { errorMessage } from '../../common/error-text.js';

export interface UiHostOptions {
  /** The UI token: the printed address carries it, the page's cookie holds it. */
  readonly token: string;
  readonly stores: PublishedStores;
  readonly uiRequests: PageUiRequests;
  readonly clock: Clock;
  /** The built UI (ui/dist). */
  readonly staticRoot: string;
  /** Where uploads land (inside the temporary directory). */
  readonly uploadDir: string;
  /** Directories whose files the media endpoint may serve. */
  readonly mediaRoots: readonly string[];
  /** Default "127.0.0.1". */
  readonly host?: string;
  /** Default 8090; 0 picks a free port. */
  readonly port?: number;
  /** Longest page message in bytes; default 256 KiB. */
  readonly maxMessageBytes?: number;
  /** Largest upload in bytes; default 8 GiB. */
  readonly maxUploadBytes?: number;
  /** Where imported model files go (POST /upload/model); absent: such uploads are refused. */
  readonly modelUploads?: ModelUploadTarget;
}

const securityHeaders: Record<string, string> = {
  'Content-Security-Policy':
    "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; " +
    "media-src 'self' blob:; font-src 'self'; connect-src 'self'; object-src 'none'; base-uri 'none'; " +
    "form-action 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

/** Refusal texts are fixed plain text; nothing of the request is echoed. */
function refuse(response: ServerResponse, status: number, text: string): void {
  response.statusCode = status;
  response.setHeader('Content-Type', 'text/plain; charset=utf-8');
  response.setHeader('Content-Length', Buffer.byteLength(text));
  response.end(text);
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
  );
}

/** The address to print and open: a wildcard bind is reached through loopback. */
function displayHost(host: string): string {
  if (host === '0.0.0.0' || host === '') {
    return '127.0.0.1';
  }
  if (host === '::') {
    return '[::1]';
  }
  return isIP(host) === 6 ? `[${host}]` : host;
}

/**
 * The UI host: the built UI, the entry through the printed address (its token traded for the
 * session cookie), GET /session (whether the page is in), the WebSocket bridge at /bridge, POST
 * /upload and GET /media. No answer carries the token. It owns its server, sockets and the hub.
 */
export class UiHost {
  private readonly token: string;
  private cookieName = '';
  private readonly hub: BridgeHub;
  private readonly files: StaticFiles;
  private readonly sockets = new Set<Socket>();
  private readonly wss: WebSocketServer;
  private nextPageId = 1;
  private policy: HostPolicy = { port: -1 };
  private closed = false;

  private constructor(
    private readonly options: UiHostOptions,
    private readonly server: Server,
  ) {
    this.token = options.token;
    this.hub = new BridgeHub(options.stores, options.clock);
    this.files = new StaticFiles(options.staticRoot);
    const maxMessageBytes = options.maxMessageBytes ?? 256 * 1024;
    // The socket itself drops frames far beyond the limit; up to 4× is read and refused politely.
    this.wss = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes * 4 });
    this.wss.on('connection', (socket) => {
      const session = new BridgeSession(
        this.nextPageId++,
        socket,
        this.hub,
        options.stores,
        options.uiRequests,
        options.clock,
        { maxMessageBytes, maxBufferedBytes: 16 * 1024 * 1024 },
      );
      session.start();
    });
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      void this.handle(request, response).catch((error: unknown) => {
        options.stores.warn('[UiHost] Request failed', errorMessage(error));
        if (!response.headersSent) {
          refuse(response, 500, 'Internal error');
        } else {
          response.destroy();
        }
      });
    });
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.upgrade(request, socket, head),
    );
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  /** Starts listening; rejects when the port is taken. */
  static async start(options: UiHostOptions): Promise<UiHost> {
    const server = createServer();
    const host = new UiHost(options, server);
    const bindHost = options.host ?? '127.0.0.1';
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 8090, bindHost, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : (options.port ?? 8090);
    host.policy = { port, extraHostName: isIP(bindHost) === 0 ? bindHost : undefined };
    host.cookieName = sessionCookieName(port);
    options.uiRequests.attach({
      pageIds: () => host.hub.pages().map((page) => page.id),
      sendTo: (id, message) => {
        const page = host.hub.pages().find((candidate) => candidate.id === id);
        if (page) {
          host.hub.send(page, message);
        }
      },
      broadcast: (message) => host.hub.broadcast(message),
    });
    return host;
  }

  get port(): number {
    return this.policy.port;
  }

  /** The UI's origin, without the token: safe to log. */
  get url(): string {
    return `http://${displayHost(this.options.host ?? '127.0.0.1')}:${this.policy.port}`;
  }

  /** The address that lets a browser in. A secret: printed for the owner, never logged. */
  get entryUrl(): string {
    return entryAddress(this.url, this.token);
  }

  get pageCount(): number {
    return this.hub.clientCount;
  }

  /** Stops serving: open dialogs resolve as dismissed, every connection is closed. */
  async close(): Promise<void> {
    if (this.closed) {
      return;
    }
    this.closed = true;
    this.options.uiRequests.attach(undefined);
    for (const client of this.wss.clients) {
      client.terminate();
    }
    this.wss.close();
    this.hub.dispose();
    const stopped = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const socket of this.sockets) {
      socket.destroy();
    }
    await stopped;
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    for (const [name, value] of Object.entries(securityHeaders)) {
      response.setHeader(name, value);
    }
    if (!isAllowedHost(request.headers.host, this.policy)) {
      refuse(response, 421, 'Unknown host');
      return;
    }
    const url = new URL(request.url ?? '/', 'http://placeholder');
    const method = request.method ?? 'GET';
    if (url.searchParams.has('token') && (method === 'GET' || method === 'HEAD')) {
      this.enter(request, response, url);
      return;
    }
    if (url.pathname === '/session') {
      this.session(request, response);
      return;
    }
    if (url.pathname === '/upload') {
      await this.upload(request, response, url);
      return;
    }
    if (url.pathname === '/upload/model') {
      if (this.checkUploadSession(request, response) && this.options.modelUploads) {
        await receiveModelUpload(request, response, url, this.options.modelUploads);
      } else if (!response.headersSent) {
        request.resume();
        refuse(response, 404, 'Not found');
      }
      return;
    }
    if (url.pathname === '/media') {
      await this.media(request, response, url);
      return;
    }
    if (method !== 'GET' && method !== 'HEAD') {
      refuse(response, 405, 'Method not allowed');
      return;
    }
    if (!(await this.files.serve(request, response, url.pathname))) {
      refuse(response, 404, 'Not found');
    }
  }

  /** A cross-site request cannot send the custom header without a preflight we never grant. */
  private isFromOurPage(request: IncomingMessage): boolean {
    const origin = request.headers.origin;
    if (origin !== undefined && !isSameOrigin(origin, request.headers.host)) {
      return false;
    }
    const site = request.headers['sec-fetch-site'];
    return site === undefined || site === 'same-origin' || site === 'none';
  }

  private hasSession(request: IncomingMessage): boolean {
    return tokensMatch(cookieValue(request.headers.cookie, this.cookieName), this.token);
  }

  /**
   * The printed address: its token is traded for the session cookie, and the answer sends the
   * browser on to the same address without it, so it leaves the address bar and the history.
   */
  private enter(request: IncomingMessage, response: ServerResponse, url: URL): void {
    if (tokensMatch(url.searchParams.get('token'), this.token)) {
      response.setHeader('Set-Cookie', sessionCookie(this.cookieName, this.token));
    } else {
      // The page then says how to get in.
      this.options.stores.warn('[UiHost] Refused an entry with a wrong token');
    }
    url.searchParams.delete('token');
    response.statusCode = 303;
    response.setHeader('Cache-Control', 'no-store');
    response.setHeader('Location', `${url.pathname}${url.search}`);
    response.end();
  }

  /** Whether the page is in: 401 until it has come through the printed address. */
  private session(request: IncomingMessage, response: ServerResponse): void {
    if (
      request.method !== 'GET' ||
      request.headers[sessionRequestHeader] !== '1' ||
      !this.isFromOurPage(request)
    ) {
      refuse(response, 403, 'Forbidden');
      return;
    }
    response.setHeader('Cache-Control', 'no-store');
    if (!this.hasSession(request)) {
      refuse(response, 401, 'Unauthorized');
      return;
    }
    sendJson(response, 200, { instanceId: this.hub.instanceId } satisfies SessionInfo);
  }

  /** A POST from our page with the session token; otherwise answered with a refusal here. */
  private checkUploadSession(request: IncomingMessage, response: ServerResponse): boolean {
    if (request.method !== 'POST') {
      refuse(response, 405, 'Method not allowed');
      request.resume();
      return false;
    }
    // The custom header needs a preflight from any other origin, which is never granted.
    if (
      !this.isFromOurPage(request) ||
      request.headers[sessionRequestHeader] !== '1' ||
      !this.hasSession(request)
    ) {
      this.options.stores.warn('[UiHost] Refused an upload without a valid session');
      refuse(response, 403, 'Forbidden');
      request.resume();
      return false;
    }
    return true;
  }

  private async upload(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    if (!this.checkUploadSession(request, response)) {
      return;
    }
    const maxBytes = this.options.maxUploadBytes ?? 8 * 1024 ** 3;
    try {
      const result = await receiveUpload(
        request,
        this.options.uploadDir,
        url.searchParams.get('name') ?? 'upload',
        maxBytes,
      );
      sendJson(response, 200, result);
    } catch (error) {
      if (error instanceof UploadTooLargeError) {
        this.options.stores.warn(`[UiHost] Refused an upload: ${error.message}`);
        response.setHeader('Connection', 'close');
        refuse(response, 413, 'Upload too large');
        return;
      }
      throw error;
    }
  }

  private async media(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      refuse(response, 405, 'Method not allowed');
      return;
    }
    // Another port of this host is the same site, so the cookie alone does not show where the
    // request comes from.
    const site = request.headers['sec-fetch-site'];
    if (!this.hasSession(request) || site === 'cross-site' || site === 'same-site') {
      refuse(response, 403, 'Forbidden');
      return;
    }
    const source = url.searchParams.get('source');
    if (source !== null) {
      const bytes = await this.options.stores.media(source, url.searchParams.get('id') ?? '');
      if (bytes === null || !sendImageBytes(response, bytes, request.method === 'HEAD')) {
        refuse(response, 404, 'Not found');
      }
      return;
    }
    const file = await resolveMediaPath(url.searchParams.get('path') ?? '', this.options.mediaRoots);
    if (!file) {
      refuse(response, 404, 'Not found');
      return;
    }
    await sendMedia(response, file, request.method === 'HEAD');
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(request.url ?? '/', 'http://placeholder');
    if (url.pathname !== '/bridge') {
      refuseUpgrade(socket, 404, 'Not Found');
      return;
    }
    if (!isAllowedHost(request.headers.host, this.policy)) {
      this.options.stores.warn('[UiHost] Refused a page connection for an unknown host');
      refuseUpgrade(socket, 421, 'Misdirected Request');
      return;
    }
    if (!isSameOrigin(request.headers.origin, request.headers.host)) {
      this.options.stores.warn('[UiHost] Refused a page connection from another origin');
      refuseUpgrade(socket, 403, 'Forbidden');
      return;
    }
    if (!this.hasSession(request)) {
      this.options.stores.warn('[UiHost] Refused a page connection without a valid session');
      refuseUpgrade(socket, 401, 'Unauthorized');
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (client) => this.wss.emit('connection', client, request));
  }
}
