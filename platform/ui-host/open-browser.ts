import { spawn } from 'node:child_process';

/** The opener of the desktop's default browser, or undefined when there is no desktop to open it on. */
export function browserOpener(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): { command: string; args: (url: string) => string[] } | undefined {
  switch (platform) {
    case 'darwin':
      return { command: 'open', args: (url) => [url] };
    case 'win32':
      // rundll32 takes the URL as a plain argument; `start` would need a shell.
      return { command: 'rundll32', args: (url) => ['url.dll,FileProtocolHandler', url] };
    default:
      if (!env.DISPLAY && !env.WAYLAND_DISPLAY) {
        return undefined;
      }
      return { command: 'xdg-open', args: (url) => [url] };
  }
}

/**
 * Opens `url` in the default browser without a shell. Returns false when there is no desktop or
 * the opener is missing; the caller has printed the address anyway.
 */
export function openBrowser(url: string): Promise<boolean> {
  const opener = browserOpener();
  if (!opener) {
    return Promise.resolve(false);
  }
  return new Promise((resolve) => {
    const child = spawn(opener.command, opener.args(url), { stdio: 'ignore', detached: true, shell: false });
    child.once('error', () => resolve(false));
    child.once('spawn', () => {
      // The opener is the desktop's; it outlives us and we never wait for it.
      child.unref();
      resolve(true);
    });
  });
}
