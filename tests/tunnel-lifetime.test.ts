/*
 * Checks with real processes that a tunnel client is stopped when its app is gone, and that no
 * other process is. A small app is run as a child process, starts a fake client and reports the
 * client's pid. The tests then end that app in different ways and watch the pid. The link between
 * one start and the next is a record file on disk, so each test uses its own directory. Every
 * process started is noted in a shared list for cleanup.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';

import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';

import { TunnelClientRecord, processStartTime } from '../platform/node/tunnel/tunnel-client-record.js';
import { registerTunnelChannel } from '../platform/node/tunnel-channel.js';
import { ChannelHub } from '../app/core/channels.js';
import { FakeTunnelClients, isProcessAlive, type FakeTunnelMode } from './fixtures/fake-tunnel-clients.js';

/**
 * For waits that depend on other processes starting or dying, which can be slow on a busy machine.
 */
const patience = { timeout: 15_000 };
const repoRoot = join(import.meta.dirname, '..');
/**
 * Passed as absolute file URLs because the child's code comes from the command line and has no
 * file of its own to resolve imports from.
 */
const channelModule = pathToFileURL(join(repoRoot, 'platform/node/tunnel-channel.ts')).href;
const hubModule = pathToFileURL(join(repoRoot, 'app/core/channels.ts')).href;

let fakes: FakeTunnelClients;
let dir: string;
const started: ChildProcess[] = [];
/**
 * Kept apart from the child processes: these clients are started by the app process, so the test
 * has no handle for them, only a pid.
 */
const clientPids: number[] = [];

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  fakes = await FakeTunnelClients.create();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts with nothing
  // to clean up.
  for (const child of started.splice(0)) {
    child.kill('SIGKILL');
  }
  for (const pid of clientPids.splice(0)) {
    // process.kill throws for a pid that no longer exists, and in most tests the client should
    // already be gone by now.
    if (isProcessAlive(pid)) {
      process.kill(pid, 'SIGKILL');
    }
  }
  await rm(dir, { recursive: true, force: true });
});
afterAll(async () => {
  await fakes.dispose();
  vi.restoreAllMocks();
});

/**
 * The app as its own process: it opens a tunnel with the fake client, prints the client's pid,
 * then either keeps running (to be killed) or exits at once.
 */
async function appWithTunnel(
  mode: FakeTunnelMode,
  recordPath: string,
  exitAtOnce: boolean,
): Promise<{ app: ChildProcess; clientPid: number }> {
  // JSON.stringify turns each inserted value into a valid JavaScript literal, so quotes or
  // backslashes in a path cannot break the generated code. The 200 ms before an immediate exit
  // leave time for the printed line to be read and for the caller to listen for the exit.
  const code = `
    import { ChannelHub, MethodChannel } from ${JSON.stringify(hubModule)};
    import { registerTunnelChannel } from ${JSON.stringify(channelModule)};
    const hub = new ChannelHub();
    const channel = registerTunnelChannel(hub, { env: ${JSON.stringify(fakes.env(mode))}, stopGraceMs: 400, recordPath: ${JSON.stringify(recordPath)} });
    const reply = await new MethodChannel('com.kelmor.kel_mor/tunnel', hub).invokeMethod('startTunnel', {
      provider: 'cloudflare', port: 8080, cloudflareToken: '', cloudflarePublicUrl: '', ngrokAuthToken: '', ngrokDomain: '',
    });
    console.log(JSON.stringify({ reply, pid: channel.runningPid }));
    ${exitAtOnce ? 'setTimeout(() => process.exit(0), 200);' : 'setInterval(() => {}, 1000);'}
  `;
  // The tsx loader lets plain Node import the TypeScript modules. Error output goes straight to
  // the terminal, and only stdout is parsed.
  const app = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  started.push(app);
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: app.stdout }).on('line', (text) => {
      // Other lines may be printed on stdout, so only one that begins like a JSON object is taken
      // as the reply.
      if (text.startsWith('{')) {
        resolve(text);
      }
    });
    // Without this, an app that dies before printing would leave the promise pending until the
    // test timed out.
    app.once('exit', (code) => reject(new Error(`the app exited with ${code}`)));
  });
  const { reply, pid } = JSON.parse(line) as { reply: { success: boolean }; pid: number };
  expect(reply.success).toBe(true);
  clientPids.push(pid);
  return { app, clientPid: pid };
}

