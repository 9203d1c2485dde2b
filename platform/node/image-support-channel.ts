import { readdir, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ChannelHub } from '../../app/core/channels.js';
import { PlatformException } from '../../app/core/channels.js';
import { toDisposable, type Disposable } from '../../app/core/disposable.js';
import { imageSupportChannelName } from '../../packages/image-support/index.js';

/** Where the answers come from; tests point the paths at temp files. */
export interface ImageSupportSources {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  /** The kernel's memory figures (Linux). */
  readonly meminfoPath: string;
  /** The kernel's DRM devices (Linux), one `cardN` directory per GPU. */
  readonly drmDir: string;
  /** Bytes, as `os.totalmem` / `os.freemem` report them. */
  readonly totalmem: () => number;
  readonly freemem: () => number;
}

export const systemImageSupportSources: ImageSupportSources = {
  platform: process.platform,
  arch: process.arch,
  meminfoPath: '/proc/meminfo',
  drmDir: '/sys/class/drm',
  totalmem: () => os.totalmem(),
  freemem: () => os.freemem(),
};

const bytesPerMb = 1024 * 1024;

/** PCI vendor ids of GPU makers, as `/sys/class/drm/cardN/device/vendor` shows them. */
const pciVendors: ReadonlyMap<string, string> = new Map([
  ['0x10de', 'nvidia'],
  ['0x1002', 'amd'],
  ['0x1022', 'amd'],
  ['0x8086', 'intel'],
  ['0x5143', 'adreno'],
  ['0x13b5', 'mali'],
  ['0x1010', 'powervr'],
  ['0x106b', 'apple'],
]);

/** Kernel driver names (and device-tree words) of SoC and desktop GPUs. */
const driverVendors: readonly (readonly [RegExp, string])[] = [
  [/\b(msm|adreno)/, 'adreno'],
  [/\b(panfrost|panthor|lima|mali)/, 'mali'],
  [/\bxclipse/, 'xclipse'],
  [/\b(pvrsrvkm|powervr|img,)/, 'powervr'],
  [/\b(i915|xe)\b/, 'intel'],
  [/\b(amdgpu|radeon)\b/, 'amd'],
  [/\b(nouveau|nvidia|tegra)/, 'nvidia'],
  [/\basahi\b/, 'apple'],
];

/** Total memory in MB: MemTotal of /proc/meminfo on Linux, else the OS's own figure. */
export async function readDeviceMemoryMb(sources: ImageSupportSources): Promise<number> {
  const kb = await readMeminfoKb(sources, 'MemTotal');
  return kb === undefined ? Math.floor(sources.totalmem() / bytesPerMb) : Math.floor(kb / 1024);
}

/** Memory available now in MB: MemAvailable on Linux, else the OS's free memory. */
export async function readAvailableMemoryMb(sources: ImageSupportSources): Promise<number> {
  const kb = await readMeminfoKb(sources, 'MemAvailable');
  return kb === undefined ? Math.floor(sources.freemem() / bytesPerMb) : Math.floor(kb / 1024);
}

async function readMeminfoKb(sources: ImageSupportSources, key: string): Promise<number | undefined> {
  if (sources.platform !== 'linux' && sources.platform !== 'android') {
    return undefined;
  }
  let text: string;
  try {
    text = await readFile(sources.meminfoPath, 'utf8');
  } catch {
    // No procfs (a container or sandbox without it): the OS figure is the next best answer.
    return undefined;
  }
  const match = new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(text);
  return match?.[1] === undefined ? undefined : Number(match[1]);
}

/** The first GPU's vendor that the kernel names, lower-case; "unknown" when none does. */
export async function detectGpuVendor(sources: ImageSupportSources): Promise<string> {
  if (sources.platform === 'darwin' && sources.arch === 'arm64') {
    return 'apple';
  }
  let cards: string[];
  try {
    cards = (await readdir(sources.drmDir)).filter((name) => /^card\d+$/.test(name));
  } catch {
    // No DRM devices to ask (not Linux, or no GPU driver loaded).
    return 'unknown';
  }
  cards.sort((a, b) => Number(a.slice(4)) - Number(b.slice(4)));
  for (const card of cards) {
    const vendor = await cardVendor(path.join(sources.drmDir, card, 'device'));
    if (vendor) {
      return vendor;
    }
  }
  return 'unknown';
}

async function cardVendor(deviceDir: string): Promise<string | undefined> {
  const pciId = (await readOptional(path.join(deviceDir, 'vendor')))?.trim().toLowerCase();
  const byPci = pciId === undefined ? undefined : pciVendors.get(pciId);
  if (byPci) {
    return byPci;
  }
  const uevent = (await readOptional(path.join(deviceDir, 'uevent')))?.toLowerCase() ?? '';
  const words = uevent
    .split('\n')
    .filter(
      (line) =>
        line.startsWith('driver=') || line.startsWith('of_compatible_') || line.startsWith('of_name='),
    )
    .map((line) => line.slice(line.indexOf('=') + 1))
    .join(' ');
  return driverVendors.find(([pattern]) => pattern.test(words))?.[1];
}

async function readOptional(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, 'utf8');
  } catch {
    // A device without this attribute; the other attributes may still name it.
    return undefined;
  }
}

/** Registers the platform side of the image-support channel; disposing removes it. */
export function registerImageSupportChannel(
  hub: ChannelHub,
  sources: ImageSupportSources = systemImageSupportSources,
): Disposable {
  hub.setMethodHandler(imageSupportChannelName, async (method) => {
    switch (method) {
      case 'getAvailableMemory':
        return readAvailableMemoryMb(sources);
      case 'getDeviceMemory':
        return readDeviceMemoryMb(sources);
      case 'detectGpuVendor':
        return detectGpuVendor(sources);
      default:
        throw new PlatformException('UNIMPLEMENTED', `No method ${method} on ${imageSupportChannelName}`);
    }
  });
  return toDisposable(() => hub.setMethodHandler(imageSupportChannelName, null));
}
