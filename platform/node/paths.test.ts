/*
 * Checks where the application puts its data, downloads and temporary files. The default-directory
 * tests pass a made-up environment to functions that mostly just compute paths, while the
 * `resolvePlatformPaths` tests create real directories and inspect their permissions. Every test
 * gets its own `root`, so a directory planted by one cannot affect the next.
 */
import { chmod, mkdir, mkdtemp, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  defaultDataDir,
  defaultDownloadsDir,
  parseUserDirsDownload,
  resolvePlatformPaths,
  type PathEnvironment,
} from './paths.js';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'verdalis-paths-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Overrides replace whole fields, so a passed `env` is the entire set of variables and the host's
 * XDG settings never leak in. The real uid is needed because ownership is compared with
 * directories this process creates.
 */
function environment(overrides: Partial<PathEnvironment> = {}): PathEnvironment {
  return {
    platform: 'linux',
    env: {},
    homeDir: path.join(root, 'home'),
    tmpDir: path.join(root, 'tmp'),
    uid: process.getuid?.() ?? -1,
    ...overrides,
  };
}

describe('default directories', () => {
  test.each<[string, Partial<PathEnvironment>, string]>([
    ['Linux without XDG', { homeDir: '/home/ann' }, '/home/ann/.local/share/verdalis'],
    [
      'Linux with XDG_DATA_HOME',
      { homeDir: '/home/ann', env: { XDG_DATA_HOME: '/data/ann' } },
      '/data/ann/verdalis',
    ],
    [
      'Linux ignores a relative XDG_DATA_HOME',
      { homeDir: '/home/ann', env: { XDG_DATA_HOME: 'rel' } },
      '/home/ann/.local/share/verdalis',
    ],
    [
      'macOS',
      { platform: 'darwin', homeDir: '/Users/ann' },
      '/Users/ann/Library/Application Support/Verdalis',
    ],
  ])('data directory on %s', (_name, overrides, expected) => {
    expect(defaultDataDir(environment(overrides))).toBe(expected);
  });

  // Only the start and end are compared, because the code joins with the separator of the host
  // running the test, which need not be a backslash.
  test('data directory on Windows is under %APPDATA%', () => {
    const dir = defaultDataDir(
      environment({ platform: 'win32', env: { APPDATA: 'C:\\Users\\ann\\AppData\\Roaming' } }),
    );
    expect(dir.endsWith('Verdalis')).toBe(true);
    expect(dir.startsWith('C:\\Users\\ann\\AppData\\Roaming')).toBe(true);
  });

  // Lines for other keys are skipped, so the second case passes over the comment and the desktop
  // entry and yields `/mnt/dl`. A bare `$HOME/` counts as disabled and gives undefined, as does a
  // relative path.
  test.each<[string, string | undefined]>([
    ['XDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n', '/home/ann/Téléchargements'],
    ['# comment\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="/mnt/dl"\n', '/mnt/dl'],
    ['XDG_DOWNLOAD_DIR="$HOME/"\n', undefined],
    ['XDG_DOWNLOAD_DIR="relative"\n', undefined],
    ['', undefined],
  ])('user-dirs %j gives %j', (text, expected) => {
    expect(parseUserDirsDownload(text, '/home/ann')).toBe(expected);
  });

  test('Downloads comes from the user-dirs file, else ~/Downloads', async () => {
    const env = environment({ env: { XDG_CONFIG_HOME: path.join(root, 'config') } });
    // No user-dirs file exists yet, so this takes the fallback; the later call sees the new file
    // because nothing is cached.
    expect(defaultDownloadsDir(env)).toBe(path.join(env.homeDir, 'Downloads'));
    await mkdir(path.join(root, 'config'));
    await writeFile(path.join(root, 'config', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Fetched"\n');
    expect(defaultDownloadsDir(env)).toBe(path.join(env.homeDir, 'Fetched'));
  });
});

describe.skipIf(process.platform === 'win32')('resolvePlatformPaths', () => {
  test('creates owner-only documents and temporary directories', async () => {
    const env = environment();
    // The parent must exist first: the per-user directory is made without `recursive`, and a
    // failure there would select the fallback under the data directory.
    await mkdir(env.tmpDir);
    const paths = await resolvePlatformPaths({
      dataDir: path.join(root, 'data', 'nested'),
      environment: env,
    });
    expect(paths.documentsDir).toBe(path.join(root, 'data', 'nested'));
    expect(paths.temporaryDir).toBe(path.join(env.tmpDir, `verdalis-${env.uid}`));
    expect((await stat(paths.documentsDir)).mode & 0o777).toBe(0o700);
    expect((await stat(paths.temporaryDir)).mode & 0o777).toBe(0o700);
    // The second call finds the directory already present and accepts it after checking type,
    // owner and mode.
    const again = await resolvePlatformPaths({ dataDir: paths.documentsDir, environment: env });
    expect(again.temporaryDir).toBe(paths.temporaryDir);
  });

  test.each<[string, (planted: string, env: PathEnvironment) => Promise<void>]>([
    [
      'open to others',
      async (planted) => {
        await mkdir(planted);
        // A separate chmod is needed because the umask trims the mode given to mkdir.
        await chmod(planted, 0o777);
      },
    ],
    [
      'a symbolic link',
      async (planted, env) => {
        await mkdir(path.join(env.tmpDir, 'elsewhere'));
        // The link's target is a private-enough candidate only if followed; lstat examines the
        // link itself, so it is refused.
        await symlink(path.join(env.tmpDir, 'elsewhere'), planted);
      },
    ],
  ])('a shared temporary directory that is %s is not used', async (_name, plant) => {
    const env = environment();
    await mkdir(env.tmpDir);
    await plant(path.join(env.tmpDir, `verdalis-${env.uid}`), env);
    const paths = await resolvePlatformPaths({ dataDir: path.join(root, 'data'), environment: env });
    expect(paths.temporaryDir).toBe(path.join(root, 'data', 'tmp'));
    expect((await stat(paths.temporaryDir)).mode & 0o777).toBe(0o700);
  });
});
