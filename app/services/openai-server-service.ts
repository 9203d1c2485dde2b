import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

import { defaultSystemPrompt as stockSystemPrompt, effectiveSystemPrompt } from '../core/system-prompts.js';
import { BearerKeyCheck } from './openai-server/bearer-key.js';
import { handleChatCompletions } from './openai-server/chat-completion-handler.js';
import { addCorsHeaders, isForeignOrigin } from './openai-server/cross-origin.js';
import { HostCheck } from './openai-server/host-check.js';
import {
  closeAfterLinger,
  FixedJsonAnswer,
  writeJson,
  writeNoContent,
} from './openai-server/http-answers.js';
import { nowSeconds } from './openai-server/random-id.js';
import { findReachableAddress, type InterfaceList } from './openai-server/reachable-address.js';
import { RequestBodyError } from './openai-server/request-body-reader.js';
import type { ServerContext } from './openai-server/server-context.js';
import { servableModel, type ServerInference } from './openai-server/server-inference.js';
import { handleCompletions } from './openai-server/text-completion-handler.js';
import { errorMessage } from '../../common/error-text.js';

export type ServerStatusCallback = (status: string) => void;

export interface OpenAiServerServiceOptions {
  inference: ServerInference;
  /** Where data-URL attachments are written for the length of one request. */
  temporaryDir: string;
  /** Default 8080; 0 picks a free port (tests). */
  port?: number;
  /**
   * The address to bind, overriding the local-network choice (tests). Default: 127.0.0.1, or
   * every IPv4 interface when `serveOnLocalNetwork` says so.
   */
  host?: string;
  /** "Serve on local network", read at each start. Default: off, loopback only. */
  serveOnLocalNetwork?: () => boolean;
  /** Cross-origin browser access (CORS), read at each request. Default: off, no CORS headers. */
  crossOriginAccess?: () => boolean;
  /** The public host of the running tunnel, which the Host check lets through. */
  tunnelHost?: () => string | null;
  /** Whether a loaded llama (GGUF) model may be served; read at each request. Default: never. */
  allowGguf?: () => boolean;
  /** The system prompt for a request that brings none; default: the stock prompts by model name. */
  systemPromptForModel?: (modelName: string) => string;
  /** The interface list `localUrl` is built from; default: the machine's. */
  networkInterfaces?: () => InterfaceList;
}

const healthAnswer = new FixedJsonAnswer(200, { status: 'ok' });
const notFoundAnswer = new FixedJsonAnswer(404, { error: 'Not found' });
const unauthorizedAnswer = new FixedJsonAnswer(401, { error: 'Unauthorized' });
const foreignHostAnswer = new FixedJsonAnswer(421, { error: 'Misdirected request' });
const foreignOriginAnswer = new FixedJsonAnswer(403, { error: 'Cross-origin requests are not allowed' });
const internalErrorAnswer = new FixedJsonAnswer(500, { error: 'Internal server error' });
const modelsPrefix = '/v1/models/';

function pathOf(url: string | undefined): string {
  const raw = url ?? '/';
  const end = raw.indexOf('?');
  const target = end < 0 ? raw : raw.slice(0, end);
  if (target.startsWith('/')) {
    return target;
  }
  try {
    return new URL(target).pathname;
  } catch {
    return target;
  }
}

