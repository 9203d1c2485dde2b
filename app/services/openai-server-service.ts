import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

import { defaultSystemPrompt as stockSystemPrompt, effectiveSystemPrompt } from '../core/system-prompts.js';
import { BearerKeyCheck } from './openai-server/bearer-key.js';
import { handleChatCompletions } from './openai-server/chat-completion-handler.js';
import { FixedJsonAnswer, writeJson, writeNoContent } from './openai-server/http-answers.js';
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
  /** Default "0.0.0.0", every IPv4 interface. */
  host?: string;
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

/** How long the rest of a refused upload is read and discarded, in milliseconds. */
const lingerMs = 2000;

/**
 * Prepares the connection of a refused upload to close gently: once the answer is out, the
 * write side closes and the rest of the body is read and discarded for a short while. Closing at
 * once would reset the connection, and a client still sending would lose the answer with it.
 */
function closeAfterLinger(req: IncomingMessage): void {
  const socket = req.socket;
  // The server closes a "connection: close" socket through destroySoon when the answer finishes.
  socket.destroySoon = () => {
    socket.end();
    const timer = setTimeout(() => socket.destroy(), lingerMs);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
    req.once('end', () => socket.destroy());
    req.resume();
  };
}

/** The phone's model as a small OpenAI-compatible HTTP server. */
export class OpenAiServerService {
  private listener: Server | null = null;
  private binding: Promise<void> | null = null;
  private keyCheck: BearerKeyCheck | null = null;
  private statusCallback: ServerStatusCallback | null = null;
  private reachableAddress: string | null = null;
  private readonly port: number;
  private readonly host: string;
  private readonly context: ServerContext;
  private readonly listInterfaces: (() => InterfaceList) | undefined;

  constructor(options: OpenAiServerServiceOptions) {
    this.port = options.port ?? 8080;
    this.host = options.host ?? '0.0.0.0';
    this.listInterfaces = options.networkInterfaces;
    const allowGguf = options.allowGguf ?? (() => false);
    const systemPromptFor =
      options.systemPromptForModel ?? ((name: string) => effectiveSystemPrompt(stockSystemPrompt, name));
    this.context = {
      inference: options.inference,
      temporaryDir: options.temporaryDir,
      allowGguf,
      defaultSystemPrompt: systemPromptFor,
      busy: false,
    };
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
    this.reachableAddress = this._findAddress();
    const server = createServer((req, res) => this._handle(req, res));
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error): void => reject(error);
      server.once('error', onError);
      server.listen(this.port, this.host, () => {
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
    if (this.host !== '0.0.0.0') {
      return this.host;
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
      const method = req.method ?? '';
      if (method === 'OPTIONS') {
        writeNoContent(res);
        return;
      }
      const path = pathOf(req.url);
      if (method === 'GET' && path === '/health') {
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

  /** The 500 answer; once an answer has begun, the connection is only closed. */
  private _fail(req: IncomingMessage, res: ServerResponse, error: unknown): void {
    const text = errorMessage(error);
    this._report(`Request failed: ${text}`);
    const bodyLeftUnread = (error instanceof RequestBodyError && error.bodyLeftUnread) || !req.complete;
    try {
      if (res.headersSent || res.destroyed) {
        res.end();
        return;
      }
      if (bodyLeftUnread) {
        closeAfterLinger(req);
      }
      writeJson(res, 500, { error: 'Internal server error', message: text }, bodyLeftUnread);
    } catch {
      res.destroy();
    }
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
