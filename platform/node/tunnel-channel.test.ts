/*
 * Drives the tunnel channel from the caller's end: `open` registers a TunnelChannel on a new hub
 * and returns a MethodChannel whose calls reach its `handle`. Fake clients take the place of
 * cloudflared and ngrok and record their pid, arguments and token, so a test can check both the
 * reply and what the child process received. The channel is closed after each test, but the fakes
 * and their records last for the whole run. Tests that count launches therefore take a baseline
 * first.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';

import { ChannelHub, MethodChannel } from '../../app/core/channels.js';
import {
  FakeTunnelClients,
  isProcessAlive,
  type FakeTunnelMode,
} from '../../tests/fixtures/fake-tunnel-clients.js';
import { registerTunnelChannel, tunnelChannelName, type TunnelChannel } from './tunnel-channel.js';

let fakes: FakeTunnelClients;
let channel: TunnelChannel | undefined;
beforeAll(async () => {
  // The channel logs starts and failures; the spy keeps them out of the test output until afterAll
  // restores it.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  fakes = await FakeTunnelClients.create();
});
afterEach(async () => {
  // Ends a client that a failed test left running. The variable holds one channel, so a test
  // should call `open` once.
  await channel?.close();
  channel = undefined;
});
afterAll(async () => {
  await fakes.dispose();
  vi.restoreAllMocks();
});

/** A start waits up to 20 s by default, so a slow machine never fails a test that expects a URL. */
function open(mode: FakeTunnelMode = 'ok', env = fakes.env(mode), readyTimeoutMs = 20_000): MethodChannel {
  const hub = new ChannelHub();
  // The 300 ms grace replaces the default 3 s, which keeps the test with the stubborn client
  // short.
  channel = registerTunnelChannel(hub, { env, readyTimeoutMs, stopGraceMs: 300 });
  return new MethodChannel(tunnelChannelName, hub);
}

/**
 * Blank tokens and addresses select the quick tunnel; tests spread this object and override single
 * fields.
 */
const settings = {
  provider: 'cloudflare',
  port: 8080,
  cloudflareToken: '',
  cloudflarePublicUrl: '',
  ngrokAuthToken: '',
  ngrokDomain: '',
};

async function lastRecord() {
  // The assertion holds only once a client has written its record, so call this after a successful
  // start.
  return (await fakes.records()).at(-1)!;
}

