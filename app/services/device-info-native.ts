import { readFile } from 'node:fs/promises';
import os from 'node:os';

/** SoC families; the reader reports one by its position, so the order is part of the format. */
export enum SocFamily {
  apple = 0,
  snapdragon = 1,
  mediatek = 2,
  exynos = 3,
  googleTensor = 4,
  unisoc = 5,
  rockchip = 6,
  hisilicon = 7,
  unknown = 8,
}

/** The member name, as enumerations travel: "googleTensor", "unknown". */
export function socFamilyName(family: SocFamily): string {
  return SocFamily[family];
}

/** The device-info map of the reader. */
export interface DeviceInfoMap {
  /** GiB. */
  readonly totalRamGB: number;
  /** GiB. */
  readonly availableRamGB: number;
  /** 1.0 for a Google Tensor SoC, else 0.0. */
  readonly isTensorSoC: number;
  /** Position of the `SocFamily` member. */
  readonly socFamily: number;
  readonly socHardware: string;
}

/** Where the kernel's text files come from; either read may fail. */
export interface DeviceInfoSources {
  readMeminfo(): Promise<string>;
  readCpuinfo(): Promise<string>;
}

/** The kernel's own files, at paths tests may point elsewhere. */
export function procDeviceInfoSources(
  meminfoPath = '/proc/meminfo',
  cpuinfoPath = '/proc/cpuinfo',
): DeviceInfoSources {
  return {
    readMeminfo: () => readFile(meminfoPath, 'utf8'),
    readCpuinfo: () => readFile(cpuinfoPath, 'utf8'),
  };
}

/**
 * The OS's own figures written in the kernel's format, for systems without procfs: memory from
 * `os.totalmem`/`os.freemem`, the processor from `os.cpus` (an "Apple M2" or "Snapdragon X" model
 * name is then recognised like a cpuinfo line).
 */
export function osDeviceInfoSources(): DeviceInfoSources {
  return {
    readMeminfo: () =>
      Promise.resolve(
        `MemTotal: ${Math.floor(os.totalmem() / 1024)} kB\nMemAvailable: ${Math.floor(os.freemem() / 1024)} kB\n`,
      ),
    readCpuinfo: () => {
      const models = [...new Set(os.cpus().map((cpu) => cpu.model))];
      return Promise.resolve(models.map((model) => `model name\t: ${model}\n`).join(''));
    },
  };
}

export function defaultDeviceInfoSources(platform: NodeJS.Platform = process.platform): DeviceInfoSources {
  return platform === 'linux' || platform === 'android' ? procDeviceInfoSources() : osDeviceInfoSources();
}

/** The memory lines of `meminfoPath` with the processor of `base`: the test hook's fake memory. */
export function meminfoFileSources(
  meminfoPath: string,
  base: DeviceInfoSources = defaultDeviceInfoSources(),
): DeviceInfoSources {
  return { readMeminfo: () => readFile(meminfoPath, 'utf8'), readCpuinfo: () => base.readCpuinfo() };
}

const kbPerGiB = 1024 * 1024;

/** Reads memory and SoC from the kernel's text files; never fails (defaults: 4.0 / 2.0 GiB, unknown). */
export async function getDeviceInfo(
  sources: DeviceInfoSources = defaultDeviceInfoSources(),
): Promise<DeviceInfoMap> {
  let total = 4.0;
  let available = 2.0;
  let family = SocFamily.unknown;
  let hardware = '';
  try {
    const meminfo = await sources.readMeminfo();
    total = kbAsGiB(/MemTotal:\s+(\d+)/.exec(meminfo)?.[1]) ?? 4.0;
    available = kbAsGiB(/MemAvailable:\s+(\d+)/.exec(meminfo)?.[1]) ?? 2.0;
    try {
      const cpuinfo = await sources.readCpuinfo();
      hardware = /Hardware\s*:\s*(.+)/i.exec(cpuinfo)?.[1]?.trim() ?? '';
      family = _detectSocFamily(cpuinfo, hardware);
    } catch {
      // Memory is what matters; an unreadable cpuinfo only leaves the SoC unknown.
      family = SocFamily.unknown;
      hardware = '';
    }
  } catch (error) {
    console.log(`[DeviceInfo] Failed to read device info: ${String(error)}`);
    available = 2.0;
    family = SocFamily.unknown;
    hardware = '';
  }
  return {
    totalRamGB: total,
    availableRamGB: available,
    isTensorSoC: family === SocFamily.googleTensor ? 1.0 : 0.0,
    socFamily: family,
    socHardware: hardware,
  };
}

function kbAsGiB(digits: string | undefined): number | undefined {
  return digits === undefined ? undefined : Number(digits) / kbPerGiB;
}

/** The SoC family from the hardware line and the whole cpuinfo text; the first rule that matches wins. */
export function _detectSocFamily(cpuinfo: string, hardware: string): SocFamily {
  const h = hardware.toLowerCase();
  const c = cpuinfo.toLowerCase();
  const has = (text: string, ...words: string[]): boolean => words.some((word) => text.includes(word));
  if (/gs\d{3}/.test(h) || c.includes('google tensor')) {
    return SocFamily.googleTensor;
  }
  if (has(h, 'qcom', 'qualcomm', 'snapdragon') || /\bsm\d{4,}/.test(h) || c.includes('snapdragon')) {
    return SocFamily.snapdragon;
  }
  if (has(h, 'mt6', 'mt8') || has(c, 'mediatek', 'dimensity', 'helio')) {
    return SocFamily.mediatek;
  }
  if (h.includes('exynos') || c.includes('exynos')) {
    return SocFamily.exynos;
  }
  if (has(h, 'unisoc', 'spreadtrum') || /\bsc\d{4}/.test(h)) {
    return SocFamily.unisoc;
  }
  if (h.includes('rockchip') || /\brk\d/.test(h)) {
    return SocFamily.rockchip;
  }
  if (h.includes('hisilicon') || has(c, 'kirin', 'hisi')) {
    return SocFamily.hisilicon;
  }
  if (c.includes('apple')) {
    return SocFamily.apple;
  }
  return SocFamily.unknown;
}
