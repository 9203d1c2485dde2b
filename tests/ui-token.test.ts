/*
 * Launches the app as a separate process and checks who can learn the UI token, what web pages can
 * put into the log and the terminal, and which permissions the data files get. The first two
 * groups each share one running app, so their tests see output and files left by earlier ones. The
 * last group starts its own process, because it has to prepare the data directory beforehand.
 * Evidence is taken from the outside: exit codes, terminal output, HTTP status codes, file modes
 * and the snapshot sent over the bridge.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { WebSocket } from 'ws';

import { AppProcess } from './e2e/support/app-process.js';
import { connectBridge } from './e2e/support/bridge-client.js';
import { isType } from './helpers/ui-host-fixture.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Runs the command line to its end and resolves whatever the exit code is, so callers must check
 * it. Both output streams are joined into one string; the code is null if a signal ended the
 * process.
 */
function run(args: string[], env: NodeJS.ProcessEnv = {}): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'platform/node/cli.ts', ...args], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })));
}

/**
 * Lists directories as well as files, each directory before its contents, so a check over the
 * result covers subdirectories too.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    found.push(full);
    if (entry.isDirectory()) {
      found.push(...(await filesUnder(full)));
    }
  }
  return found;
}

describe('the UI token, given out at launch only', () => {
  let app: AppProcess;

  beforeAll(async () => {
    // Start-up of a whole process can exceed the default hook timeout, hence the longer limit.
    app = await AppProcess.start();
  }, 40_000);
  afterAll(async () => {
    await app?.dispose();
  });

  test('--print-url prints the running address again and starts nothing', async () => {
    const again = await run(['--print-url', '--data-dir', app.dataDir]);
    expect(again.code).toBe(0);
    // An exact match: any further line, such as one from a second app starting, would fail it.
    expect(again.output).toBe(`Verdalis is running at ${app.entryUrl}\n`);

    const elsewhere = await mkdtemp(path.join(os.tmpdir(), 'verdalis-print-'));
    try {
      const none = await run(['--print-url', '--data-dir', elsewhere]);
      expect(none.code).toBe(1);
      expect(none.output).toMatch(
        /^Verdalis is not running on the data directory .*; start it with npm start\n$/,
      );
      // The missing store file shows that the command only looked and did not start the app on the
      // empty directory.
      expect(await readdir(elsewhere)).not.toContain('settings.hive');
    } finally {
      await rm(elsewhere, { recursive: true, force: true });
    }
  });

  test('the token is not in the log the app keeps', () => {
    // The line with the address carries the token by design, so it is taken out before the rest is
    // searched.
    const logged = app.output.split('\n').filter((line) => !line.startsWith('Verdalis is running at'));
    expect(logged.join('\n')).toContain(`Serving the browser UI at ${app.url}`);
    expect(logged.join('\n')).not.toContain(app.token);
  });

  test('the data directory is 0700 and every file the app made in it is 0600', async () => {
    expect((await stat(app.dataDir)).mode & 0o777).toBe(0o700);
    const entries = await filesUnder(app.dataDir);
    // Makes sure the walk found the expected files; over an empty list the loop below would pass
    // without checking anything.
    expect(entries.map((entry) => path.basename(entry))).toEqual(
      expect.arrayContaining(['ui-token', 'settings.hive', 'ui-address.json']),
    );
    for (const entry of entries) {
      const { mode } = await stat(entry);
      // The mask keeps the bits for group and others: 0o600 and 0o700 give 0, while 0o644 would
      // give 0o044. Comparing a pair puts the path into the failure message.
      expect([entry, mode & 0o077]).toEqual([entry, 0]);
    }
  });

  // getuid does not exist on Windows, where the result is undefined and the test is skipped. The
  // value is needed while the tests are being collected, since skipIf reads it then.
  const asRoot = process.getuid?.() === 0;
  if (!asRoot) {
    console.log('Skipping the other-account test: it needs root to run a client as the user "nobody"');
  }
  test.skipIf(!asRoot)('another local account cannot get the token', async () => {
    // Tries the file, the session route, the page and the bridge, and records an error code or the
    // full response for each. With node -e there is no script path in argv, so slice(1) gives the
    // directory and the port directly.
    const probe = `
      const fs = require('node:fs');
      const http = require('node:http');
      const [dir, port] = process.argv.slice(1);
      const result = {};
      try { fs.readFileSync(dir + '/ui-token', 'utf8'); result.file = 'read'; } catch (e) { result.file = e.code; }
      const get = (path, headers) => new Promise((resolve) => {
        http.get({ host: '127.0.0.1', port, path, headers }, (res) => {
          let body = ''; res.on('data', (c) => (body += c)); res.on('end', () => resolve(res.statusCode + ' ' + JSON.stringify(res.headers) + body));
        }).on('error', (e) => resolve(e.code));
      });
      (async () => {
        result.session = await get('/session', { 'x-verdalis-session': '1' });
        result.page = await get('/', {});
        result.bridge = await get('/bridge', { connection: 'upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==', origin: 'http://127.0.0.1:' + port });
        process.stdout.write(JSON.stringify(result));
      })();
    `;
    // The probe runs under another uid and gid with an empty environment, so it inherits nothing
    // from the test. It starts in '/' because that account may not be allowed into the repository.
    const child: ChildProcess = spawn(process.execPath, ['-e', probe, app.dataDir, String(app.port)], {
      uid: 65534,
      gid: 65534,
      cwd: '/',
      env: {},
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
    await new Promise((resolve) => child.once('exit', resolve));
    const result = JSON.parse(text) as Record<string, string>;
    expect(result.file).toBe('EACCES');
    expect(result.session).toMatch(/^401 /);
    expect(result.bridge).toMatch(/^401 /);
    // The page itself is open to anyone. What matters is the next check, which searches its
    // headers and body, and those of the other answers, for the token.
    expect(result.page).toMatch(/^200 /);
    expect(JSON.stringify(result)).not.toContain(app.token);
    // The way in: the printed address, which only the owner saw; the browser was not opened
    // with the token on a command line that every account can read.
    expect(await readFile(`/proc/${process.pid}/cmdline`, 'utf8')).not.toContain(app.token);
  });
});

describe('what pages send cannot flood or forge the record', () => {
  let app: AppProcess;

  beforeAll(async () => {
    app = await AppProcess.start();
  }, 40_000);
  afterAll(async () => {
    await app?.dispose();
  });

  test('a flood of tokenless connections is one counted warning and no crash report', async () => {
    const reports = path.join(app.dataDir, 'crash-reports');
    // Other tests share this app, so the reports are compared with the state just before the
    // flood, not with an empty directory.
    const before = await readdir(reports);
    await Promise.all(
      Array.from(
        { length: 150 },
        () =>
          new Promise<void>((resolve) => {
            // The origin is the app's own, so the only thing these connections lack is the token.
            const socket = new WebSocket(`ws://127.0.0.1:${app.port}/bridge`, {
              headers: { origin: app.url },
            });
            // Both outcomes resolve, so Promise.all ends whether a connection is refused or
            // accepted; the log decides the test.
            socket.once('error', () => resolve());
            socket.once('open', () => {
              socket.close();
              resolve();
            });
          }),
      ),
    );
    // The log is read the way a real page gets it, from the snapshot in the hello message.
    const bridge = await connectBridge(app);
    const hello = await bridge.page.next(isType('hello'));
    await bridge.close();
    const entries = (hello.snapshot.log?.entries?.value ?? []) as { message: string }[];
    const refusals = entries.filter((entry) => entry.message.includes('Refused'));
    expect(refusals.length).toBeGreaterThan(0);
    // The 150 attempts must shrink to one or two entries, yet leave at least one so that they do
    // not go unnoticed.
    expect(refusals.length).toBeLessThanOrEqual(2);
    expect(await readdir(reports)).toEqual(before);
  });

  test("a page's error text reaches the terminal with its escape sequences written out", async () => {
    const bridge = await connectBridge(app);
    await bridge.page.next(isType('hello'));
    // The message contains raw ESC and BEL characters, which a terminal would act on if they were
    // printed unchanged.
    bridge.page.send({
      type: 'clientError',
      source: 'window',
      message: 'boom \u001b]52;c;cGF5bG9hZA==\u0007\u001b[2J',
      stack: null,
    });
    const deadline = Date.now() + 10_000;
    // The loop also ends at the deadline without throwing, so a missing message is reported by the
    // expectations below, with the output shown.
    while (!app.output.includes('boom ') && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await bridge.close();
    // Each control character appears as visible text: ESC becomes the four characters \x1B and BEL
    // becomes \x07. The rest of the message is unchanged.
    expect(app.output).toContain('boom \\x1B]52;c;cGF5bG9hZA==\\x07\\x1B[2J');
    expect(app.output).not.toContain('\u001b');
  });
});

describe('private files at start', () => {
  test('an existing data directory that others can enter is made 0700; a non-loopback --ui-host is warned about', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'verdalis-private-'));
    const dataDir = path.join(root, 'verdalis-test');
    await mkdir(dataDir);
    // Set explicitly because the mode given by mkdir depends on the umask; 0o755 lets other
    // accounts enter the directory.
    await chmod(dataDir, 0o755);
    try {
      // Port 0 lets the system pick a free port, so the test does not collide with another running
      // app.
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          'platform/node/cli.ts',
          '--no-open',
          '--ui-port',
          '0',
          '--ui-host',
          '0.0.0.0',
          '--data-dir',
          dataDir,
        ],
        { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, DISPLAY: '' } },
      );
      let output = '';
      const ready = new Promise<void>((resolve, reject) => {
        const onData = (chunk: Buffer): void => {
          output += chunk.toString();
          // The collected output is searched, not the single chunk, because the marker can be
          // split between two chunks.
          if (output.includes('[Verdalis] Started')) {
            resolve();
          }
        };
        child.stdout.on('data', onData);
        child.stderr.on('data', onData);
        // Ends the wait early with the output so far if start-up fails. After ready has resolved,
        // the later exit no longer affects it.
        child.once('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
      });
      try {
        await ready;
      } finally {
        child.kill('SIGTERM');
        // Waits for the process to be gone, so that it is no longer writing when the files are
        // checked and the directory is removed.
        await new Promise((resolve) => child.once('exit', resolve));
      }
      expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
      expect(output).toContain('anyone on the network who gets the address can use Verdalis');
      expect((await stat(path.join(dataDir, 'settings.hive'))).mode & 0o777).toBe(0o600);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  }, 40_000);
});
