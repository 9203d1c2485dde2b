import { existsSync, readFileSync } from 'node:fs';
import { chmod, lstat, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { PlatformPaths } from '../../app/core/platform.js';

/** What the paths depend on; tests pass their own. */
export interface PathEnvironment {
  readonly platform: NodeJS.Platform;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly homeDir: string;
  readonly tmpDir: string;
  /** -1 where the platform has no user ids (Windows). */
  readonly uid: number;
}

export function currentPathEnvironment(): PathEnvironment {
  return {
    platform: process.platform,
    env: process.env,
    homeDir: os.homedir(),
    tmpDir: os.tmpdir(),
    uid: typeof process.getuid === 'function' ? process.getuid() : -1,
  };
}

function nonEmpty(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== '' ? value : undefined;
}

/** The per-user data directory of the application. */
export function defaultDataDir(environment: PathEnvironment = currentPathEnvironment()): string {
  const { platform, env, homeDir } = environment;
  if (platform === 'darwin') {
    return path.join(homeDir, 'Library', 'Application Support', 'Verdalis');
  }
  if (platform === 'win32') {
    return path.join(nonEmpty(env['APPDATA']) ?? path.join(homeDir, 'AppData', 'Roaming'), 'Verdalis');
  }
  // XDG: a relative value is invalid and is ignored.
  const xdg = nonEmpty(env['XDG_DATA_HOME']);
  const base = xdg !== undefined && path.isAbsolute(xdg) ? xdg : path.join(homeDir, '.local', 'share');
  return path.join(base, 'verdalis');
}

/** The user's Downloads folder: the XDG user directory where one is configured, else ~/Downloads. */
export function defaultDownloadsDir(environment: PathEnvironment = currentPathEnvironment()): string {
  const { platform, env, homeDir } = environment;
  const fallback = path.join(homeDir, 'Downloads');
  if (platform === 'darwin' || platform === 'win32') {
    return fallback;
  }
  const fromEnv = nonEmpty(env['XDG_DOWNLOAD_DIR']);
  if (fromEnv !== undefined && path.isAbsolute(fromEnv)) {
    return fromEnv;
  }
  const configHome = nonEmpty(env['XDG_CONFIG_HOME']) ?? path.join(homeDir, '.config');
  const file = path.join(configHome, 'user-dirs.dirs');
  if (!existsSync(file)) {
    return fallback;
  }
  try {
    return parseUserDirsDownload(readFileSync(file, 'utf8'), homeDir) ?? fallback;
  } catch {
    // An unreadable user-dirs file leaves the usual place.
    return fallback;
  }
}

/** Reads XDG_DOWNLOAD_DIR from a user-dirs.dirs text: "$HOME/…" or an absolute path. */
export function parseUserDirsDownload(text: string, homeDir: string): string | undefined {
  for (const line of text.split('\n')) {
    const match = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"([^"]*)"\s*$/.exec(line);
    const value = match?.[1];
    if (value === undefined) {
      continue;
    }
    if (value === '$HOME' || value === '$HOME/') {
      // Pointing Downloads at the home directory itself is how a user disables it.
      return undefined;
    }
    if (value.startsWith('$HOME/')) {
      return path.join(homeDir, value.slice('$HOME/'.length));
    }
    return path.isAbsolute(value) ? value : undefined;
  }
  return undefined;
}

/** Creates `dir` (owner-only) when missing. */
/**
 * Makes `dir` (and its missing parents) and keeps it for this user alone: an existing directory of
 * ours that others may enter (`mkdir ~/verdalis-test` gives 0755) is narrowed to 0700; one that
 * belongs to another account is left alone with a warning.
 */
async function ensurePrivateDir(dir: string, uid: number): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  if (uid < 0) {
    // No owners to compare on this platform (Windows): the user's profile keeps it private.
    return;
  }
  const stats = await lstat(dir);
  if (stats.uid !== uid) {
    console.warn(
      `[Verdalis] Warning: the data directory ${dir} belongs to another account; it may read your chats, settings and keys`,
    );
    return;
  }
  if ((stats.mode & 0o077) !== 0) {
    await chmod(dir, 0o700);
  }
}

/**
 * A scratch directory in the system's temporary folder, used only when it is a real directory that
 * belongs to this user and nobody else can enter: a shared /tmp lets others plant one first.
 */
async function privateSystemTempDir(environment: PathEnvironment): Promise<string | undefined> {
  const suffix = environment.uid >= 0 ? `verdalis-${environment.uid}` : 'verdalis';
  const dir = path.join(environment.tmpDir, suffix);
  try {
    await mkdir(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
      return undefined;
    }
  }
  const stats = await lstat(dir);
  if (!stats.isDirectory() || stats.isSymbolicLink()) {
    return undefined;
  }
  if (environment.uid >= 0 && (stats.uid !== environment.uid || (stats.mode & 0o077) !== 0)) {
    return undefined;
  }
  return dir;
}

export interface ResolvePathsOptions {
  /** The documents directory; default {@link defaultDataDir}. */
  dataDir?: string;
  environment?: PathEnvironment;
}

/** The application's directories; documents and temporary ones are created owner-only. */
export async function resolvePlatformPaths(options: ResolvePathsOptions = {}): Promise<PlatformPaths> {
  const environment = options.environment ?? currentPathEnvironment();
  const documentsDir = path.resolve(options.dataDir ?? defaultDataDir(environment));
  await ensurePrivateDir(documentsDir, environment.uid);
  let temporaryDir = await privateSystemTempDir(environment).catch(() => undefined);
  if (temporaryDir === undefined) {
    temporaryDir = path.join(documentsDir, 'tmp');
    await ensurePrivateDir(temporaryDir, environment.uid);
  }
  return { documentsDir, temporaryDir, downloadsDir: defaultDownloadsDir(environment) };
}
