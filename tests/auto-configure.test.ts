/*
 * Runs the first-launch device setup against a real record store in a temporary directory, with
 * memory and processor data read from small fake proc files. Each launch opens the store,
 * configures and closes again, so what carries over between launches is what reached the disk. The
 * tests compare the writes and log lines of successive launches.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { AppLogService } from '../app/services/app-log-service.js';
import { procDeviceInfoSources } from '../app/services/device-info-native.js';
import { DeviceInfoService } from '../app/services/device-info-service.js';
import { HiveService } from '../app/services/hive-service.js';
import { _autoConfigureForDevice } from '../app/startup/device-setup.js';

let dir: string;
let device: DeviceInfoService;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'auto-configure-'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // 7.5 GiB: tier "high", context 4096, 1024 tokens.
  await writeFile(path.join(dir, 'meminfo'), 'MemTotal: 7864320 kB\nMemAvailable: 4000000 kB\n');
  await writeFile(path.join(dir, 'cpuinfo'), 'Hardware : Qualcomm SM8550\n');
  device = await new DeviceInfoService(
    procDeviceInfoSources(path.join(dir, 'meminfo'), path.join(dir, 'cpuinfo')),
  ).init();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

/** One launch: open the record store, auto-configure, close it (which waits for the writes). */
async function launch(): Promise<{ writes: [string, unknown][]; logLines: string[] }> {
  const hive = await new HiveService(path.join(dir, 'documents')).init();
  const writes: [string, unknown][] = [];
  // Bound before the spy replaces the method; calling hive.setSetting from inside the mock would
  // call the mock again without end.
  const setSetting = hive.setSetting.bind(hive);
  vi.spyOn(hive, 'setSetting').mockImplementation((key, value) => {
    writes.push([key, value]);
    return setSetting(key, value);
  });
  // A fresh log per launch, so the returned lines belong to this launch alone.
  const log = new AppLogService();
  _autoConfigureForDevice(hive, device, log);
  await hive.close();
  return { writes, logLines: log.entries.items.map((entry) => entry.message) };
}

test('the first launch writes the four settings and one line; the next launch writes nothing', async () => {
  const first = await launch();
  // The comparison includes the order: the flag that marks the device as configured is written
  // after the three values.
  expect(first.writes).toEqual([
    ['context_size', 4096],
    ['max_tokens', 1024],
    ['temperature', 0.3],
    ['device_auto_configured', true],
  ]);
  // 7,864,320 kB divided by 1,048,576 is the 7.5 in the message.
  expect(first.logLines).toEqual(['[AutoConfig] Set context=4096, maxTokens=1024 for 7.5GB RAM']);

  const second = await launch();
  expect(second).toEqual({ writes: [], logLines: [] });

  // Reopens the store to show that the values were persisted and not just passed to the spy.
  const hive = await new HiveService(path.join(dir, 'documents')).init();
  expect(hive.getSetting('context_size')).toBe(4096);
  expect(hive.getSetting('temperature')).toBe(0.3);
  await hive.close();
});

test("the user's own values survive later launches", async () => {
  await launch();
  const hive = await new HiveService(path.join(dir, 'documents')).init();
  // Differs from the automatic 4096, so a later launch that overwrote it would be noticed.
  await hive.setSetting('context_size', 512);
  await hive.close();
  await launch();
  const reopened = await new HiveService(path.join(dir, 'documents')).init();
  expect(reopened.getSetting('context_size')).toBe(512);
  await reopened.close();
});
