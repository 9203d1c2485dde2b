import { networkInterfaces } from 'node:os';

export type InterfaceList = ReturnType<typeof networkInterfaces>;

function isLinkLocal(address: string): boolean {
  return address.startsWith('169.254.');
}

function isLoopback(address: string): boolean {
  return address.startsWith('127.');
}

/**
 * The first IPv4 address, in the platform's order, of an interface that is neither loopback nor
 * link-local; null when there is none or the list cannot be read.
 */
export function findReachableAddress(list: () => InterfaceList = networkInterfaces): string | null {
  try {
    for (const addresses of Object.values(list())) {
      for (const info of addresses ?? []) {
        if (info.family !== 'IPv4' || info.internal || isLinkLocal(info.address)) {
          continue;
        }
        if (!isLoopback(info.address)) {
          return info.address;
        }
      }
    }
  } catch {
    // No interface list on this platform: the URL falls back to localhost.
  }
  return null;
}
