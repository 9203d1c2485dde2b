/*
 * Tests the controller behind the server screen: how it loads and stores settings, refuses or
 * performs a start, runs the tunnel and reports to the user. Each test gets a new settings box,
 * key store, recording UI and channel hub. A controller reads its settings during init, so stored
 * values must be in place before it is created. Requests go to a real listener, while the model is
 * faked and the tunnel is either a fake client or a handler on the hub. Cleanup stops the
 * controllers first, then the tunnel channel, then the box.
 */
import { createServer } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';

import { ChannelHub } from '../app/core/channels.js';
import { MemorySecureKeyStore } from '../app/core/secure-key-store.js';
import { tunnelChannelName } from '../app/core/tunnel-protocol.js';
import { HeadlessUiRequests, type SnackbarRequest } from '../app/core/ui-requests.js';
import { HiveService } from '../app/services/hive-service.js';
import { registerTunnelChannel, type TunnelChannel } from '../platform/node/tunnel-channel.js';
import { FakeServerInference } from './fixtures/fake-server-inference.js';
import { FakeTunnelClients, isProcessAlive } from './fixtures/fake-tunnel-clients.js';
import { ServerController } from '../app/controllers/server-controller.js';

/**
 * Keeps each snackbar instead of showing it, so tests can compare the full list, including that
 * nothing was shown.
 */
class RecordingUi extends HeadlessUiRequests {
  readonly snackbars: SnackbarRequest[] = [];
  override showSnackbar(request: SnackbarRequest): void {
    this.snackbars.push(request);
  }
}

let fakes: FakeTunnelClients;
beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  fakes = await FakeTunnelClients.create();
});
afterAll(async () => {
  await fakes.dispose();
  vi.restoreAllMocks();
});

let dir: string;
let hive: HiveService;
let keys: MemorySecureKeyStore;
let ui: RecordingUi;
let hub: ChannelHub;
/**
 * Set only by tests that register a real channel; others install a handler on the hub or use no
 * tunnel.
 */