describe('tunnel clients never outlive the app', () => {
  test('a client left by an app killed with SIGKILL is stopped at the next start, even one that ignores SIGTERM; a second start beside the running app is not', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tunnel-life-'));
    const recordPath = join(dir, 'tunnel-client.json');
    const { app, clientPid } = await appWithTunnel('stubborn', recordPath, false);
    // The record may be written after the reply has been printed, so the file is polled until it
    // names the client.
    await vi.waitFor(
      async () => expect(JSON.parse(await readFile(recordPath, 'utf8'))).toMatchObject({ pid: clientPid }),
      patience,
    );
    // The mask removes the file type bits: 0o100600 & 0o777 gives 0o600, readable and writable by
    // the owner alone.
    expect((await stat(recordPath)).mode & 0o777).toBe(0o600);
    // A second start on the same data directory while the app runs must leave its client alone.
    const second = registerTunnelChannel(new ChannelHub(), {
      env: fakes.env(),
      stopGraceMs: 400,
      recordPath,
    });
    try {
      expect(await second.stopStaleClient()).toBe(false);
    } finally {
      await second.close();
    }
    expect(isProcessAlive(clientPid)).toBe(true);
    // SIGKILL cannot be handled, so the app gets no chance to stop its client on the way out.
    app.kill('SIGKILL');
    await new Promise((resolve) => app.once('exit', resolve));
    // Nothing ended it: it still publishes the port.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(isProcessAlive(clientPid)).toBe(true);

    const next = registerTunnelChannel(new ChannelHub(), { env: fakes.env(), stopGraceMs: 400, recordPath });
    try {
      // Now the recorded app is dead, so the same call that returned false above stops the client,
      // using more than SIGTERM since this one ignores it.
      expect(await next.stopStaleClient()).toBe(true);
    } finally {
      await next.close();
    }
    await vi.waitFor(() => expect(isProcessAlive(clientPid)).toBe(false), patience);
    // The record is removed along with the client, so a later start finds nothing to act on.
    await expect(stat(recordPath)).rejects.toThrow();
  });

  test('an app that exits while its client ignores SIGTERM still takes the client with it', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tunnel-life-'));
    const { app, clientPid } = await appWithTunnel('stubborn', join(dir, 'tunnel-client.json'), true);
    // The exit listener is attached within the 200 ms that the app waits before leaving.
    await new Promise((resolve) => app.once('exit', resolve));
    await vi.waitFor(() => expect(isProcessAlive(clientPid)).toBe(false), patience);
  });

  test('a record naming a process that is not the client (a reused pid) stops nothing', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tunnel-life-'));
    const recordPath = join(dir, 'tunnel-client.json');
    const stranger = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    started.push(stranger);
    const record = new TunnelClientRecord(recordPath);
    // The start time may not be readable right after the spawn, and the record needs it to
    // identify the process.
    await vi.waitFor(async () => expect(await processStartTime(stranger.pid!)).not.toBeNull());
    await record.write(stranger.pid!);
    const text = await readFile(recordPath, 'utf8');
    const { writeFile } = await import('node:fs/promises');
    // Imitates a reused pid: the number still belongs to a live process, but the recorded start
    // time no longer matches it.
    await writeFile(recordPath, text.replace(/"startTime":"[^"]*"/, '"startTime":"0"'));
    expect(await record.stopStale(200)).toBe(false);
    expect(isProcessAlive(stranger.pid!)).toBe(true);
    // A record that does not match is dropped as well, although nothing was stopped.
    await expect(stat(recordPath)).rejects.toThrow();
  });
});
