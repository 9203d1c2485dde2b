/*
 * Keeps the device's RAM, SoC and tier as observables and derives model limits from the RAM.
 * `refreshMemoryInfo` reads the sources, checks each figure, stores it and then rebuilds the
 * combined profile; `init` does this first and then fixes the tier. The limits are getters over
 * the current RAM, so they follow a later refresh while the tier keeps its value. Until the first
 * read the RAM is 0, which yields the smallest limits and no tier.
 */
import type { DeviceProfileWire } from '../../common/stores/device-store.js';
import { Observable } from '../core/observable.js';
import {
  defaultDeviceInfoSources,
  getDeviceInfo,
  SocFamily,
  type DeviceInfoMap,
  type DeviceInfoSources,
} from './device-info-native.js';

export type DeviceTier = 'low' | 'mid' | 'high' | 'ultra';

/** Context sizes and token limits that a device of some RAM can take. */
export interface TierConfig {
  /**
   * Context size recommended for this RAM; `maxContextSize` is the upper bound, twice this value
   * in each row.
   */
  readonly contextSize: number;
  /**
   * Recommended token count; `maxSafeTokens` is its upper bound.
   */
  readonly maxTokens: number;
  readonly maxContextSize: number;
  readonly maxSafeTokens: number;
}

/** By total RAM in GiB, each bound inclusive; the last row is everything above 12 GiB. */
const tierConfigs: readonly (readonly [maxGiB: number, config: TierConfig])[] = [
  [4, { contextSize: 1024, maxTokens: 256, maxContextSize: 2048, maxSafeTokens: 512 }],
  [6, { contextSize: 2048, maxTokens: 512, maxContextSize: 4096, maxSafeTokens: 1024 }],
  [8, { contextSize: 4096, maxTokens: 1024, maxContextSize: 8192, maxSafeTokens: 2048 }],
  [12, { contextSize: 4096, maxTokens: 2048, maxContextSize: 8192, maxSafeTokens: 4096 }],
];
const largestTierConfig: TierConfig = {
  contextSize: 8192,
  maxTokens: 4096,
  maxContextSize: 16384,
  maxSafeTokens: 4096,
};

export function tierConfigFor(totalRamGB: number): TierConfig {
  // The rows must stay in ascending order, since the first bound that holds wins: 6.01 fails 4 and
  // 6 and takes the 8 GiB row. Above 12 nothing matches and the largest configuration applies.
  return tierConfigs.find(([maxGiB]) => totalRamGB <= maxGiB)?.[1] ?? largestTierConfig;
}

/** The tier name; the 8-12 GiB band of the configuration is "ultra" too. */
export function tierFor(totalRamGB: number): DeviceTier {
  // These bounds repeat the first three of `tierConfigs`; a change to one needs the same change in
  // the other, or the tier name and the limits drift apart.
  if (totalRamGB <= 4) {
    return 'low';
  }
  if (totalRamGB <= 6) {
    return 'mid';
  }
  return totalRamGB <= 8 ? 'high' : 'ultra';
}

/** The device profile: RAM, tier and SoC, with the limits derived from the RAM. */
export class DeviceInfoService {
  /** GiB. */
  readonly totalRamGB = new Observable(0);
  /** GiB, at the last refresh. */
  readonly availableRamGB = new Observable(0);
  /** Set once by `init`; later refreshes leave it. */
  readonly tier = new Observable<DeviceTier | ''>('');
  readonly isTensorSoC = new Observable(false);
  readonly socFamily = new Observable(SocFamily.unknown);
  readonly socHardware = new Observable('');
  /** Everything above with the derived limits, as one value; set after every read. */
  readonly profile = new Observable<DeviceProfileWire>(this._profile());

  constructor(private readonly sources: DeviceInfoSources = defaultDeviceInfoSources()) {}

