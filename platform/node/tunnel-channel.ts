import type { ChannelHub, ChannelValue } from '../../app/core/channels.js';
import { PlatformException } from '../../app/core/channels.js';
import type { Disposable } from '../../app/core/disposable.js';
import { tunnelChannelName } from '../../app/core/tunnel-protocol.js';
import { findExecutable } from './tunnel/find-executable.js';
import { TunnelClientRecord } from './tunnel/tunnel-client-record.js';
import { tunnelLaunch, type TunnelRequest } from './tunnel/tunnel-clients.js';
import { cancelledStartText, TunnelProcess } from './tunnel/tunnel-process.js';

export { tunnelChannelName };

export interface TunnelChannelOptions {
  /** The environment the clients are found in (PATH) and start from; default this process's. */
  env?: NodeJS.ProcessEnv;
  /** Default 30 s: a quick tunnel usually answers within a few seconds. */
  readyTimeoutMs?: number;
  /** Default 3 s. */
  stopGraceMs?: number;
  /**
   * Where the running client's pid and start time are kept (in the data directory), so that a
   * client left behind by a killed app is stopped at the next start. None: not recorded.
   */
  recordPath?: string;
}

type StartReply =
  { success: true; publicUrl: string; error: null } | { success: false; publicUrl: null; error: string };

const installHint: Record<TunnelRequest['provider'], string> = {
  cloudflare:
    'cloudflared is not installed. Install it from https://developers.cloudflare.com/cloudflare-one/connections/connect-networks/downloads/ and make sure it is on PATH.',
  ngrok: 'ngrok is not installed. Install it from https://ngrok.com/download and make sure it is on PATH.',
};

function failure(error: string): StartReply {
  return { success: false, publicUrl: null, error };
}

function stringField(map: Record<string, ChannelValue>, key: string): string {
  const value = map[key];
  return typeof value === 'string' ? value : '';
}

function parseRequest(args: ChannelValue): TunnelRequest | { error: string } {
  if (typeof args !== 'object' || args === null || Array.isArray(args) || args instanceof Uint8Array) {
    return { error: 'startTunnel needs a map of tunnel settings.' };
  }
  const map = args as Record<string, ChannelValue>;
  const provider = stringField(map, 'provider');
  if (provider !== 'cloudflare' && provider !== 'ngrok') {
    return { error: `Unknown tunnel provider "${provider}". Choose cloudflare or ngrok.` };
  }
  const port = map.port;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    return { error: 'The tunnel needs the port of the local server.' };
  }
  return {
    provider,
    port,
    cloudflareToken: stringField(map, 'cloudflareToken'),
    cloudflarePublicUrl: stringField(map, 'cloudflarePublicUrl'),
    ngrokAuthToken: stringField(map, 'ngrokAuthToken'),
    ngrokDomain: stringField(map, 'ngrokDomain'),
  };
}

/**
 * The platform side of the tunnel channel: runs the installed cloudflared or ngrok client, one at
 * a time. It owns that child process and ends it on "stopTunnel", on a new start, on `dispose`
 * and, as a last resort, when this process exits.
 */
export class TunnelChannel implements Disposable {
  private current: TunnelProcess | null = null;
  /** Starts asked for and not yet answered, queued ones included: a stop abandons them all. */
  private readonly pendingStarts = new Set<AbortController>();
  /** Starts and stops run one after another, so two starts never race for the child. */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly env: NodeJS.ProcessEnv;
  private readonly readyTimeoutMs: number;
  private readonly stopGraceMs: number;
  private readonly record: TunnelClientRecord | null;
  /** Record writes and removals, one after another so a removal never overtakes its write. */
  private recordWrites: Promise<void> = Promise.resolve();
  private readonly onExit = (): void => this.current?.killNow();

  constructor(options: TunnelChannelOptions = {}) {
    this.env = options.env ?? process.env;
    this.readyTimeoutMs = options.readyTimeoutMs ?? 30_000;
    this.stopGraceMs = options.stopGraceMs ?? 3_000;
    this.record = options.recordPath === undefined ? null : new TunnelClientRecord(options.recordPath);
    process.once('exit', this.onExit);
  }

