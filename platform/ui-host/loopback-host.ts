import { isIP } from 'node:net';

/** True for an address or name that only this machine can reach. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  const name = bare.toLowerCase();
  if (name === 'localhost' || name.endsWith('.localhost')) {
    return true;
  }
  if (isIP(name) === 4) {
    return name.startsWith('127.');
  }
  return name === '::1';
}