  async init(): Promise<DeviceInfoService> {
    // The RAM must be in before the tier is chosen; at its starting value of 0 every device would
    // be "low".
    await this.refreshMemoryInfo();
    this.tier.value = tierFor(this.totalRamGB.value);
    // The refresh built its profile while the tier was still unset, so it is built again with the
    // tier and its description.
    this.profile.value = this._profile();
    console.log(
      `[DeviceInfo] RAM: ${this.totalRamGB.value.toFixed(1)}GB total, ` +
        `${this.availableRamGB.value.toFixed(1)}GB available, tier: ${this.tier.value}, ` +
        `tensor: ${this.isTensorSoC.value}`,
    );
    return this;
  }

  getDeviceInfo(): Promise<DeviceInfoMap> {
    return getDeviceInfo(this.sources);
  }

  /** Reads the device again and sets everything but the tier. */
  async refreshMemoryInfo(): Promise<void> {
    // Typed as possibly missing and unknown, so each field has to be checked below before it is
    // used.
    const info: Partial<Record<keyof DeviceInfoMap, unknown>> = await this.getDeviceInfo();
    // The reader already supplies 4.0 and 2.0 GiB when a read fails; this 0 applies when the map
    // itself holds no finite number.
    this.totalRamGB.value = realOr(info.totalRamGB, 0);
    this.availableRamGB.value = realOr(info.availableRamGB, 0);
    this.isTensorSoC.value = realOr(info.isTensorSoC, 0.0) > 0.5;
    const position = Math.trunc(realOr(info.socFamily, SocFamily.unknown));
    // Keeps the position within the enumeration: 12 becomes 8 (unknown) and -3 becomes 0 (apple).
    // This relies on `unknown` being the last member, as any member placed after it would be
    // clamped back to it.
    this.socFamily.value = Math.min(Math.max(position, 0), SocFamily.unknown);
    this.socHardware.value = typeof info.socHardware === 'string' ? info.socHardware : '';
    // Comes last because the profile is a snapshot of the values set above.
    this.profile.value = this._profile();
  }

  /**
   * Also runs as the initial value of `profile`, before the constructor body, so each field it
   * reads has to be declared above that one. The family travels by name, not by position.
   */
  private _profile(): DeviceProfileWire {
    return {
      tier: this.tier.value,
      tierDescription: this.tierDescription,
      totalRamGB: this.totalRamGB.value,
      availableRamGB: this.availableRamGB.value,
      recommendedContextSize: this.recommendedContextSize,
      recommendedMaxTokens: this.recommendedMaxTokens,
      maxSafeContextSize: this.maxSafeContextSize,
      maxSafeTokens: this.maxSafeTokens,
      socFamily: SocFamily[this.socFamily.value] ?? 'unknown',
    };
  }

  get recommendedContextSize(): number {
    return tierConfigFor(this.totalRamGB.value).contextSize;
  }

  get recommendedMaxTokens(): number {
    return tierConfigFor(this.totalRamGB.value).maxTokens;
  }

  get maxSafeContextSize(): number {
    return tierConfigFor(this.totalRamGB.value).maxContextSize;
  }

  get maxSafeTokens(): number {
    return tierConfigFor(this.totalRamGB.value).maxSafeTokens;
  }

  get tierDescription(): string {
    const ram = this.totalRamGB.value.toFixed(1);
    switch (this.tier.value) {
      case 'low':
        return `⚠️ Low RAM (${ram}GB) — Use small models only`;
      case 'mid':
        return `💻 Mid-range (${ram}GB) — Good for 1-3B models`;
      case 'high':
        return `💪 High-end (${ram}GB) — Can run 3-7B models`;
      case 'ultra':
        return `🚀 Ultra (${ram}GB) — Full performance mode`;
      default:
        // Reached while the tier is still the empty string, that is before `init` has set it.
        return `💻 ${ram}GB RAM detected`;
    }
  }
}

/**
 * Turns away NaN and infinities as well as other types. A NaN RAM would fail every `<=` test and
 * so end up with the largest limits and the tier "ultra".
 */
function realOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}
