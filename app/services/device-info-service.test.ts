/*
 * Checks the tier tables and the service that turns device figures into a profile. Most service
 * tests write kernel-style files to a temporary folder and run `init` over them, then read the
 * observables, the limits derived from them and the description. The last table replaces the
 * service's own `getDeviceInfo` instead, to feed it maps that the real reader would not return.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { procDeviceInfoSources, SocFamily, type DeviceInfoMap } from './device-info-native.js';
import { DeviceInfoService, tierConfigFor, tierFor } from './device-info-service.js';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'device-info-service-'));
  // `init` prints a line and so does a failed read; the spy keeps both off the console and lets a
  // test check the text.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

/** A service over temp files; `totalKb` undefined leaves /proc/meminfo missing. */
async function deviceWith(totalKb: number | undefined, cpuinfo = ''): Promise<DeviceInfoService> {
  const meminfo = path.join(dir, 'meminfo');
  const cpu = path.join(dir, 'cpuinfo');
  // Skipping the write makes the meminfo read fail with a missing file, which brings in the
  // reader's defaults.
  if (totalKb !== undefined) {
    await writeFile(meminfo, `MemTotal: ${totalKb} kB\nMemAvailable: ${Math.floor(totalKb / 2)} kB\n`);
  }
  // Written even when empty, so the SoC part of the read succeeds and finds no hardware line.
  await writeFile(cpu, cpuinfo);
  return new DeviceInfoService(procDeviceInfoSources(meminfo, cpu)).init();
}

/**
 * The number of kB in a GiB, so `5 * gib` written as a kB figure reads back as 5.0 GiB.
 */
const gib = 1024 * 1024;

// 4.0, 6.0, 8.0 and 12.0 sit on the inclusive bounds, and 6.01 shows the step just past one. 10,
// 12 and 16 GiB share the tier "ultra", but 16 gets larger limits because the configuration has
// one more band than the tier names.
test.each([
  [3_900_000 / gib, 'low', 1024, 256, 2048, 512],
  [4.0, 'low', 1024, 256, 2048, 512],
  [6.0, 'mid', 2048, 512, 4096, 1024],
  [6.01, 'high', 4096, 1024, 8192, 2048],
  [8.0, 'high', 4096, 1024, 8192, 2048],
  [10.0, 'ultra', 4096, 2048, 8192, 4096],
  [12.0, 'ultra', 4096, 2048, 8192, 4096],
  [16.0, 'ultra', 8192, 4096, 16384, 4096],
])('%f GiB is tier %s with context %d, tokens %d, max context %d, max tokens %d', (ram, tier, ...limits) => {
  const config = tierConfigFor(ram);
  expect(tierFor(ram)).toBe(tier);
  expect([config.contextSize, config.maxTokens, config.maxContextSize, config.maxSafeTokens]).toEqual(limits);
});

test('init reads the device, sets the tier once and prints one line', async () => {
  const device = await deviceWith(3_900_000, 'Hardware : GS201\n');
  // 3,900,000 / 1,048,576 is about 3.72. The helper writes half of it as available, about 1.86,
  // which the log line rounds to 1.9.
  expect(device.totalRamGB.value).toBeCloseTo(3.72, 2);
  expect(device.tier.value).toBe('low');
  expect([device.recommendedContextSize, device.recommendedMaxTokens]).toEqual([1024, 256]);
  expect(device.isTensorSoC.value).toBe(true);
  expect(device.socFamily.value).toBe(SocFamily.googleTensor);
  expect(device.socHardware.value).toBe('GS201');
  expect(console.log).toHaveBeenCalledWith(
    '[DeviceInfo] RAM: 3.7GB total, 1.9GB available, tier: low, tensor: true',
  );

  // The same paths now report 16 GiB in total and 1 GiB available, so the second read can be told
  // from the first.
  await writeFile(path.join(dir, 'meminfo'), `MemTotal: ${16 * gib} kB\nMemAvailable: ${gib} kB\n`);
  await device.refreshMemoryInfo();
  expect(device.totalRamGB.value).toBe(16);
  expect(device.availableRamGB.value).toBe(1);
  // The tier keeps its value from `init`, while the context size is worked out from the current
  // RAM: at 16 GiB it is 8192 under a tier that still says "low".
  expect(device.tier.value).toBe('low');
  expect(device.recommendedContextSize).toBe(8192);
});

test('an unreadable /proc/meminfo gives tier "low" at 4.0 GB', async () => {
  const device = await deviceWith(undefined);
  expect(device.totalRamGB.value).toBe(4.0);
  expect(device.tier.value).toBe('low');
  expect(device.tierDescription).toBe('⚠️ Low RAM (4.0GB) — Use small models only');
});

test.each([
  [5 * gib, '💻 Mid-range (5.0GB) — Good for 1-3B models'],
  [7 * gib, '💪 High-end (7.0GB) — Can run 3-7B models'],
  [11.5 * gib, '🚀 Ultra (11.5GB) — Full performance mode'],
])('%d kB is described as %s', async (kb, description) => {
  expect((await deviceWith(kb)).tierDescription).toBe(description);
});

test('before init there is no tier and the description names only the RAM', () => {
  // The folder stands in for both files; nothing is read here, because the constructor does not
  // touch its sources.
  expect(new DeviceInfoService(procDeviceInfoSources(dir, dir)).tierDescription).toBe(
    '💻 0.0GB RAM detected',
  );
});

// Position 12 is clamped to the last member and -3 to the first, and a missing one falls back to
// unknown. A tensor value of 0.4 stays below the 0.5 threshold, so the flag is false in every row.
test.each([
  [{ socFamily: 12 }, SocFamily.unknown],
  [{ socFamily: -3 }, SocFamily.apple],
  [{}, SocFamily.unknown],
  [{ socFamily: 1, isTensorSoC: 0.4 }, SocFamily.snapdragon],
])('a map with %j gives family %s', async (map, family) => {
  const device = new DeviceInfoService(procDeviceInfoSources(dir, dir));
  // The spy takes effect because `refreshMemoryInfo` goes through the instance's method and not
  // straight to the imported function.
  vi.spyOn(device, 'getDeviceInfo').mockResolvedValue({
    totalRamGB: 6,
    availableRamGB: 3,
    socHardware: 'x',
    ...map,
  } as DeviceInfoMap);
  await device.refreshMemoryInfo();
  expect(device.socFamily.value).toBe(family);
  expect(device.isTensorSoC.value).toBe(false);
});
