/*
 * Runs ImageSupportChannel against a fake method channel that gives the same answer to every call.
 * The tests check how memory answers are rounded, what stands in for a missing answer, which
 * failures reach the caller and which method names go out. The fake keeps the names in an array
 * that a test can read back in call order.
 */
import { expect, test } from 'vitest';
import { ImageSupportChannel, imageSupportChannelName, type ImageSupportMethodChannel } from './index.js';

/** A platform side that answers every method with one value, recording what was asked. */
function answering(value: unknown): ImageSupportMethodChannel & { asked: string[] } {
  const asked: string[] = [];
  return {
    name: imageSupportChannelName,
    asked,
    invokeMethod: (method) => {
      asked.push(method);
      // An Error as the value becomes a rejection, so the same fake can play a failing platform.
      return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
    },
  };
}

// 3072.4 is rounded to 3072 by both methods, while null brings out their separate fallbacks, 0 and
// 4096.
test.each([
  ['an answer', 3072.4, 3072, 3072],
  ['no answer', null, 0, 4096],
])('%s gives available %j → %d MB, device → %d MB', async (_label, answer, available, device) => {
  const client = new ImageSupportChannel(answering(answer));
  expect(await client.getAvailableMemory()).toBe(available);
  expect(await client.getDeviceMemory()).toBe(device);
});

test('the vendor is passed on; no answer or an empty one is "unknown"', async () => {
  expect(await new ImageSupportChannel(answering('mali')).detectGpuVendor()).toBe('mali');
  expect(await new ImageSupportChannel(answering(null)).detectGpuVendor()).toBe('unknown');
  expect(await new ImageSupportChannel(answering('')).detectGpuVendor()).toBe('unknown');
});

test('platform errors and answers of the wrong type reach the caller', async () => {
  await expect(new ImageSupportChannel(answering(new Error('no sysfs'))).detectGpuVendor()).rejects.toThrow(
    'no sysfs',
  );
  await expect(new ImageSupportChannel(answering('lots')).getDeviceMemory()).rejects.toThrow(TypeError);
  await expect(new ImageSupportChannel(answering(12)).detectGpuVendor()).rejects.toThrow(TypeError);
});

test('methods go out by their wire names, without arguments', async () => {
  const channel = answering(1);
  const client = new ImageSupportChannel(channel);
  await client.getAvailableMemory();
  await client.getDeviceMemory();
  expect(channel.asked).toEqual(['getAvailableMemory', 'getDeviceMemory']);
});
