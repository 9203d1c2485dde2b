/*
 * Starts a real UI host over a throwaway directory and plays the page's side of its WebSocket.
 * `startHostFixture` writes the static files, lets the caller declare stores, then starts the host
 * and returns the objects it was built from. `TestPage` appends incoming messages to one list;
 * `next` searches that list and sleeps until the socket listener wakes it. `isResult` and `isType`
 * make the type guards that `next` takes.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { BridgeStores, type PublishedStores } from '../../app/core/bridge-stores.js';
import type { StoreSchemaMap, StoreSchemas } from '../../common/store-schemas.js';
import { systemClock } from '../../app/core/clock.js';
import { PageUiRequests } from '../../platform/ui-host/page-ui-requests.js';
import type { ClientMessage, ServerMessage } from '../../common/bridge-protocol.js';
import { sessionCookieName } from '../../platform/ui-host/session-cookie.js';
import { UiHost } from '../../platform/ui-host/ui-host.js';

/** A UI host on a free loopback port over temp directories, with a small built UI of its own. */
export interface HostFixture {
  readonly host: UiHost;
  readonly stores: PublishedStores;
  readonly uiRequests: PageUiRequests;
  readonly dir: string;
  readonly warnings: string[];
  readonly origin: string;
  token(): Promise<string>;
  close(): Promise<void>;
}

export async function startHostFixture<S extends StoreSchemaMap = StoreSchemas>(
  declare: (stores: BridgeStores<S>) => void = () => undefined,
): Promise<HostFixture> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'verdalis-ui-host-'));
  const staticRoot = path.join(dir, 'dist');
  await mkdir(path.join(staticRoot, 'assets'), { recursive: true });
  await writeFile(path.join(staticRoot, 'index.html'), '<!doctype html><title>Verdalis</title>');
  await writeFile(path.join(staticRoot, 'assets', 'app.js'), 'console.log("app");'.repeat(50));
  // Lies beside `dist` and `tmp`, outside the static root and the media root given to the host, so
  // an answer containing it has left those folders.
  await writeFile(path.join(dir, 'secret.txt'), 'outside');
  const stores = new BridgeStores<S>();
  const warnings: string[] = [];
  // Set before `declare` runs, so warnings raised while stores are being declared are collected
  // too.
  stores.setDiagnostics({ warning: (message) => warnings.push(message) });
  declare(stores);
  const uiRequests = new PageUiRequests(systemClock);
  // 32 bytes become 43 base64url characters, none of which needs escaping in a cookie.
  const token = randomBytes(32).toString('base64url');
  const host = await UiHost.start({
    token,
    stores,
    uiRequests,
    clock: systemClock,
    staticRoot,
    uploadDir: path.join(dir, 'tmp', 'uploads'),
    mediaRoots: [path.join(dir, 'tmp')],
    port: 0,
    maxMessageBytes: 4096,
    maxUploadBytes: 1000,
  });
  const origin = `http://127.0.0.1:${host.port}`;
  return {
    host,
    stores,
    uiRequests,
    dir,
    warnings,
    origin,
    token() {
      return Promise.resolve(token);
    },
    // The host stops first, so it is no longer using the directory when that is removed.
    async close() {
      await host.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A page's WebSocket as a test drives it: every server message is kept in order. */
export class TestPage {
  readonly messages: ServerMessage[] = [];
  private waiters: (() => void)[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      this.messages.push(JSON.parse(data.toString('utf8')) as ServerMessage);
      // `splice(0)` empties the list while handing out its callbacks, so each is woken once; a
      // `next` that still finds nothing registers again.
      for (const wake of this.waiters.splice(0)) {
        wake();
      }
    });
  }

  /** Connects as a page that came in through the printed address: it holds the session cookie. */
  static connect(port: number, token: string, headers: Record<string, string> = {}): Promise<TestPage> {
    // The caller's headers are spread last and so replace the defaults, for instance to try a
    // foreign origin or a wrong cookie.
    const socket = new WebSocket(`ws://127.0.0.1:${port}/bridge`, {
      headers: {
        origin: `http://127.0.0.1:${port}`,
        cookie: `${sessionCookieName(port)}=${token}`,
        ...headers,
      },
    });
    const page = new TestPage(socket);
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(page));
      // A host that answers the upgrade with a plain HTTP status, say 401, rejects the promise
      // with "HTTP 401".
      socket.once('unexpected-response', (_request, response) =>
        reject(new Error(`HTTP ${response.statusCode}`)),
      );
      socket.once('error', reject);
    });
  }

  /**
   * A string goes out unchanged, which lets a test send text that is not valid JSON.
   */
  send(message: ClientMessage | string): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The first message (from `from` on) that fits, waiting up to ten seconds (a busy machine) for it. */
  async next<T extends ServerMessage>(fits: (message: ServerMessage) => message is T, from = 0): Promise<T> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      // Messages are not consumed: a second call with the same `from` finds the same one again. To
      // wait for a later message, pass the list's length from before the action.
      const found = this.messages.slice(from).find(fits);
      if (found) {
        return found;
      }
      if (Date.now() > deadline) {
        throw new Error(`No fitting message among ${JSON.stringify(this.messages).slice(0, 500)}`);
      }
      await new Promise<void>((resolve) => {
        // The 50 ms timer makes the loop look at the deadline even when no message arrives.
        const timer = setTimeout(resolve, 50);
        // If the timer fires first, this callback stays listed until the next message; running it
        // then has no effect, as the promise is already resolved.
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      // A closed socket emits no second `close` event, so waiting for one would hang.
      if (this.socket.readyState === WebSocket.CLOSED) {
        resolve();
        return;
      }
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}

export const isResult =
  (id: number) =>
  (message: ServerMessage): message is Extract<ServerMessage, { type: 'result' }> =>
    message.type === 'result' && message.id === id;

export const isType =
  <K extends ServerMessage['type']>(type: K) =>
  (message: ServerMessage): message is Extract<ServerMessage, { type: K }> =>
    message.type === type;
