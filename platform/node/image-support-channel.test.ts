/*
 * Runs the image-support channel end to end: a client call crosses a ChannelHub to the Node
 * handler, which reads a temp directory and fixed figures in place of the real machine. The
 * meminfo file and the drm directory do not exist when a test starts, so each test writes only
 * what its case needs. The handler keeps the sources object it was registered with, so replaced
 * sources take effect only through a newly made client.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ChannelHub, MethodChannel } from '../../app/core/channels.js';
import { ImageSupportChannel, imageSupportChannelName } from '../../packages/image-support/index.js';
import { registerImageSupportChannel, type ImageSupportSources } from './image-support-channel.js';

let dir: string;
let sources: ImageSupportSources;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'image-support-'));
  sources = {
    platform: 'linux',
    arch: 'x64',
    meminfoPath: path.join(dir, 'meminfo'),
    drmDir: path.join(dir, 'drm'),
    // These differ from the meminfo figures used below, so an answer shows which source it came
    // from: 8192 MB total and 3072 MB free.
    totalmem: () => 8 * 1024 ** 3,
    freemem: () => 3 * 1024 ** 3,
  };
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function client(hub = new ChannelHub()): { hub: ChannelHub; images: ImageSupportChannel } {
  registerImageSupportChannel(hub, sources);
  return { hub, images: new ImageSupportChannel(new MethodChannel(imageSupportChannelName, hub)) };
}

async function addCard(name: string, files: Record<string, string>): Promise<void> {
  const device = path.join(sources.drmDir, name, 'device');
  await mkdir(device, { recursive: true });
  for (const [file, text] of Object.entries(files)) {
    await writeFile(path.join(device, file), text);
  }
}

describe('memory', () => {
  test('MB come from MemTotal and MemAvailable of /proc/meminfo', async () => {
    // 11873412 / 1024 is about 11595.1 and is rounded down to 11595; 5242880 / 1024 is exactly
    // 5120. Reading MemFree by mistake would give 0.
    await writeFile(
      sources.meminfoPath,
      'MemTotal:       11873412 kB\nMemFree: 100 kB\nMemAvailable:    5242880 kB\n',
    );
    const { images } = client();
    expect(await images.getDeviceMemory()).toBe(11595);
    expect(await images.getAvailableMemory()).toBe(5120);
  });

  test('without /proc/meminfo, or off Linux, the OS figures answer', async () => {
    const { images } = client();
    expect(await images.getDeviceMemory()).toBe(8192);
    expect(await images.getAvailableMemory()).toBe(3072);
    await writeFile(sources.meminfoPath, 'MemTotal: 1024 kB\n');
    // A copy, so the first client keeps its Linux sources. Off Linux the meminfo file is not
    // opened; had it been, the answer would be 1 instead of 8192.
    sources = { ...sources, platform: 'darwin' };
    const other = client();
    expect(await other.images.getDeviceMemory()).toBe(8192);
  });
});

describe('GPU vendor', () => {
  // The PCI id is looked up first; the uevent lines count only when the id is absent or not in the
  // table, as with 0x1234 and 0x1af4.
  test.each([
    ['a PCI vendor id', { vendor: '0x10de\n' }, 'nvidia'],
    ['the Adreno driver of a Qualcomm SoC', { uevent: 'DRIVER=msm_drm\nOF_NAME=gpu\n' }, 'adreno'],
    ['a Mali GPU by its device-tree name', { uevent: 'OF_COMPATIBLE_0=arm,mali-bifrost\n' }, 'mali'],
    ['an Intel driver behind an unknown PCI id', { vendor: '0x1234', uevent: 'DRIVER=i915\n' }, 'intel'],
    ['a virtual GPU', { vendor: '0x1af4', uevent: 'DRIVER=virtio-pci\n' }, 'unknown'],
  ])('%s', async (_label, files, vendor) => {
    await addCard('card0', files);
    expect(await client().images.detectGpuVendor()).toBe(vendor);
  });

  test('the first card the kernel names wins; connector entries are skipped', async () => {
    // Cards are compared by number, so card1 comes before card10 whatever order the directory
    // lists them in. Three different vendors make the winner recognisable.
    await addCard('card10', { vendor: '0x1002' });
    await addCard('card1', { vendor: '0x8086' });
    await addCard('card1-HDMI-A-1', { vendor: '0x10de' });
    expect(await client().images.detectGpuVendor()).toBe('intel');
  });

  // The drm directory was not created here, so listing it fails, and that failure becomes the
  // answer rather than an error.
  test('no DRM devices at all is "unknown"', async () => {
    expect(await client().images.detectGpuVendor()).toBe('unknown');
  });
});

test('an unknown method is refused and disposing unregisters', async () => {
  const hub = new ChannelHub();
  const registration = registerImageSupportChannel(hub, sources);
  await expect(
    new MethodChannel(imageSupportChannelName, hub).invokeMethod('getGpuName'),
  ).rejects.toMatchObject({
    code: 'UNIMPLEMENTED',
  });
  registration.dispose();
  expect(hub.hasMethodHandler(imageSupportChannelName)).toBe(false);
});
