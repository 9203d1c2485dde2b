/** Name of the image-support method channel. */
export const imageSupportChannelName = 'verdalis/image_support';

/** The request/response side this client needs; the app's `MethodChannel` satisfies it. */
export interface ImageSupportMethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

/** Total device memory assumed when the platform has no answer, in MB. */
export const defaultDeviceMemoryMb = 4096;

/**
 * Memory and GPU questions answered by the platform side. A platform that answers nothing gets
 * the documented fallback; platform errors reach the caller.
 */
export class ImageSupportChannel {
  constructor(private readonly channel: ImageSupportMethodChannel) {
    if (channel.name !== imageSupportChannelName) {
      throw new Error(
        `The image-support channel must be "${imageSupportChannelName}", got "${channel.name}"`,
      );
    }
  }

  /** Memory available now, in MB; 0 when the platform does not know. */
  async getAvailableMemory(): Promise<number> {
    return readMegabytes(await this.channel.invokeMethod('getAvailableMemory'), 'getAvailableMemory', 0);
  }

  /** Total device memory, in MB; 4096 when the platform does not know. */
  async getDeviceMemory(): Promise<number> {
    return readMegabytes(
      await this.channel.invokeMethod('getDeviceMemory'),
      'getDeviceMemory',
      defaultDeviceMemoryMb,
    );
  }

  /** A lower-case vendor name such as "adreno", "mali" or "nvidia"; "unknown" when none is reported. */
  async detectGpuVendor(): Promise<string> {
    const vendor = await this.channel.invokeMethod('detectGpuVendor');
    if (vendor === null || vendor === undefined || vendor === '') {
      return 'unknown';
    }
    if (typeof vendor !== 'string') {
      throw new TypeError(`"detectGpuVendor" answered ${typeof vendor}, not a string`);
    }
    return vendor;
  }
}

function readMegabytes(value: unknown, method: string, fallback: number): number {
  if (value === null || value === undefined) {
    return fallback;
  }
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw new TypeError(`"${method}" answered ${JSON.stringify(value)}, not a number of MB`);
  }
  return Math.round(value);
}