  /** Stops a client that a previous run of the app left running; true when there was one. */
  async stopStaleClient(): Promise<boolean> {
    const stopped = (await this.record?.stopStale(this.stopGraceMs)) ?? false;
    if (stopped) {
      console.log('[Tunnel] Stopped a tunnel client left running by an earlier start');
    }
    return stopped;
  }

  private recordSpawn(pid: number, exited: Promise<void>): void {
    const record = this.record;
    if (record === null) {
      return;
    }
    const queue = (task: () => Promise<void>): void => {
      this.recordWrites = this.recordWrites.then(task).catch((error: unknown) => {
        console.log(`[Tunnel] Could not keep the client record: ${String(error)}`);
      });
    };
    queue(() => record.write(pid));
    void exited.then(() => queue(() => record.clear(pid)));
  }

  /** The running client's process id, for tests and diagnostics. */
  get runningPid(): number | undefined {
    return this.current?.isRunning ? this.current.pid : undefined;
  }

  handle(method: string, args: ChannelValue): Promise<ChannelValue> {
    switch (method) {
      case 'startTunnel': {
        const pending = new AbortController();
        this.pendingStarts.add(pending);
        return this.enqueue(() => this.start(args, pending.signal)).finally(() =>
          this.pendingStarts.delete(pending),
        );
      }
      case 'stopTunnel':
        // A start not yet ready, even one still finding its client, is abandoned rather than waited for.
        this.abandonStarts();
        return this.enqueue(async () => {
          await this.stopCurrent();
          return null;
        });
      case 'installedClients':
        return this.installedClients();
      default:
        return Promise.reject(new PlatformException('unimplemented', `Unknown tunnel method ${method}`));
    }
  }

  private async installedClients(): Promise<ChannelValue> {
    const [cloudflared, ngrok] = await Promise.all([
      findExecutable('cloudflared', this.env),
      findExecutable('ngrok', this.env),
    ]);
    return { cloudflared: cloudflared !== null, ngrok: ngrok !== null };
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private abandonStarts(): void {
    for (const pending of this.pendingStarts) {
      pending.abort();
    }
  }

  private async start(args: ChannelValue, signal: AbortSignal): Promise<StartReply> {
    await this.stopCurrent();
    const request = parseRequest(args);
    if ('error' in request) {
      return failure(request.error);
    }
    const launch = tunnelLaunch(request);
    if ('error' in launch) {
      return failure(launch.error);
    }
    const executablePath = await findExecutable(launch.executable, this.env);
    if (executablePath === null) {
      return failure(installHint[request.provider]);
    }
    if (signal.aborted) {
      return failure(cancelledStartText);
    }
    const { process: child, outcome } = await TunnelProcess.start(launch, executablePath, {
      env: this.env,
      readyTimeoutMs: this.readyTimeoutMs,
      stopGraceMs: this.stopGraceMs,
      signal,
      onSpawn: (pid, exited) => this.recordSpawn(pid, exited),
    });
    if ('error' in outcome) {
      if (!signal.aborted) {
        console.log(`[Tunnel] ${outcome.error}`);
      }
      return failure(outcome.error);
    }
    this.current = child;
    console.log(`[Tunnel] ${launch.executable} ready at ${outcome.publicUrl}`);
    void child.whenExited().then(() => {
      if (this.current === child) {
        console.log(
          `[Tunnel] ${launch.executable} exited; ${outcome.publicUrl} no longer reaches the server`,
        );
      }
    });
    return { success: true, publicUrl: outcome.publicUrl, error: null };
  }

  private async stopCurrent(): Promise<void> {
    const running = this.current;
    this.current = null;
    await running?.stop();
  }

  /** Ends the running client and drops the exit hook. */
  async close(): Promise<void> {
    process.off('exit', this.onExit);
    this.abandonStarts();
    await this.enqueue(() => this.stopCurrent());
    await this.recordWrites;
  }

  dispose(): void {
    void this.close();
  }
}

/** Registers the tunnel channel's platform side on `hub`; the returned channel owns the client. */
export function registerTunnelChannel(hub: ChannelHub, options: TunnelChannelOptions = {}): TunnelChannel {
  const channel = new TunnelChannel(options);
  hub.setMethodHandler(tunnelChannelName, (method, args) => channel.handle(method, args));
  return channel;
}