let tunnels: TunnelChannel | undefined;
let inference: FakeServerInference;
let errors: string[];
let warnings: string[];
const controllers: ServerController[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'server-controller-'));
  hive = await new HiveService(dir).init();
  keys = new MemorySecureKeyStore();
  ui = new RecordingUi();
  hub = new ChannelHub();
  inference = new FakeServerInference();
  errors = [];
  warnings = [];
});
afterEach(async () => {
  // splice empties the list while handing over its contents, so the next test starts with none.
  // Servers stop before the channel, box and directory they use go away; a controller the test has
  // already stopped is stopped again, which must do no harm.
  for (const controller of controllers.splice(0)) {
    await controller.stopServer();
  }
  await tunnels?.close();
  tunnels = undefined;
  await hive.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Creates and initialises a controller on the shared fixtures. A null host means that none is
 * passed, so the controller picks the address itself; leaving the argument out would select
 * 127.0.0.1. `extra` is spread first, so it can add options but not override those set here.
 */
async function controller(
  serverHost: string | null = '127.0.0.1',
  extra: Partial<ConstructorParameters<typeof ServerController>[0]> = {},
): Promise<ServerController> {
  const made = new ServerController({
    ...extra,
    box: hive,
    keyStore: keys,
    inference,
    ui: () => ui,
    temporaryDir: dir,
    hub,
    serverPort: 0,
    serverHost: serverHost ?? undefined,
    log: {
      warning: (message) => warnings.push(message),
      error: (message, details) => errors.push(`${message}: ${details ?? ''}`),
    },
  });
  // Registered before init, so cleanup reaches it even if init throws.
  controllers.push(made);
  await made.init();
  return made;
}

async function status(url: string, headers: Record<string, string> = {}): Promise<number> {
  return (await fetch(`${url}/v1/models`, { headers })).status;
}

describe('ServerController', () => {
  test('defaults before anything is stored', async () => {
    const c = await controller();
    // Before a start baseUrl falls back to port 8080, although this controller is set up with port
    // 0.
    expect(c.baseUrl).toBe('http://localhost:8080');
    expect(c.modelName).toBe('No model loaded');
    expect(c.providerLabel).toBe('Cloudflare');
    expect([c.serverStatus.value, c.tunnelStatus.value, c.useApiKey.value, c.tunnelProvider.value]).toEqual([
      'Server stopped',
      'Tunnel stopped',
      false,
      'cloudflare',
    ]);
  });

  test('settings load from the box and the secrets from the key store, into values and fields', async () => {
    await hive.setSetting('server_use_api_key', true);
    await hive.setSetting('server_tunnel_provider', 'ngrok');
    await hive.setSetting('server_ngrok_domain', 'box.ngrok.app');
    await keys.set('server_api_key', 'kelmor_abc');
    await keys.set('server_ngrok_token', 'ngrok-secret');
    // Created after the values are stored, because init is what reads them. The values and the
    // text fields must both be filled.
    const c = await controller();
    expect([c.useApiKey.value, c.apiKey.value, c.apiKeyCtrl.value]).toEqual([
      true,
      'kelmor_abc',
      'kelmor_abc',
    ]);
    expect([c.ngrokToken.value, c.ngrokAuthTokenCtrl.value, c.ngrokDomainCtrl.value]).toEqual([
      'ngrok-secret',
      'ngrok-secret',
      'box.ngrok.app',
    ]);
    expect(c.providerLabel).toBe('ngrok');
  });

  test('saveSettings trims what it stores, keeps secrets out of the box, and leaves the values as typed', async () => {
    const c = await controller();
    c.apiKey.value = ' key ';
    c.cloudflareToken.value = ' cf-token\n';
    c.cloudflareUrl.value = ' https://t.example.com ';
    c.ngrokToken.value = ' ng ';
    c.ngrokDomain.value = ' d.ngrok.app ';
    c.useTunnel.value = true;
    await c.saveSettings();
    expect(await keys.get('server_api_key')).toBe('key');
    expect(await keys.get('server_cloudflare_token')).toBe('cf-token');
    expect(await keys.get('server_ngrok_token')).toBe('ng');
    expect(hive.getSetting('server_cloudflare_url')).toBe('https://t.example.com');
    expect(hive.getSetting('server_ngrok_domain')).toBe('d.ngrok.app');
    expect(hive.getSetting('server_use_tunnel')).toBe(true);
    // The box must not hold these, as secrets belong to the key store alone.
    for (const secret of ['server_api_key', 'server_cloudflare_token', 'server_ngrok_token']) {
      expect(hive.getSetting(secret)).toBeNull();
    }
    // Only the stored copies are trimmed; the value in memory keeps its spaces.
    expect(c.apiKey.value).toBe(' key ');
  });

  test('generateApiKey makes a 55-character key, turns the key on and stores it securely', async () => {
    const c = await controller();
    await c.generateApiKey();
    // The prefix kelmor_ has 7 characters and 48 hexadecimal digits follow, which makes 55.
    expect(c.apiKey.value).toMatch(/^kelmor_[0-9a-f]{48}$/);
    expect(c.apiKey.value).toHaveLength(55);
    expect(c.apiKeyCtrl.value).toBe(c.apiKey.value);
    expect(c.useApiKey.value).toBe(true);
    expect(await keys.get('server_api_key')).toBe(c.apiKey.value);
    expect(hive.getSetting('server_use_api_key')).toBe(true);
    // Shares the key store, so it starts with the first key and must replace it with a different
    // one.
    const other = await controller();
    await other.generateApiKey();
    expect(other.apiKey.value).not.toBe(c.apiKey.value);
  });

  test.each([
    ['no model', null, false, 'Load a LiteRT-LM model before starting the server.'],
    ['a llama model', 'llama', false, 'Load a LiteRT-LM model before starting the server.'],
    ['no model, GGUF allowed', null, true, 'Load a LiteRT-LM or GGUF model before starting the server.'],
  ] as const)('with %s the start is refused', async (_name, runtime, allowGguf, text) => {
    if (runtime) {
      inference.load(runtime);
    }
    const c = await controller();
    // Allowing GGUF changes the wording of the refusal, not the refusal itself, as no model is
    // loaded in that case.
    await c.setAllowGguf(allowGguf);
    await c.startServer();
    expect(c.isRunning.value).toBe(false);
    expect(c.lastError.value).toBe(text);
    expect(ui.snackbars).toEqual([
      { title: 'Server not started', message: text, durationMs: 3000, tone: 'warning' },
    ]);
  });

  test('with GGUF allowed a llama model is served, and the setting is stored', async () => {
    inference.load('llama');
    const c = await controller();
    await c.setAllowGguf(true);
    expect(hive.getSetting('server_allow_gguf')).toBe(true);
    await c.startServer();
    expect(c.isRunning.value).toBe(true);
    const models = (await (await fetch(`${c.localUrl.value}/v1/models`)).json()) as {
      data: { id: string }[];
    };
    expect(models.data.map((entry) => entry.id)).toEqual(['tiny.gguf']);
  });

  test('loopback and no CORS by default; both settings are stored, and an open network is a fact with a warning', async () => {
    inference.load('litert');
    // With no host given, the address depends on the local network setting, which is off by
    // default.
    const c = await controller(null);
    expect([c.serveOnLocalNetwork.value, c.allowCrossOrigin.value]).toEqual([false, false]);
    await c.startServer();
    expect(c.localUrl.value).toMatch(/^http:\/\/127\.0\.0\.1:/);
    const foreign = { origin: 'http://localhost:3000' };
    expect(await status(c.localUrl.value!, foreign)).toBe(403);
    // Takes effect on the running server; there is no restart between this and the next request.
    await c.setAllowCrossOrigin(true);
    const read = await fetch(`${c.localUrl.value!}/v1/models`, { headers: foreign });
    expect([read.status, read.headers.get('access-control-allow-origin')]).toEqual([200, '*']);
    // No key is required here either, but a loopback listener cannot be reached from the network,
    // so the flag stays off.
    expect(c.openToNetworkWithoutKey.value).toBe(false);

    await c.setServeOnLocalNetwork(true);
    // The restart lets the listener bind under the new network setting.
    await c.stopServer();
    await c.startServer();
    expect(c.openToNetworkWithoutKey.value).toBe(true);
    expect(warnings.join('\n')).toContain('anyone on the network can use the model');
    expect([hive.getSetting('server_local_network'), hive.getSetting('server_cross_origin')]).toEqual([
      true,
      true,
    ]);
    await c.stopServer();
    // The flag describes the running server, so it clears on stop although both settings stay on.
    expect(c.openToNetworkWithoutKey.value).toBe(false);
  });

  test('the key is required only while useApiKey is on', async () => {
    inference.load('litert');
    const c = await controller();
    // A key is set but not required, so the plain request below gets 200.
    c.apiKey.value = 'kelmor_x';
    await c.startServer();
    expect(c.serverStatus.value).toBe('Server running');
    expect(c.localUrl.value).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(c.baseUrl).toBe(c.localUrl.value);
    expect(await status(c.localUrl.value!)).toBe(200);
    await c.stopServer();
    expect([c.isRunning.value, c.localUrl.value, c.serverStatus.value]).toEqual([
      false,
      null,
      'Server stopped',
    ]);

    // Changed between two runs; the next start makes the key count: 401 without it, 200 with it as
    // a bearer token.
    c.useApiKey.value = true;
    await c.startServer();
    expect(await status(c.localUrl.value!)).toBe(401);
    expect(await status(c.localUrl.value!, { authorization: 'Bearer kelmor_x' })).toBe(200);
  });

  test('a required key that is empty refuses the start instead of serving without one', async () => {
    inference.load('litert');
    const c = await controller();
    c.useApiKey.value = true;
    await c.startServer();
    expect(c.isRunning.value).toBe(false);
    expect(c.lastError.value).toMatch(/^Enter or generate an API key/);
  });

  test('a port in use ends in "Server failed" with the error shown and logged', async () => {
    // Port 0 lets the system choose a free port, which the blocker then holds while the controller
    // tries to bind it.
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as { port: number }).port;
    try {
      inference.load('litert');
      // Built by hand because the helper fixes the port at 0 and this test needs the occupied one.
      // It is still added to the list, so cleanup stops it.
      const made = new ServerController({
        box: hive,
        keyStore: keys,
        inference,
        ui: () => ui,
        temporaryDir: dir,
        hub,
        serverPort: port,
        serverHost: '127.0.0.1',
        log: { warning: () => undefined, error: (message) => errors.push(message) },
      });
      controllers.push(made);
      await made.init();
      await made.startServer();
      expect([made.isRunning.value, made.isStarting.value, made.serverStatus.value]).toEqual([
        false,
        false,
        'Server failed',
      ]);
      expect(made.lastError.value).toMatch(/EADDRINUSE/);
      expect(errors).toEqual(['API server failed']);
      expect(ui.snackbars.at(-1)).toMatchObject({ title: 'Server failed', tone: 'error' });
    } finally {
      blocker.close();
    }
  });

  test('with useTunnel on, a start opens the tunnel; stopServer closes it and the client ends', async () => {
    tunnels = registerTunnelChannel(hub, { env: fakes.env('ok'), readyTimeoutMs: 20_000, stopGraceMs: 300 });
    inference.load('litert');
    const c = await controller();
    c.useTunnel.value = true;
    await c.startServer();
    expect(c.publicUrl.value).toBe('https://seasonal-deck-organisms-sf.trycloudflare.com');
    expect(c.tunnelStatus.value).toBe('Tunnel ready');
    expect(c.baseUrl).toBe(c.publicUrl.value);
    // The last record belongs to the client just launched, and its final argument is the local URL
    // it forwards to.
    const record = (await fakes.records()).at(-1)!;
    expect(record.argv.at(-1)).toBe(`http://127.0.0.1:${c.server.boundPort}`);
    await c.stopServer();
    expect([c.publicUrl.value, c.tunnelStatus.value]).toEqual([null, 'Tunnel stopped']);
    // A cleared URL alone would not show that the child process is gone.
    expect(isProcessAlive(record.pid)).toBe(false);
  });

  test.each([
    ['{"success": true} without a URL', () => ({ success: true }), 'Tunnel failed to start.'],
    [
      'a failure with its error',
      () => ({ success: false, error: 'ngrok is not installed.' }),
      'ngrok is not installed.',
    ],
    ['no reply', () => null, 'Tunnel failed to start.'],
    [
      'a platform error',
      () => {
        throw new Error('boom');
      },
      'boom',
    ],
  ])('a tunnel reply of %s counts as a failure', async (_name, reply, error) => {
    // Answers startTunnel with the case under test and other methods, such as a stop during
    // cleanup, with null.
    hub.setMethodHandler(tunnelChannelName, (method) => (method === 'startTunnel' ? reply() : null));
    inference.load('litert');
    const c = await controller();
    await c.startServer();
    // useTunnel is off, so startServer opens no tunnel and the reply is met by this explicit call
    // only.
    await c.startTunnel();
    expect([c.tunnelStatus.value, c.lastError.value, c.publicUrl.value]).toEqual([
      'Tunnel failed',
      error,
      null,
    ]);
    // A failed tunnel must not take the local server down with it.
    expect(c.isRunning.value).toBe(true);
  });

  test('a stop while the start is still saving wins: no listener, no tunnel client, stopped on screen', async () => {
    let tunnelStarts = 0;
    hub.setMethodHandler(tunnelChannelName, (method) => {
      tunnelStarts += method === 'startTunnel' ? 1 : 0;
      return method === 'startTunnel' ? { success: true, publicUrl: 'https://late.example' } : null;
    });
    inference.load('litert');
    const c = await controller();
    c.useTunnel.value = true;
    // Left pending on purpose: startServer hands back its promise at its first await, so the stop
    // below runs before the server listens.
    const starting = c.startServer();
    await c.stopServer();
    await starting;
    // A null port shows that nothing is listening, and a count of 0 that the late start never
    // asked for a tunnel.
    expect([c.server.boundPort, tunnelStarts]).toEqual([null, 0]);
    expect([c.isRunning.value, c.isStarting.value, c.localUrl.value, c.publicUrl.value]).toEqual([
      false,
      false,
      null,
      null,
    ]);
    expect([c.serverStatus.value, c.tunnelStatus.value]).toEqual(['Server stopped', 'Tunnel stopped']);
  });

  test('startTunnel while the server is stopped does nothing', async () => {
    let calls = 0;
    hub.setMethodHandler(tunnelChannelName, () => {
      calls += 1;
      return { success: true, publicUrl: 'https://x' };
    });
    const c = await controller();
    await c.startTunnel();
    expect([calls, c.tunnelStatus.value]).toEqual([0, 'Tunnel stopped']);
  });

  test('copyText puts the text on the clipboard and says so', async () => {
    const c = await controller();
    await c.copyText('http://x', 'URL');
    expect(ui.clipboard).toBe('http://x');
    expect(ui.snackbars).toEqual([
      { title: 'Copied', message: 'URL copied.', durationMs: 3000, tone: 'success' },
    ]);
  });
});

describe('ServerController for the server screen', () => {
  test('"Test" asks /health from the core: the status when it answers, "Health failed" when it does not', async () => {
    inference.load('llama');
    // The limit of 200 ms keeps the wait short and appears in the message as 0.2 seconds.
    const c = await controller('127.0.0.1', { healthTimeoutMs: 200 });
    // No local URL exists before a start, so the check ends without a message.
    await c.testEndpoint('local');
    expect(ui.snackbars).toEqual([]);
    await c.setAllowGguf(true);
    await c.startServer();
    await c.testEndpoint('local');
    expect(ui.snackbars.at(-1)).toMatchObject({ title: 'Health check', message: 'Status 200' });

    // A listener that accepts and never answers: the limit ends the wait.
    const silent = createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const address = silent.address();
    // Points the public URL at the silent listener without opening a tunnel. address() may also
    // return a string or null, hence the type check.
    c.publicUrl.value = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
    try {
      await c.testEndpoint('public');
    } finally {
      silent.close();
    }
    expect(ui.snackbars.at(-1)).toMatchObject({
      title: 'Health failed',
      message: 'No answer within 0.2 seconds.',
    });
  });

  test('a copied example carries the real key; the endpoints copy with their label', async () => {
    // The quote in the model name is there to test the escaping for the shell.
    inference.load('llama', `it's.gguf`);
    const c = await controller();
    // The surrounding spaces must not reach the examples: the header below ends straight after the
    // key.
    await c.setApiKey('  secret-key-1234  ');
    await c.setUseApiKey(true);
    await c.copyUsageExample('chat');
    expect(ui.clipboard).toContain(`'Authorization: Bearer secret-key-1234'`);
    // Inside single quotes a shell cannot escape a quote, so the text closes the string, adds \'
    // and opens it again: it's becomes it'\''s.
    expect(ui.clipboard).toContain(`"model":"it'\\''s.gguf"`);
    expect(ui.snackbars.at(-1)).toMatchObject({ title: 'Copied', message: 'Chat completion copied.' });
    await c.copyUsageExample('python');
    expect(ui.clipboard).toContain('api_key="secret-key-1234"');
    await c.setAllowGguf(true);
    await c.startServer();
    await c.copyEndpoint('local');
    expect(ui.clipboard).toBe(c.localUrl.value);
    expect(ui.snackbars.at(-1)).toMatchObject({ message: 'Local URL copied.' });
  });

  test('the screen setters store at once; turning the tunnel off stops it; the secrets go to the key store', async () => {
    const c = await controller();
    await c.setTunnelProvider('ngrok');
    await c.setNgrokToken(' tok ');
    await c.setNgrokDomain(' a.ngrok.app ');
    await c.setCloudflareToken('cf');
    await c.setCloudflareUrl('https://x.example');
    await c.setUseTunnel(true);
    expect(hive.getSetting('server_tunnel_provider')).toBe('ngrok');
    expect(hive.getSetting('server_ngrok_domain')).toBe('a.ngrok.app');
    expect(hive.getSetting('server_cloudflare_url')).toBe('https://x.example');
    expect(await keys.get('server_ngrok_token')).toBe('tok');
    expect(await keys.get('server_cloudflare_token')).toBe('cf');
    // Set by hand because no tunnel is opened here; otherwise the status could already read
    // 'Tunnel stopped' and the later check would prove nothing.
    c.tunnelStatus.value = 'Tunnel ready';
    await c.setUseTunnel(false);
    expect([hive.getSetting('server_use_tunnel'), c.tunnelStatus.value]).toEqual([false, 'Tunnel stopped']);
  });

  test('the tunnel clients on PATH are reported, and a missing one as missing', async () => {
    // PATH holds nothing but the fake clients' directory, so the result does not depend on what
    // the machine has installed.
    tunnels = registerTunnelChannel(hub, { env: { PATH: fakes.binDir } });
    const c = await controller();
    await c.checkTunnelClients();
    expect(c.tunnelClients.value).toEqual({ cloudflared: true, ngrok: true });
    // The first channel is closed before another takes its place on the same hub, since afterEach
    // closes only the one in `tunnels`.
    await tunnels.close();
    tunnels = registerTunnelChannel(hub, { env: { PATH: '/nonexistent' } });
    await c.checkTunnelClients();
    expect(c.tunnelClients.value).toEqual({ cloudflared: false, ngrok: false });
  });
});
