/*
 * Runs a key store check script in a child process, once with a private session bus and an
 * unlocked keyring and once without a bus, and compares the JSON line it prints. Each run gets its
 * own temporary home, so stored keys do not carry over from one run to the next. The keyring test
 * is skipped where its tools are missing, except in CI.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tools = ['dbus-run-session', 'gnome-keyring-daemon'];
/**
 * `command -v` exits with 0 only when the shell finds the tool, so any other status puts it on the
 * missing list.
 */
const missing = tools.filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);
// CI installs both, so there a missing tool fails the run instead of hiding the keyring path.
const skip = missing.length > 0 && process.env['CI'] !== 'true';
if (skip) {
  console.log(
    `[keyring test] skipped: ${missing.join(', ')} not installed (apt-get install gnome-keyring dbus)`,
  );
}

/**
 * exec replaces the shell, so the exit code seen by the test is that of the check itself.
 */
const checkScript = `exec "${process.execPath}" --import tsx "${path.join(root, 'tests/fixtures/keyring-check.ts')}"`;

/**
 * Runs the check in a temporary home: inside a private session bus with its own unlocked keyring,
 * or with no session bus at all.
 */
function runCheck(withKeyring: boolean): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const home = mkdtempSync(path.join(os.tmpdir(), 'verdalis-keyring-home-'));
  const unlock = 'printf verdalis-test | gnome-keyring-daemon --unlock --components=secrets >/dev/null';
  // The unlock runs inside the new session, since the daemon has to join the same bus the check
  // will use.
  const [command, args] = withKeyring
    ? ['dbus-run-session', ['--', 'sh', '-c', `${unlock}\n${checkScript}`]]
    : ['sh', ['-c', checkScript]];
  return new Promise((resolve, reject) => {
    // The overrides follow the spread of process.env, so they win over inherited values.
    const child = spawn(command, args, {
      cwd: root,
      env: {
        ...process.env,
        HOME: home,
        XDG_DATA_HOME: path.join(home, 'data'),
        XDG_RUNTIME_DIR: home,
        DBUS_SESSION_BUS_ADDRESS: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', (error) => {
      rmSync(home, { recursive: true, force: true });
      reject(error);
    });
    // The session bus, and with it the keyring daemon, ends with dbus-run-session.
    child.once('close', (code) => {
      // 'close' comes after the output streams have ended, so both strings are complete and the
      // home is no longer needed.
      rmSync(home, { recursive: true, force: true });
      resolve({ code, stdout, stderr });
    });
  });
}

test.skipIf(skip)(
  'with a Secret Service the credential store is used, and keys left in the file move into it',
  async () => {
    expect(await checkResult(true)).toEqual({
      kind: 'os-keyring',
      movedFromFile: 'ngrok-from-file',
      fileLeft: false,
      readBack: 'sk-keyring-secret',
      afterDelete: null,
    });
  },
);

test('with no session bus the encrypted file is used and keeps the keys', async () => {
  expect(await checkResult(false)).toEqual({
    kind: 'encrypted-file',
    movedFromFile: 'ngrok-from-file',
    fileLeft: true,
    readBack: 'sk-keyring-secret',
    afterDelete: null,
  });
});

async function checkResult(withKeyring: boolean): Promise<unknown> {
  const { code, stdout, stderr } = await runCheck(withKeyring);
  expect(code, stderr).toBe(0);
  // Other output may surround the result, so the first line starting with a brace is taken.
  const line = stdout.split('\n').find((text) => text.startsWith('{'));
  expect(line, stdout + stderr).toBeDefined();
  return JSON.parse(line!);
}
