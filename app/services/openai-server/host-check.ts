import { hostname, networkInterfaces } from 'node:os';

import type { InterfaceList } from './reachable-address.js';

/** The host part of a Host header value, lower-cased, without the port and IPv6 brackets. */
export function hostNameOf(header: string): string {
  const value = header.trim().toLowerCase();
  if (value.startsWith('[')) {
    const end = value.indexOf(']');
    return end < 0 ? value : value.slice(1, end);
  }
  const colon = value.indexOf(':');
  // More than one colon without brackets is a bare IPv6 address, which has no port.
  if (colon >= 0 && value.indexOf(':', colon + 1) < 0) {
    return value.slice(0, colon);
  }
  return value.endsWith('.') ? value.slice(0, -1) : value;
}

function isLoopbackName(name: string): boolean {
  return (
    name === 'localhost' ||
    name.endsWith('.localhost') ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name) ||
    name === '::1' ||
    name === '::ffff:127.0.0.1'
  );
}

export interface HostCheckOptions {
  /** The public host of a running tunnel, or null. Read at each request. */
  tunnelHost?: () => string | null;
  networkInterfaces?: () => InterfaceList;
  machineName?: () => string;
}

/**
 * Decides whether a Host header names this machine: a loopback name, one of its own addresses or
 * its host name, or the tunnel's public host. A page whose DNS name was rebound to 127.0.0.1
 * still sends its own name, so it is refused.
 */
export class HostCheck {
  private known: Set<string> | null = null;

  constructor(private readonly options: HostCheckOptions = {}) {}

  /** Addresses are read once per start; a new address (a changed Wi-Fi) needs a restart. */
  refresh(): void {
    const names = new Set<string>();
    try {
      const machine = (this.options.machineName ?? hostname)().toLowerCase();
      if (machine !== '') {
        names.add(machine);
        names.add(`${machine}.local`);
      }
      for (const addresses of Object.values((this.options.networkInterfaces ?? networkInterfaces)())) {
        for (const info of addresses ?? []) {
          names.add(info.address.toLowerCase().replace(/%.*$/, ''));
        }
      }
    } catch {
      // No interface list on this platform: loopback names and the tunnel host still pass.
    }
    this.known = names;
  }

  accepts(header: string | undefined): boolean {
    if (header === undefined) {
      // Only HTTP/1.0 may leave it out (Node refuses an HTTP/1.1 request without one), and no
      // browser sends such a request.
      return true;
    }
    const name = hostNameOf(header);
    if (isLoopbackName(name)) {
      return true;
    }
    if (this.known === null) {
      this.refresh();
    }
    if (this.known?.has(name)) {
      return true;
    }
    const tunnel = this.options.tunnelHost?.();
    return tunnel !== null && tunnel !== undefined && tunnel.toLowerCase() === name;
  }
}

/** The host name of a tunnel's public URL, or null. */
export function tunnelHostOf(publicUrl: string | null): string | null {
  if (publicUrl === null || publicUrl === '') {
    return null;
  }
  try {
    return new URL(publicUrl).hostname.toLowerCase();
  } catch {
    return null;
  }
}