describe('tunnel channel', () => {
  test('a quick cloudflare tunnel reports its trycloudflare URL and ends on stopTunnel', async () => {
    const tunnel = open();
    const reply = await tunnel.invokeMethod('startTunnel', { ...settings, port: 4321 });
    expect(reply).toEqual({
      success: true,
      publicUrl: 'https://seasonal-deck-organisms-sf.trycloudflare.com',
      error: null,
    });
    const record = await lastRecord();
    expect(record.argv).toEqual(['tunnel', '--no-autoupdate', '--url', 'http://127.0.0.1:4321']);
    expect(isProcessAlive(record.pid)).toBe(true);
    // The reply comes after the child has been stopped, so the next line can check the pid without
    // waiting.
    expect(await tunnel.invokeMethod('stopTunnel')).toBeNull();
    expect(isProcessAlive(record.pid)).toBe(false);
  });

  test('a named cloudflare tunnel gets its token through the environment and reports the stable URL', async () => {
    const tunnel = open();
    const reply = await tunnel.invokeMethod('startTunnel', {
      ...settings,
      cloudflareToken: ' eyJhIjoic2VjcmV0In0= ',
      cloudflarePublicUrl: 'api.example.com/',
    });
    expect(reply).toEqual({ success: true, publicUrl: 'https://api.example.com', error: null });
    const record = await lastRecord();
    expect(record.tunnelToken).toBe('eyJhIjoic2VjcmV0In0=');
    // The exact match also proves that the token is not among the arguments.
    expect(record.argv).toEqual(['tunnel', '--no-autoupdate', 'run']);
  });

  test('ngrok gets its auth token through the environment and the reserved domain as an argument', async () => {
    const tunnel = open();
    const reply = await tunnel.invokeMethod('startTunnel', {
      ...settings,
      provider: 'ngrok',
      ngrokAuthToken: '2abcSECRETtoken',
      ngrokDomain: 'https://my-box.ngrok.app/',
    });
    expect(reply).toEqual({ success: true, publicUrl: 'https://my-box.ngrok.app', error: null });
    const record = await lastRecord();
    expect(record.ngrokToken).toBe('2abcSECRETtoken');
    expect(record.argv).toEqual([
      'http',
      '127.0.0.1:8080',
      '--log',
      'stdout',
      '--log-format',
      'json',
      '--domain',
      'my-box.ngrok.app',
    ]);
    // Command lines can be seen in process listings, which is why the token travels in the
    // environment.
    expect(record.argv.join(' ')).not.toContain('SECRET');

    // Started without a stop in between: `start` ends the current client before it launches the
    // next.
    const plain = await tunnel.invokeMethod('startTunnel', { ...settings, provider: 'ngrok' });
    expect(plain).toMatchObject({ success: true, publicUrl: 'https://1a2b-203-0-113-7.ngrok-free.app' });
    // The second start replaced the first client.
    expect(isProcessAlive(record.pid)).toBe(false);
  });

  test.each([
    [
      'cloudflare',
      { cloudflareToken: 'eyJhIjoiMTIzIn0', cloudflarePublicUrl: 'https://x.example.com' },
      'cloudflared exited before the tunnel was ready (exit code 1): Provided Tunnel token is not valid.',
    ],
    [
      'ngrok',
      { ngrokAuthToken: 'sekrit-token-123' },
      'ngrok exited before the tunnel was ready (exit code 1): authentication failed: The authtoken you specified does not look like a proper ngrok tunnel authtoken. (ERR_NGROK_105)',
    ],
  ])('%s that exits early gives its error, without the token', async (provider, extra, error) => {
    const tunnel = open('fail');
    const reply = await tunnel.invokeMethod('startTunnel', { ...settings, provider, ...extra });
    expect(reply).toEqual({ success: false, publicUrl: null, error });
    expect(JSON.stringify(reply)).not.toContain('sekrit');
  });

  test.each([
    ['cloudflare', { cloudflareToken: 'sekrit\0token', cloudflarePublicUrl: 'https://x.example.com' }],
    ['ngrok', { ngrokAuthToken: 'sekrit\0token' }],
  ])('%s with a NUL in its token is refused without quoting the token', async (provider, extra) => {
    const tunnel = open();
    // A rejection is turned into a plain object, so a thrown error fails the comparison below
    // instead of ending the test early; the refusal has to arrive as a normal reply.
    const reply = await tunnel
      .invokeMethod('startTunnel', { ...settings, provider, ...extra })
      .catch((error: unknown) => ({ thrown: String(error) }));
    expect(reply).toEqual({
      success: false,
      publicUrl: null,
      error: expect.stringMatching(/ token contains a NUL character/) as string,
    });
    expect(JSON.stringify(reply)).not.toContain('sekrit');
  });

  test('a client that prints no URL in time is stopped and reported', async () => {
    // The limit of 1000 ms is what the error text reports as 1 s.
    const tunnel = open('silent', fakes.env('silent'), 1000);
    const before = (await fakes.records()).length;
    const reply = await tunnel.invokeMethod('startTunnel', settings);
    expect(reply).toEqual({
      success: false,
      publicUrl: null,
      error: 'cloudflared printed no public URL within 1 s.',
    });
    // On a slow machine the client may be stopped before it wrote its record; none may live on.
    for (const record of (await fakes.records()).slice(before)) {
      expect(isProcessAlive(record.pid)).toBe(false);
    }
  });

  test.each([
    ['while it waits for its URL', true],
    ['before it has found its client', false],
  ])('stopTunnel %s abandons the start at once', async (_when, clientRuns) => {
    // The silent client never becomes ready, so only the stop can end this start within the 20 s
    // limit.
    const tunnel = open('silent');
    const before = (await fakes.records()).length;
    const starting = tunnel.invokeMethod('startTunnel', settings);
    if (clientRuns) {
      // A new record proves that the client process is running, so the stop arrives during the
      // wait for the URL.
      await vi.waitFor(async () => expect((await fakes.records()).length).toBe(before + 1), {
        timeout: 15_000,
      });
    }
    // When no client is awaited, the stop follows the start call directly. The abort is then set
    // before the executable lookup ends, and `start` returns without spawning, hence zero records.
    await tunnel.invokeMethod('stopTunnel');
    expect(await starting).toEqual({
      success: false,
      publicUrl: null,
      error: 'The tunnel start was cancelled.',
    });
    const started = (await fakes.records()).slice(before);
    expect(started).toHaveLength(clientRuns ? 1 : 0);
    for (const record of started) {
      expect(isProcessAlive(record.pid)).toBe(false);
    }
    // `current` is set only after a client is ready, so an abandoned start leaves no pid behind.
    expect(channel?.runningPid).toBeUndefined();
  });

  test('a client that ignores SIGTERM is killed after the grace period', async () => {
    const tunnel = open('stubborn');
    await tunnel.invokeMethod('startTunnel', settings);
    const { pid } = await lastRecord();
    // The fake ignores the polite signal, so this call resolves only after the 300 ms grace and
    // the forced kill.
    await tunnel.invokeMethod('stopTunnel');
    expect(isProcessAlive(pid)).toBe(false);
  });

  test.each([
    [
      'cloudflare',
      {},
      /^cloudflared is not installed\. Install it from https:\/\/.* and make sure it is on PATH\.$/,
    ],
    ['ngrok', {}, /^ngrok is not installed\./],
    [
      'cloudflare',
      { cloudflareToken: 'tok', cloudflarePublicUrl: '' },
      /^A named Cloudflare tunnel needs its public URL/,
    ],
    [
      'cloudflare',
      { cloudflareToken: 'tok', cloudflarePublicUrl: 'ftp://x' },
      /^A named Cloudflare tunnel needs its public URL/,
    ],
    ['frp', {}, /^Unknown tunnel provider "frp"/],
    ['cloudflare', { port: '8080' }, /^The tunnel needs the port/],
  ])('%s %j fails with a clear text', async (provider, extra, error) => {
    // PATH names one directory that does not exist, so the lookup finds no client. The rows with
    // bad settings still get their own message because `start` checks the settings before it
    // searches; the port '8080' is refused for being a string.
    const tunnel = open('ok', { PATH: '/nonexistent-dir' });
    const reply = await tunnel.invokeMethod<{ success: boolean; error: string }>('startTunnel', {
      ...settings,
      provider,
      ...extra,
    });
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(error);
  });

  test('closing the channel ends the running client', async () => {
    const tunnel = open();
    await tunnel.invokeMethod('startTunnel', settings);
    const { pid } = await lastRecord();
    // Ties the channel's own pid to the one the fake recorded, so the check after closing looks at
    // the right process.
    expect(channel?.runningPid).toBe(pid);
    // afterEach closes the same channel again, so `close` has to tolerate a second call.
    await channel?.close();
    expect(isProcessAlive(pid)).toBe(false);
  });
});
