/** What the platform side receives with "startTunnel". */
export interface TunnelRequest {
  provider: 'cloudflare' | 'ngrok';
  port: number;
  cloudflareToken: string;
  cloudflarePublicUrl: string;
  ngrokAuthToken: string;
  ngrokDomain: string;
}

/** How to run one tunnel client and how to tell, from its output, that the tunnel is up. */
export interface TunnelLaunch {
  /** The executable's name on PATH. */
  readonly executable: string;
  readonly args: readonly string[];
  /** Added to the child's environment; secrets travel here, never in `args`. */
  readonly env: Readonly<Record<string, string>>;
  /** Secrets that must not appear in any error text. */
  readonly secrets: readonly string[];
  /** The public URL once a line shows the tunnel is ready, else null. */
  readyUrl(line: string): string | null;
  /** A line worth quoting when the client fails, or null. */
  errorText(line: string): string | null;
}

// The service's own API host shows up in error lines; it is never a tunnel's address.
const quickTunnelUrl = /https:\/\/(?!api\.)[a-z0-9-]+\.trycloudflare\.com/;

/** A stable public URL as the owner typed it: scheme added when missing, trailing "/" dropped. */
export function normalisePublicUrl(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') {
    return null;
  }
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
  try {
    const url = new URL(withScheme);
    if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.hostname === '') {
      return null;
    }
    return withScheme.replace(/\/+$/, '');
  } catch {
    return null;
  }
}

/** A reserved ngrok domain: a bare host name, whatever scheme or slash the owner typed with it. */
export function normaliseNgrokDomain(text: string): string {
  return text
    .trim()
    .replace(/^[a-z]+:\/\//i, '')
    .replace(/\/+$/, '');
}

function cloudflaredErrorText(line: string): string | null {
  const match = / (?:ERR|FTL) (.*)$/.exec(line);
  return match?.[1]?.trim() ?? null;
}

/** cloudflared: a quick tunnel, or the owner's named tunnel when a token is given. */
export function cloudflaredLaunch(request: TunnelRequest): TunnelLaunch | { error: string } {
  const token = request.cloudflareToken.trim();
  if (token === '') {
    const target = `http://127.0.0.1:${request.port}`;
    return {
      executable: 'cloudflared',
      args: ['tunnel', '--no-autoupdate', '--url', target],
      env: {},
      secrets: [],
      readyUrl: (line) => quickTunnelUrl.exec(line)?.[0] ?? null,
      errorText: cloudflaredErrorText,
    };
  }
  const publicUrl = normalisePublicUrl(request.cloudflarePublicUrl);
  if (publicUrl === null) {
    return {
      error:
        'A named Cloudflare tunnel needs its public URL: enter the https address of the hostname the tunnel serves.',
    };
  }
  return {
    executable: 'cloudflared',
    // The token is read from TUNNEL_TOKEN; on the command line other users could read it. The
    // hostname's route to the local port is part of the named tunnel's own configuration.
    args: ['tunnel', '--no-autoupdate', 'run'],
    env: { TUNNEL_TOKEN: token },
    secrets: [token],
    readyUrl: (line) => (line.includes('Registered tunnel connection') ? publicUrl : null),
    errorText: cloudflaredErrorText,
  };
}

interface NgrokLogLine {
  msg?: unknown;
  url?: unknown;
  err?: unknown;
  lvl?: unknown;
}

function parseNgrokLine(line: string): NgrokLogLine | null {
  if (!line.startsWith('{')) {
    return null;
  }
  try {
    const value: unknown = JSON.parse(line);
    return typeof value === 'object' && value !== null ? value : null;
  } catch {
    return null;
  }
}

/** ngrok's errors run over several lines; the first one and the error code say what happened. */
function ngrokErrorSummary(text: string): string {
  const lines = text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const first = lines[0] ?? text.trim();
  const code = /ERR_NGROK_\d+/.exec(text)?.[0];
  return code && !first.includes(code) ? `${first} (${code})` : first;
}

/** ngrok: an HTTP tunnel, on the reserved domain when one is given. */
export function ngrokLaunch(request: TunnelRequest): TunnelLaunch {
  const token = request.ngrokAuthToken.trim();
  const domain = normaliseNgrokDomain(request.ngrokDomain);
  return {
    executable: 'ngrok',
    args: [
      'http',
      `127.0.0.1:${request.port}`,
      '--log',
      'stdout',
      '--log-format',
      'json',
      ...(domain === '' ? [] : ['--domain', domain]),
    ],
    // ngrok reads NGROK_AUTHTOKEN; without one it falls back to its own configuration file.
    env: token === '' ? {} : { NGROK_AUTHTOKEN: token },
    secrets: token === '' ? [] : [token],
    readyUrl: (line) => {
      const entry = parseNgrokLine(line);
      if (
        entry?.msg === 'started tunnel' &&
        typeof entry.url === 'string' &&
        /^https?:\/\//.test(entry.url)
      ) {
        return entry.url;
      }
      return null;
    },
    errorText: (line) => {
      const entry = parseNgrokLine(line);
      if (entry && typeof entry.err === 'string' && entry.err !== '<nil>') {
        return ngrokErrorSummary(entry.err);
      }
      if (/^ERROR:\s+/.test(line)) {
        return line.replace(/^ERROR:\s+/, '').trim();
      }
      return null;
    },
  };
}

/** The client a request asks for, or why it cannot be run. */
export function tunnelLaunch(request: TunnelRequest): TunnelLaunch | { error: string } {
  const launch = request.provider === 'ngrok' ? ngrokLaunch(request) : cloudflaredLaunch(request);
  // The system refuses a NUL in the environment, and the refusal would quote the whole token.
  if (!('error' in launch) && launch.secrets.some((secret) => secret.includes('\0'))) {
    const name = request.provider === 'ngrok' ? 'ngrok auth' : 'Cloudflare tunnel';
    return { error: `The ${name} token contains a NUL character; paste it again.` };
  }
  return launch;
}