function decodedPathPart(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

/** The loaded model as a small OpenAI-compatible HTTP server. */
export class OpenAiServerService {
  private listener: Server | null = null;
  private binding: Promise<void> | null = null;
  private keyCheck: BearerKeyCheck | null = null;
  private statusCallback: ServerStatusCallback | null = null;
  private reachableAddress: string | null = null;
  private boundHost = '127.0.0.1';
  private readonly port: number;
  private readonly fixedHost: string | undefined;
  private readonly serveOnLocalNetwork: () => boolean;
  private readonly crossOriginAccess: () => boolean;
  private readonly hostCheck: HostCheck;
  private readonly context: ServerContext;
  private readonly listInterfaces: (() => InterfaceList) | undefined;

  constructor(options: OpenAiServerServiceOptions) {
    this.port = options.port ?? 8080;
    this.fixedHost = options.host;
    this.serveOnLocalNetwork = options.serveOnLocalNetwork ?? (() => false);
    this.crossOriginAccess = options.crossOriginAccess ?? (() => false);
    this.listInterfaces = options.networkInterfaces;
    this.hostCheck = new HostCheck({
      ...(options.tunnelHost ? { tunnelHost: options.tunnelHost } : {}),
      ...(options.networkInterfaces ? { networkInterfaces: options.networkInterfaces } : {}),
    });
    const allowGguf = options.allowGguf ?? (() => false);
    const systemPromptFor =
      options.systemPromptForModel ?? ((name: string) => effectiveSystemPrompt(stockSystemPrompt, name));
    this.context = {
      inference: options.inference,
      temporaryDir: options.temporaryDir,
      allowGguf,
      defaultSystemPrompt: systemPromptFor,
      busy: false,
      bodyBytesReserved: 0,
    };
  }

  /** True while the listener accepts connections from other machines, not only this one. */
  get listensBeyondLoopback(): boolean {
    return this.listener !== null && !this.boundHost.startsWith('127.') && this.boundHost !== '::1';
  }

  /** True while anyone who can reach the port can use the model: beyond loopback with no key. */
  get isOpenToNetworkWithoutKey(): boolean {
    return this.listensBeyondLoopback && this.keyCheck === null;
  }

  get isRunning(): boolean {
    return this.listener !== null;
  }

  /** True while a generation request is being answered. */
  get isBusy(): boolean {
    return this.context.busy;
  }

  /** The port actually bound, or null when not running. */
  get boundPort(): number | null {
    const address = this.listener?.address();
    return address && typeof address === 'object' ? address.port : null;
  }

  get localUrl(): string | null {
    const port = this.boundPort;
    if (port === null) {
      return null;
    }
    return `http://${this.reachableAddress ?? 'localhost'}:${port}`;
  }

  /** Binds and starts serving; does nothing when already running. Rejects when the port is taken. */
  start(apiKey: string | null, statusCallback: ServerStatusCallback): Promise<void> {
    if (this.listener) {
      return Promise.resolve();
    }
    // A second start while the first is binding shares it instead of binding a second listener.
    this.binding ??= this._bind(apiKey, statusCallback).finally(() => (this.binding = null));
    return this.binding;
  }

  private async _bind(apiKey: string | null, statusCallback: ServerStatusCallback): Promise<void> {
    const key = apiKey?.trim() ?? '';
    this.keyCheck = key === '' ? null : new BearerKeyCheck(key);
    this.statusCallback = statusCallback;
    this.boundHost = this.fixedHost ?? (this.serveOnLocalNetwork() ? '0.0.0.0' : '127.0.0.1');
    this.reachableAddress = this._findAddress();
    this.hostCheck.refresh();
    const server = createServer((req, res) => this._handle(req, res));
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error): void => reject(error);
      server.once('error', onError);
      server.listen(this.port, this.boundHost, () => {
        server.off('error', onError);
        resolve();
      });
    });
    this.listener = server;
    this._report(`Server listening on ${this.localUrl ?? 'http://localhost:8080'}`);
  }

  /** Closes the listener and drops open connections; requests in flight lose them. */
  async stop(): Promise<void> {
    // A start still binding finishes first, so its listener cannot outlive the stop.
    await this.binding?.catch(() => undefined);
    const server = this.listener;
    this.listener = null;
    if (server) {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    }
    this.context.busy = false;
    this._report('Server stopped');
  }

  private _findAddress(): string | null {
    // A server bound to one address is reachable only there.
    if (this.boundHost !== '0.0.0.0') {
      return this.boundHost;
    }
    return findReachableAddress(this.listInterfaces);
  }

  private _report(status: string): void {
    try {
      this.statusCallback?.(status);
    } catch (error) {
      console.log(`[Server] status listener failed: ${errorMessage(error)}`);
    }
  }

  private _authorized(req: IncomingMessage): boolean {
    return this.keyCheck === null || this.keyCheck.accepts(req.headers.authorization);
  }

  /** Answers what needs no body at once; the rest goes to the asynchronous handlers. */
  private _handle(req: IncomingMessage, res: ServerResponse): void {
    try {
      // A page whose name was rebound to this machine still sends its own name.
      if (!this.hostCheck.accepts(req.headers.host)) {
        foreignHostAnswer.write(res);
        return;
      }
      const method = req.method ?? '';
      if (this.crossOriginAccess()) {
        addCorsHeaders(req, res);
      } else if (isForeignOrigin(req)) {
        foreignOriginAnswer.write(res);
        return;
      }
      if (method === 'OPTIONS') {
        writeNoContent(res);
        return;
      }
      const path = pathOf(req.url);
      if ((method === 'GET' || method === 'HEAD') && path === '/health') {
        healthAnswer.write(res);
        return;
      }
      if (path.startsWith('/v1/') && !this._authorized(req)) {
        unauthorizedAnswer.write(res);
        return;
      }
      this._route(method, path, req, res).catch((error: unknown) => this._fail(req, res, error));
    } catch (error) {
      this._fail(req, res, error);
    }
  }

  private async _route(
    method: string,
    path: string,
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<void> {
    if (method === 'GET' && path === '/v1/models') {
      writeJson(res, 200, this._modelList());
    } else if (method === 'GET' && path.startsWith(modelsPrefix)) {
      this._answerModel(decodedPathPart(path.slice(modelsPrefix.length)), res);
    } else if (method === 'GET' && path === '/v1/server/capabilities') {
      writeJson(res, 200, this._capabilities());
    } else if (method === 'POST' && path === '/v1/chat/completions') {
      await handleChatCompletions(this.context, req, res);
    } else if (method === 'POST' && path === '/v1/completions') {
      await handleCompletions(this.context, req, res);
    } else {
      notFoundAnswer.write(res);
    }
  }

  /**
   * A body the server could not read is answered with its own status and text (413, 400); any
   * other failure is a bare 500, since its text may name files and internals. Once an answer has
   * begun, the connection is only closed.
   */
  private _fail(req: IncomingMessage, res: ServerResponse, error: unknown): void {
    const text = errorMessage(error);
    this._report(`Request failed: ${text}`);
    const bodyError = error instanceof RequestBodyError ? error : null;
    const bodyLeftUnread = bodyError?.bodyLeftUnread === true || !req.complete;
    try {
      if (res.headersSent || res.destroyed) {
        res.end();
        return;
      }
      if (bodyLeftUnread) {
        closeAfterLinger(req);
      }
      if (bodyError) {
        writeJson(res, bodyError.status, { error: bodyError.message }, bodyLeftUnread);
      } else if (bodyLeftUnread) {
        writeJson(res, 500, { error: 'Internal server error' }, true);
      } else {
        internalErrorAnswer.write(res);
      }
    } catch {
      res.destroy();
    }
  }

  /** GET "/v1/models/{id}": the served model under its own name. */
  private _answerModel(id: string, res: ServerResponse): void {
    const model = servableModel(this.context.inference, this.context.allowGguf());
    if (model === null || model.name !== id) {
      writeJson(res, 404, { error: 'Model not found or not loaded' });
      return;
    }
    writeJson(res, 200, { id: model.name, object: 'model', created: nowSeconds(), owned_by: 'local' });
  }

  private _modelList(): Record<string, unknown> {
    const model = servableModel(this.context.inference, this.context.allowGguf());
    return {
      object: 'list',
      data: model ? [{ id: model.name, object: 'model', created: nowSeconds(), owned_by: 'local' }] : [],
    };
  }

  private _capabilities(): Record<string, unknown> {
    const allowGguf = this.context.allowGguf();
    const model = servableModel(this.context.inference, allowGguf);
    const ready = model !== null;
    const media = model?.runtime === 'litert';
    return {
      server: 'Kelmor Local OpenAI API',
      running: true,
      model: model?.name ?? null,
      runtime: this.context.inference.runtime.value,
      requires_litert: !allowGguf,
      capabilities: { text: ready, image: media, audio: media, streaming: ready, gguf: allowGguf },
    };
  }
}
