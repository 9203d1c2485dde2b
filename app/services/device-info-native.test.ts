/*
 * Checks how SoC families are recognised and how memory figures are parsed. The first suite passes
 * strings straight to the detector. The second writes small `meminfo` and `cpuinfo` files to a
 * temporary folder and reads them through `procDeviceInfoSources`, so parsing and file errors take
 * the same path as with the kernel's own files. A read is made to fail by leaving its file
 * unwritten.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { _detectSocFamily, getDeviceInfo, procDeviceInfoSources, SocFamily } from './device-info-native.js';

describe('_detectSocFamily', () => {
  test.each([
    ['GS201', '', SocFamily.googleTensor],
    ['', 'model name : Google Tensor G3', SocFamily.googleTensor],
    ['Qualcomm Technologies, Inc SM8550', '', SocFamily.snapdragon],
    ['sm8650', '', SocFamily.snapdragon],
    ['', 'Hardware\t: Snapdragon 8 Gen 2', SocFamily.snapdragon],
    ['MT6893', '', SocFamily.mediatek],
    ['', 'MediaTek Dimensity 9000', SocFamily.mediatek],
    ['', 'cpu model: helio g99', SocFamily.mediatek],
    ['Samsung Exynos 2100', '', SocFamily.exynos],
    ['', 'processor : exynos9820', SocFamily.exynos],
    ['Unisoc T610', '', SocFamily.unisoc],
    ['SC9863A', '', SocFamily.unisoc],
    ['Rockchip RK3588', '', SocFamily.rockchip],
    ['rk3399', '', SocFamily.rockchip],
    ['HiSilicon', '', SocFamily.hisilicon],
    ['', 'Kirin 990', SocFamily.hisilicon],
    ['', 'model name : Apple M2', SocFamily.apple],
    ['', 'model name : Intel(R) Core(TM) i7-8650U', SocFamily.unknown],
    // Earlier rules win: a Tensor hardware line in a text that also names Snapdragon.
    ['gs101', 'snapdragon', SocFamily.googleTensor],
    // "sm" must start a word: "prism1234" is not a Snapdragon model number.
    ['prism1234', '', SocFamily.unknown],
  ])('hardware %j with cpuinfo %j is %s', (hardware, cpuinfo, family) => {
    // Rows hold the hardware line first, while the detector takes the cpuinfo text first. Swapped
    // arguments would break rows such as `GS201`, because the `gs` pattern is tried on the
    // hardware line alone.
    expect(_detectSocFamily(cpuinfo, hardware)).toBe(family);
  });
});

describe('getDeviceInfo', () => {
  let dir: string;
  let meminfo: string;
  let cpuinfo: string;

  beforeEach(async () => {
    // Each test starts with an empty folder, so a file written by one test cannot stand in for a
    // file the next one leaves out.
    dir = await mkdtemp(path.join(os.tmpdir(), 'device-info-'));
    meminfo = path.join(dir, 'meminfo');
    cpuinfo = path.join(dir, 'cpuinfo');
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await rm(dir, { recursive: true, force: true });
  });

  test('reads GiB from meminfo and the trimmed hardware line from cpuinfo', async () => {
    // 7864320 / 1048576 is 7.5 and 3145728 / 1048576 is 3. The tiny `MemFree` between them would
    // show up if it were read in place of `MemAvailable`.
    await writeFile(meminfo, 'MemTotal:        7864320 kB\nMemFree:  1 kB\nMemAvailable:    3145728 kB\n');
    await writeFile(cpuinfo, 'processor\t: 0\nBogoMIPS\t: 38.40\nHardware\t: Google Tensor GS201  \n');
    expect(await getDeviceInfo(procDeviceInfoSources(meminfo, cpuinfo))).toEqual({
      totalRamGB: 7.5,
      availableRamGB: 3,
      isTensorSoC: 1.0,
      socFamily: SocFamily.googleTensor,
      socHardware: 'Google Tensor GS201',
    });
  });

  test('missing figures fall back to 4.0 and 2.0 GiB; an unreadable cpuinfo leaves the SoC unknown', async () => {
    // Neither pattern matches this text, so both defaults apply although the read succeeds. The
    // missing cpuinfo fails in the inner `try`, which leaves the memory figures alone and logs
    // nothing.
    await writeFile(meminfo, 'MemFree: 1000 kB\n');
    expect(await getDeviceInfo(procDeviceInfoSources(meminfo, cpuinfo))).toEqual({
      totalRamGB: 4.0,
      availableRamGB: 2.0,
      isTensorSoC: 0.0,
      socFamily: SocFamily.unknown,
      socHardware: '',
    });
  });

  test('an unreadable meminfo gives the defaults and one console line', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // This cpuinfo is readable and names a Snapdragon, yet the family stays unknown: meminfo is
    // read first, and its failure skips the cpuinfo read.
    await writeFile(cpuinfo, 'Hardware : Qualcomm SM8550\n');
    const info = await getDeviceInfo(procDeviceInfoSources(meminfo, cpuinfo));
    expect(info).toMatchObject({ totalRamGB: 4.0, availableRamGB: 2.0, socFamily: SocFamily.unknown });
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]?.[0]).toMatch(/^\[DeviceInfo\] Failed to read device info: .*ENOENT/);
  });
});
